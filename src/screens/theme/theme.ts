/*
 * Turns the palette of one mode into a MUI theme, so that MUI's components and the app's own
 * screens draw from the same colours. The whole palette also travels on the theme as `app`, which
 * the type additions here make known to TypeScript and which `statusColours` reads back.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { appPalette, LIGHT_STATUS, type AppPalette, type Mode, type StatusColours } from './palette.js';

declare module '@mui/material/styles' {
  // Merges with MUI's own interface, so `theme.app` type-checks wherever a theme is used. The type
  // promises the field, but a theme built by a plain `createTheme` call lacks it at run time.
  interface Theme {
    /** The app's own colour roles beside MUI's palette. */
    app: AppPalette;
  }
  // Optional here, so that `createTheme` calls that know nothing of the app's palette still
  // compile.
  interface ThemeOptions {
    app?: AppPalette;
  }
}

export const FONT_FAMILY = '"Public Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export function createAppTheme(mode: Mode, direction: 'ltr' | 'rtl'): Theme {
  const p = appPalette(mode);
  // `createTheme` carries keys it does not know, such as `app`, over to the theme. Paper's
  // background image is switched off because MUI lays a lightening overlay on raised surfaces in
  // dark mode, which would shift the container colours set below.
  return createTheme({
    direction,
    app: p,
    palette: {
      mode,
      primary: { main: p.primary, contrastText: p.onPrimary },
      error: { main: p.error },
      success: { main: p.status.positive },
      warning: { main: p.status.warning },
      info: { main: p.status.information },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.onSurface, secondary: p.onSurfaceVariant },
      divider: p.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      // A clear ring on whatever the keyboard reaches; lines and menu entries draw it inside.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: `2px solid ${p.primary}`, outlineOffset: 2 } } },
      },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: p.surface, color: p.onSurface, borderBottom: `1px solid ${p.outlineVariant}` },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: p.surfaceContainerHigh } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: p.surfaceContainer } } },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: p.surfaceContainerHigh } } },
      MuiPopover: { styleOverrides: { paper: { backgroundColor: p.surfaceContainerHigh } } },
      MuiCard: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: { root: { borderColor: p.outlineVariant } },
      },
      MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { borderRadius: 20 } } },
      MuiTooltip: { defaultProps: { enterDelay: 400 } },
    },
  });
}

/** The status colours of the theme; the light ones where a theme has none. */
export function statusColours(theme: Theme): StatusColours {
  // The `?.` matters despite the type: a theme without `app` gets the light colours, even in dark
  // mode.
  return theme.app?.status ?? LIGHT_STATUS;
}
