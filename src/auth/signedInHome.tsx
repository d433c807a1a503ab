import { createContext, useContext } from 'react';
import type { Route } from '../platform/navigation';

/**
 * Where a sign-in leads: the first signed-in screen, as a route. The app hands it in, so that the
 * account pages need not import the signed-in screens, which use the account services in turn.
 */
const SignedInHomeContext = createContext<Route | null>(null);

export const SignedInHomeProvider = SignedInHomeContext.Provider;

export function useSignedInHome(): Route {
  const home = useContext(SignedInHomeContext);
  if (home === null) throw new Error('useSignedInHome needs a SignedInHomeProvider above it');
  return home;
}
