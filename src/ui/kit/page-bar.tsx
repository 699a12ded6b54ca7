// The bar at the top of a page pushed over the home screen: a back arrow, the page's title (with a
// subtitle under it when given), and room for actions at the end. Every pushed page uses it, so the
// back arrow is named and placed the same everywhere.
// Must stay true: the back arrow closes the page unless the page gives its own `onBack` (a form that
// asks before leaving); a disabled arrow does nothing.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { usePages } from './page-stack.tsx';

export interface PageBarProps {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  /** What the back arrow does instead of closing the page. */
  onBack?: () => void;
  backDisabled?: boolean;
}

export function PageBar({ title, subtitle, actions, onBack, backDisabled = false }: PageBarProps) {
  const pages = usePages();
  const heading = (
    <Typography component="h1" noWrap sx={{ flex: '1 1 auto', fontSize: 19, fontWeight: 600, lineHeight: subtitle === undefined ? undefined : 1.2 }}>
      {title}
    </Typography>
  );
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Retour">
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack ?? (() => pages.pop())} disabled={backDisabled}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        {subtitle === undefined ? (
          heading
        ) : (
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            {heading}
            <Typography noWrap sx={{ fontSize: 12, opacity: 0.9 }}>
              {subtitle}
            </Typography>
          </Box>
        )}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
