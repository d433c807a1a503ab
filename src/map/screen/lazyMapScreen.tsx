import type { AuthState, AuthStateStream } from '../../backendClient/authStateStream';
import { LazyScreen, LazyScreenView } from '../../widgets/lazyScreen';

/**
 * The map screen and everything only it uses (Leaflet, the marker canvas, clustering, the tile
 * cache) form their own chunk, so that the login screen does not wait for them.
 */
const map = new LazyScreen(
  () => import('./MapScreen').then((module) => module.MapScreen),
  'The map',
);

export function preloadMapScreen(): Promise<unknown> {
  return map.preload();
}

export function LazyMapScreen() {
  return <LazyScreenView screen={map} />;
}

/**
 * Fetches the map chunk in the background as soon as someone is signed in, so that opening the
 * map never waits for the network. Returns the unsubscribe function.
 */
export function preloadMapScreenOnSignIn(states: AuthStateStream): () => void {
  let started = false;
  const onState = (state: AuthState | null) => {
    if (started || !state?.session) return;
    started = true;
    preloadMapScreen().catch((error: unknown) => {
      // Opening the map tries again; until then there is nothing to tell the user.
      started = false;
      console.warn('The map could not be fetched in advance:', error);
    });
  };
  onState(states.latest);
  return states.subscribe(onState);
}
