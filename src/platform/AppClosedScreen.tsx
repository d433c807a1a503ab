import { Box, Button, Typography } from '@mui/material';
import { useScreenHeading } from './screenHeading';

/**
 * What a browser tab shows once the user has chosen to close the app: a page cannot close its own
 * tab, so the app steps aside instead and offers a way back in.
 */
export function AppClosedScreen() {
  const heading = useScreenHeading<HTMLHeadingElement>('The app is closed');
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography
        ref={heading}
        component="h1"
        sx={{ fontSize: '1.375rem', fontWeight: 'bold', color: '#34495E' }}
      >
        The app is closed
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>You can close this tab now.</Typography>
      <Button variant="outlined" onClick={() => window.location.reload()}>
        Open again
      </Button>
    </Box>
  );
}
