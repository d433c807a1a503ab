import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AuthState } from '../backendClient/authStateStream';
import { authStates } from '../backendClient/supabaseConfig';
import { useNavigator, usePageActive } from '../platform/navigation';
import { LoginPage } from './LoginPage';
import { NewPasswordPage } from './NewPasswordPage';
import { useSignedInHome } from './signedInHome';

/** Whether the gate should offer the new-password form, given what it has seen so far. */
function _isRecovering(state: AuthState | null, wasRecovering: boolean): boolean {
  if (!state?.session) return false;
  return state.event === 'PASSWORD_RECOVERY' || wasRecovering;
}

/**
 * The session gate, the app's home screen: its body follows the authentication states (spinner,
 * login, role selection, or the new-password form after a recovery link), and while it is still
 * on the stack it replaces the top page with role selection on a sign-in.
 */
export function AuthWrapper() {
  const stream = authStates();
  const navigator = useNavigator();
  const home = useSignedInHome();
  const isActive = usePageActive();
  const state = useSyncExternalStore(
    (listener) => stream.subscribe(listener),
    () => stream.latest,
  );
  const [seen, setSeen] = useState(state);
  const [recovering, setRecovering] = useState(() => _isRecovering(state, false));
  if (seen !== state) {
    setSeen(state);
    setRecovering(_isRecovering(state, recovering));
  }

  useEffect(
    function _initializeAuth() {
      return stream.subscribe(({ event, session }) => {
        if (!isActive()) return;
        if (event === 'SIGNED_IN' && session) {
          navigator.replace(home);
        }
      });
    },
    [stream, navigator, isActive, home],
  );

  if (!state) {
    return (
      <Box
        component="main"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100dvh' }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (!state.session) return <LoginPage />;
  if (recovering) return <NewPasswordPage />;
  return home.build();
}
