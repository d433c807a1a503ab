import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo } from 'react';
import { AuthWrapper } from '../auth/AuthWrapper';
import { GATE_ROUTE, SessionRedirects } from '../auth/SessionRedirects';
import { NavigationStack, route } from '../platform/navigation';
import { ToastProvider } from '../platform/toast';
import { createAppTheme } from './theme';

/** The one locale the app is written for. */
export const APP_LOCALE = 'en-US';

const _home = route(GATE_ROUTE, () => <AuthWrapper />);

/** The root application object: Material 3 theme from the deep purple seed, toasts, the stack. */
export function MyApp() {
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastProvider>
        <NavigationStack initial={_home}>
          <SessionRedirects />
        </NavigationStack>
      </ToastProvider>
    </ThemeProvider>
  );
}
