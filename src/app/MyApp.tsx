/*
 * Composes the app's root from nested providers: theme outermost, then toasts, the signed-in home
 * route and the navigation stack. The stack starts on the gate route, which shows AuthWrapper, and
 * SessionRedirects is rendered inside it, within reach of all these providers.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useMemo } from 'react';
import { AuthWrapper } from '../auth/AuthWrapper';
import { GATE_ROUTE, SessionRedirects } from '../auth/SessionRedirects';
import { SignedInHomeProvider } from '../auth/signedInHome';
import { NavigationStack, route } from '../platform/navigation';
import { ToastProvider } from '../platform/toast';
import { LazyRoleSelectionPage } from '../screens/signedInScreens';
import { createAppTheme } from './theme';

/** The one locale the app is written for. */
export const APP_LOCALE = 'en-US';

/**
 * Both routes are created once, at module load, so a new render of MyApp hands the provider and
 * the stack the same objects.
 */
const _home = route(GATE_ROUTE, () => <AuthWrapper />);
const _signedInHome = route('RoleSelectionPage', () => <LazyRoleSelectionPage />);

/** The root application object: Material 3 theme from the deep purple seed, toasts, the stack. */
export function MyApp() {
  // The empty dependency list keeps one theme object across renders, so theme consumers are not
  // updated needlessly.
  const theme = useMemo(createAppTheme, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ToastProvider>
        <SignedInHomeProvider value={_signedInHome}>
          <NavigationStack initial={_home}>
            <SessionRedirects />
          </NavigationStack>
        </SignedInHomeProvider>
      </ToastProvider>
    </ThemeProvider>
  );
}
