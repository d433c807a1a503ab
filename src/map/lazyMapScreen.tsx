import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import type { AuthState, AuthStateStream } from '../app/authStateStream';
import { useNavigator } from '../platform/navigation';

type MapScreenModule = typeof import('./MapScreen');

/**
 * The map screen and everything only it uses (Leaflet, the marker canvas, clustering, the tile
 * cache) form their own chunk, so the login screen does not wait for them. Once loaded, the module
 * is kept here so that opening the map renders it at once, without a loading frame.
 */
let loaded: MapScreenModule | null = null;

/** Fetches the map chunk (at most once; a failed fetch is tried again on the next call). */
export async function preloadMapScreen(): Promise<MapScreenModule> {
  loaded ??= await import('./MapScreen');
  return loaded;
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

/** The map screen, from the map chunk; says so and offers another try when it cannot be fetched. */
export function LazyMapScreen(): ReactElement {
  const navigator = useNavigator();
  const [screen, setScreen] = useState<MapScreenModule | null>(loaded);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Runs again when a failure is cleared by "Try again".
    if (screen || failed) return;
    let live = true;
    preloadMapScreen().then(
      (module) => {
        if (live) setScreen(module);
      },
      (error: unknown) => {
        console.error('The map could not be loaded:', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen, failed]);

  if (screen) return <screen.MapScreen />;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {failed ? (
        <Stack spacing={2} sx={{ alignItems: 'center', px: 4, textAlign: 'center' }}>
          <Typography role="alert">
            The map could not be loaded. Check the connection and try again.
          </Typography>
          <Stack direction="row" spacing={2}>
            <Button variant="outlined" onClick={() => navigator.pop()}>
              Back
            </Button>
            <Button variant="contained" onClick={() => setFailed(false)}>
              Try again
            </Button>
          </Stack>
        </Stack>
      ) : (
        <CircularProgress aria-label="Loading map" />
      )}
    </Box>
  );
}
