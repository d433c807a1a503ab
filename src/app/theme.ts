import { createTheme, type Theme } from '@mui/material/styles';
import { FOCUS_RING_STYLES } from '../shared/focusRing';

export const SEED_COLOR = '#673AB7';

export interface MaterialScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  inversePrimary: string;
}

/**
 * The light Material 3 colour scheme that material-color-utilities generates from the seed colour
 * (`theme.test.ts` generates it again and compares). Kept as values so that the start-up script
 * does not carry the colour library (a twentieth of it) for sixteen colours that only change
 * with the seed.
 */
export const LIGHT_SCHEME: MaterialScheme = {
  primary: '#6f43c0',
  onPrimary: '#ffffff',
  primaryContainer: '#ebddff',
  onPrimaryContainer: '#250059',
  secondary: '#635b70',
  onSecondary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  background: '#fffbff',
  onBackground: '#1d1b1e',
  surface: '#fffbff',
  onSurface: '#1d1b1e',
  surfaceVariant: '#e7e0eb',
  onSurfaceVariant: '#49454e',
  outline: '#7a757f',
  inversePrimary: '#d3bbff',
};

declare module '@mui/material/styles' {
  interface Theme {
    scheme: MaterialScheme;
  }
  interface ThemeOptions {
    scheme?: MaterialScheme;
  }
}

export function createAppTheme(): Theme {
  const scheme = LIGHT_SCHEME;
  return createTheme({
    scheme,
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
      // Material 3 labels are sentence case, and the app's button texts are shown as written.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: FOCUS_RING_STYLES },
      // A dialog's answers are tapped in a hurry, often with gloves: each a full 48 px high and
      // 16 px clear of the next, so "Yes" (which may close the app) is not hit for "No".
      MuiDialogActions: {
        styleOverrides: {
          root: {
            gap: '16px',
            '& > :not(style) ~ :not(style)': { marginLeft: 0 },
            '& .MuiButton-root': { minHeight: 48, minWidth: 64 },
          },
        },
      },
    },
  });
}
