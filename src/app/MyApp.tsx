import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo } from 'react';
import { createAppTheme } from './theme';

export const APP_TITLE = 'OHE Field';

/** The root application object: theme, locale and the first screen. */
export function MyApp() {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100dvh' }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    </ThemeProvider>
  );
}
