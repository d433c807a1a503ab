import { useEffect } from 'react';
import { authLinkFailures, authStates } from '../backendClient/supabaseConfig';
import { route, useNavigatorStore } from '../platform/navigation';
import { useToast } from '../platform/toast';
import { isExpiredLinkFailure, LINK_EXPIRED_TEXT } from './authFailureText';
import { LoginPage } from './LoginPage';
import { NewPasswordPage } from './NewPasswordPage';

/**
 * App-wide reactions to authentication states, wherever the user is: every sign-out leaves the
 * user on a login screen alone, and a recovery link that arrives while the app runs (Android app
 * links) opens the new-password form. The gate shows that form itself while it is on top.
 * A link that came too late is told of in a toast, over whichever screen the user is on.
 */
export function SessionRedirects() {
  const store = useNavigatorStore();
  const showToast = useToast();
  useEffect(
    function tellOfExpiredLinks() {
      return authLinkFailures().listen((failure) => {
        if (isExpiredLinkFailure(failure)) showToast(LINK_EXPIRED_TEXT);
      });
    },
    [showToast],
  );
  useEffect(
    function followSessionEnds() {
      return authStates().subscribe(({ event }) => {
        if (event === 'SIGNED_OUT') {
          store.reset(route('LoginPage', () => <LoginPage />));
        } else if (event === 'PASSWORD_RECOVERY') {
          const top = store.entries[store.entries.length - 1];
          if (top.name !== GATE_ROUTE) {
            store.reset(route('NewPasswordPage', () => <NewPasswordPage />));
          }
        }
      });
    },
    [store],
  );
  return null;
}

/** The route name of the session gate at the bottom of the stack. */
export const GATE_ROUTE = 'AuthWrapper';
