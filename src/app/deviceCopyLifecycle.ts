import type { AuthStateStream } from '../backendClient/authStateStream';

/**
 * The device copy of the network belongs to a session: it goes at every sign-out (the user's
 * own, or a session the backend ended), and a start without a session finds none left over.
 * Returns the unsubscribe.
 */
export function clearCopyWithoutSession(
  states: AuthStateStream,
  deleteCopy: () => Promise<void>,
): () => void {
  const clear = () => {
    deleteCopy().catch((error: unknown) => {
      console.error('The saved network data could not be deleted:', error);
    });
  };
  if (states.latest !== null && states.latest.session === null) clear();
  return states.subscribe(({ event, session }) => {
    if (event === 'SIGNED_OUT' || session === null) clear();
  });
}
