// The application frame every screen is drawn in: the app's theme (with the toolkit's own texts in the
// device's language among those offered), the baseline styles and the style cache (style-cache.ts).
// The app's own texts stay French.
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { muiScanTheme, pickToolkitLocale } from './mui-theme.ts';
import { styleCache } from './style-cache.ts';
import './fonts.ts';

function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <CacheProvider value={styleCache}>
      <ThemeProvider theme={muiScanTheme(pickToolkitLocale(deviceLanguages()))}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}
