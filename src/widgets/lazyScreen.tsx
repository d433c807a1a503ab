import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { useNavigator } from '../platform/navigation';

/**
 * A screen whose code is a chunk of its own, kept out of the start-up script and fetched on
 * demand or in advance. Once fetched, the component is kept so that the screen renders at once,
 * without a loading frame. Lives as long as the app.
 */
export class LazyScreen {
  private _loaded: ComponentType | null = null;

  /** `name` starts the failure message: "The map could not be loaded. …". */
  constructor(
    private readonly _load: () => Promise<ComponentType>,
    readonly name: string,
  ) {}

  /** The component, once fetched. */
  get loaded(): ComponentType | null {
    return this._loaded;
  }

  /** Fetches the chunk (at most once; after a failure the next call tries again). */
  async preload(): Promise<ComponentType> {
    this._loaded ??= await this._load();
    return this._loaded;
  }
}

/** Shows the screen; until its chunk is here a spinner, and after a failure another try. */
export function LazyScreenView({ screen }: { screen: LazyScreen }): ReactElement {
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState<{ component: ComponentType } | null>(() =>
    screen.loaded ? { component: screen.loaded } : null,
  );
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Runs again when "Try again" clears a failure.
    if (loaded || failed) return;
    let live = true;
    screen.preload().then(
      (component) => {
        if (live) setLoaded({ component });
      },
      (error: unknown) => {
        console.error(`${screen.name} could not be loaded:`, error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [screen, loaded, failed]);

  if (loaded) return <loaded.component />;
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {failed ? (
        <Stack spacing={2} sx={{ alignItems: 'center', px: 4, textAlign: 'center' }}>
          <Typography role="alert">
            {`${screen.name} could not be loaded. Check the connection and try again.`}
          </Typography>
          <Stack direction="row" spacing={2}>
            {navigator.depth > 1 && (
              <Button variant="outlined" onClick={() => navigator.pop()}>
                Back
              </Button>
            )}
            <Button variant="contained" onClick={() => setFailed(false)}>
              Try again
            </Button>
          </Stack>
        </Stack>
      ) : (
        <CircularProgress aria-label="Loading" />
      )}
    </Box>
  );
}
