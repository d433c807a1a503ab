import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { LazyMapScreen } from '../map/screen/lazyMapScreen';
import { type Route, route, useNavigator } from '../platform/navigation';
import { SlateTopBar } from '../widgets/SlateTopBar';
import { LargeMenuButton } from './LargeMenuButton';
import { MaintenanceChecklistPage } from './MaintenanceChecklistPage';
import { MyHomePage } from './MyHomePage';

/**
 * The home menu for one working role. It sets no back guard: it is the only page beneath the
 * tools, so a system back press here leaves the app the platform's usual way. Its back button
 * goes to `roleSelection`, which the role selection page hands it, so neither page's module
 * imports the other's.
 */
export function ActionsPage({ role, roleSelection }: { role: string; roleSelection: Route }) {
  const navigator = useNavigator();

  const _openRoleSelection = () => navigator.replace(roleSelection);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <SlateTopBar
        title="Home"
        leading={
          <IconButton
            aria-label="Back"
            sx={{ color: '#FFFFFF', p: 1.5 }}
            onClick={_openRoleSelection}
          >
            <ArrowBackIcon />
          </IconButton>
        }
      />
      {/* Centred by margins, not by alignment: content taller than the screen (large text) must
          stay reachable by scrolling instead of reaching above the top. */}
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowY: 'auto', px: 4 }}
      >
        <Stack sx={{ width: '100%', py: 3, my: 'auto' }}>
          <Typography
            component="h2"
            sx={{
              textAlign: 'center',
              color: '#34495E',
              fontSize: '1.625rem',
              fontWeight: 'bold',
              overflowWrap: 'anywhere',
            }}
          >
            {`Welcome, ${role}!`}
          </Typography>
          <Box sx={{ height: 50 }} />
          <LargeMenuButton
            onClick={() => navigator.push(route('MapScreen', () => <LazyMapScreen />))}
          >
            View Map
          </LargeMenuButton>
          <Box sx={{ height: 24 }} />
          <LargeMenuButton
            onClick={() =>
              navigator.push(route('MaintenanceChecklistPage', () => <MaintenanceChecklistPage />))
            }
          >
            Maintenance Checklist
          </LargeMenuButton>
          <Box sx={{ height: 24 }} />
          <LargeMenuButton
            onClick={() =>
              navigator.push(route('MyHomePage', () => <MyHomePage title="Inspection History" />))
            }
          >
            Inspection History
          </LargeMenuButton>
        </Stack>
      </Box>
    </Box>
  );
}
