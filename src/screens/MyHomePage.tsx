/*
 * Draws a page around one piece of local state, a press count that starts at 0. A press on the
 * floating button updates that state, React renders again, and the output element shows the new
 * number. The title is used twice, as the heading's text and as the argument of the heading hook,
 * whose ref sits on the same element. The back button leaves through the navigator and passes no
 * result.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Fab, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { useScreenHeading } from '../platform/screenHeading';

/** A counter of button presses, shown under the given title; nothing is kept after closing. */
export function MyHomePage({ title }: { title: string }) {
  const navigator = useNavigator();
  // The count belongs to this mounted instance, so a page mounted anew starts again at 0.
  const [_counter, setCounter] = useState(0);
  const heading = useScreenHeading<HTMLHeadingElement>(title);

  // The updater form builds on the latest queued count. Two presses handled before a render take 4
  // to 6, while adding 1 to the rendered value would give 5 both times.
  const _incrementCounter = () => setCounter((count) => count + 1);

  // The column fills the visible height and the main box takes what the bar leaves, which centres
  // the text below the bar.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={(theme) => ({
          backgroundColor: theme.scheme.inversePrimary,
          color: theme.scheme.onSurface,
        })}
      >
        <Toolbar sx={{ gap: 1, py: 0.5 }}>
          <Tooltip title="Back">
            <IconButton
              edge="start"
              color="inherit"
              onClick={() => navigator.pop()}
              sx={{ p: 1.5 }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography
            ref={heading}
            component="h1"
            sx={{ fontSize: '1.375rem', minWidth: 0, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 2,
        }}
      >
        <Typography>You have pushed the button this many times:</Typography>
        {/* A status: each new count is read out as it changes, without moving the focus. */}
        <Typography variant="h4" component="output" aria-label="Count" aria-live="polite">
          {_counter}
        </Typography>
        <Tooltip title="Increment">
          <Fab
            aria-label="Increment"
            onClick={_incrementCounter}
            sx={(theme) => ({
              position: 'fixed',
              right: 16,
              bottom: 16,
              borderRadius: '16px',
              backgroundColor: theme.scheme.primaryContainer,
              color: theme.scheme.onPrimaryContainer,
              '&:hover': { backgroundColor: theme.scheme.primaryContainer },
            })}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}
