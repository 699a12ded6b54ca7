// Builds the MUI theme of the app from the theme data of the core (AppTheme.scanTheme), and picks the
// language of the toolkit's own texts. Must stay true: every colour, radius and border comes from the
// theme data, never a second literal here; the theme is built once per toolkit language; the app's own
// texts are French whatever the toolkit language is.

import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { AppTheme, type ScanTheme } from '../../core/theme/app-theme.ts';

/** The languages offered to the toolkit, in the order of preference when nothing else decides. */
export const toolkitLocales = ['fr-HT', 'fr-FR', 'en-US'] as const;
export type ToolkitLocale = (typeof toolkitLocales)[number];

/**
 * The offered language that follows the device's preferences: for each preferred language in turn,
 * an offered language with the same language and region, else the first offered with the same language;
 * French (Haiti) when none of them matches.
 */
export function pickToolkitLocale(preferred: readonly string[]): ToolkitLocale {
  for (const tag of preferred) {
    const [language = '', region = ''] = tag.replace('_', '-').split('-');
    const lang = language.toLowerCase();
    const exact = toolkitLocales.find((offered) => offered.toLowerCase() === `${lang}-${region.toLowerCase()}`);
    if (exact !== undefined) return exact;
    const sameLanguage = toolkitLocales.find((offered) => offered.startsWith(`${lang}-`));
    if (sameLanguage !== undefined) return sameLanguage;
  }
  return toolkitLocales[0];
}

/** The smallest hit area of a control a thumb uses, both ways, in CSS pixels. */
export const thumbTarget = 48;

/**
 * The toolkit's own French texts, for the components whose texts the app leaves to the toolkit. MUI's
 * frFR holds the same texts, but its module builds a French number formatter as it loads (for page
 * counts the app never shows), which costs every start tens of milliseconds before its first frame.
 */
const frenchToolkitTexts: Localization = {
  components: {
    MuiAlert: { defaultProps: { closeText: 'Fermer' } },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'Vider',
        closeText: 'Fermer',
        loadingText: 'Chargement…',
        noOptionsText: 'Pas de résultats',
        openText: 'Ouvrir',
      },
    },
    MuiBreadcrumbs: { defaultProps: { expandText: 'Montrer le chemin' } },
  },
};

const fontStack = (family: string) => `"${family}", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;

/** The MUI form of the given theme data. */
export function buildMuiTheme(data: ScanTheme, locale: ToolkitLocale = 'fr-HT'): Theme {
  const { colours, topBar, card, filledButton, outlinedButton, textField } = data;
  const buttonText = (style: typeof filledButton) => ({
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    borderRadius: style.radius,
  });
  return createTheme(
    {
      palette: {
        mode: data.brightness,
        primary: { main: colours.primary, contrastText: colours.onPrimary },
        secondary: { main: colours.secondary },
        // MUI has no tertiary role; the amber accent rides on "warning", which is what screens use it for.
        // Both roles mostly colour text (field messages, "Stock faible"): their text shades carry them, as
        // the bright tones read under 4.5:1 on the page background.
        warning: { main: colours.tertiary, dark: colours.warningText },
        error: { main: colours.errorText, light: colours.error },
        background: { default: colours.pageBackground, paper: colours.surface },
      },
      typography: {
        fontFamily: fontStack(data.fontFamily),
        button: { textTransform: 'none' },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            'html, body, #root': { height: '100%' },
            body: { backgroundColor: colours.pageBackground, overscrollBehaviorY: 'contain' },
            '#root': { display: 'flex', flexDirection: 'column' },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: topBar.elevation, position: 'static' },
          styleOverrides: {
            root: { backgroundColor: topBar.background, color: topBar.foreground, backgroundImage: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { justifyContent: topBar.centerTitle ? 'center' : 'flex-start' } },
        },
        MuiCard: {
          defaultProps: { elevation: card.elevation },
          styleOverrides: {
            root: {
              backgroundColor: card.background,
              borderRadius: card.radius,
              border: `${card.borderWidth}px solid ${card.borderColour}`,
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            // Every control a thumb uses offers at least 48 × 48 (text buttons and small ones included).
            root: { minHeight: thumbTarget },
            contained: {
              ...buttonText(filledButton),
              backgroundColor: filledButton.background ?? undefined,
              color: filledButton.foreground,
            },
            outlined: {
              ...buttonText(outlinedButton),
              color: outlinedButton.foreground,
              border: `${outlinedButton.borderWidth}px solid ${outlinedButton.borderColour}`,
              '&:hover': { border: `${outlinedButton.borderWidth}px solid ${outlinedButton.borderColour}` },
            },
          },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: thumbTarget, minHeight: thumbTarget } },
        },
        MuiMenu: {
          // A menu is drawn over the page, outside its landmarks: it is a named region of its own.
          defaultProps: { slotProps: { paper: { role: 'region', 'aria-label': 'Menu' } } },
        },
        MuiChip: {
          // A clickable chip is a switch under a thumb: as tall as any other target.
          styleOverrides: { clickable: { height: thumbTarget, borderRadius: thumbTarget / 2 } },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', fullWidth: true },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              minHeight: thumbTarget,
              backgroundColor: textField.fill,
              borderRadius: textField.radius,
              '& .MuiOutlinedInput-notchedOutline': {
                borderWidth: textField.restBorderWidth,
                borderColor: textField.restBorderColour,
              },
              '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
                borderColor: textField.restBorderColour,
              },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderWidth: textField.focusedBorderWidth,
                borderColor: textField.focusedBorderColour,
              },
            },
          },
        },
      },
    },
    locale.startsWith('en') ? {} : frenchToolkitTexts,
  );
}

const built = new Map<ToolkitLocale, Theme>();

/** `AppTheme.scanTheme` in MUI form, built once per toolkit language. */
export function muiScanTheme(locale: ToolkitLocale = 'fr-HT'): Theme {
  let theme = built.get(locale);
  if (theme === undefined) {
    theme = buildMuiTheme(AppTheme.scanTheme, locale);
    built.set(locale, theme);
  }
  return theme;
}
