/*
 * Draws a full-height page: a title bar and, centred in the space below, a progress ring. It takes
 * no props, holds no state and starts no loading, so the ring shows while it is mounted.
 */
import { AppBar, Box, CircularProgress, Toolbar, Typography } from '@mui/material';

/** The map of OHE poles and cable routes. */
export function MapScreen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static" sx={{ bgcolor: '#15314D', color: '#fff' }}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            OHE Poles Map
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    </Box>
  );
}
