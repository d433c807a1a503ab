import LogoutIcon from '@mui/icons-material/Logout';
import { Box, IconButton, Stack, Tooltip } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { AuthService } from '../auth/AuthService';
import { authFailureText } from '../auth/authFailureText';
import { useAppExit } from '../platform/appExit';
import { route, useBackGuard, useNavigator } from '../platform/navigation';
import { useToast } from '../platform/toast';
import { SlateTopBar } from '../widgets/SlateTopBar';
import { ActionsPage } from './ActionsPage';
import { ExitAppDialog } from './ExitAppDialog';
import { LargeMenuButton } from './LargeMenuButton';

type DialogResult = boolean | undefined;

/** This page as a route: where the actions page's back button returns to. */
const ROLE_SELECTION_ROUTE = route('RoleSelectionPage', () => <RoleSelectionPage />);

/** The first screen of a signed-in user: the choice of working role, logout and the exit question. */
export function RoleSelectionPage() {
  const navigator = useNavigator();
  const showToast = useToast();
  const exitApp = useAppExit();
  const [exitDialogOpen, setExitDialogOpen] = useState(false);
  const closeExitDialog = useRef<((result: DialogResult) => void) | null>(null);

  const _navigateToActionsPage = (role: string) =>
    navigator.replace(
      route('ActionsPage', () => <ActionsPage role={role} roleSelection={ROLE_SELECTION_ROUTE} />),
    );

  const _handleLogout = async () => {
    try {
      await AuthService.signOut();
      showToast('Logged out successfully');
    } catch (error) {
      showToast(`Error logging out: ${authFailureText(error)}`);
    }
  };

  const _showExitDialog = useCallback(async () => {
    const result = await new Promise<DialogResult>((resolve) => {
      closeExitDialog.current = (value) => {
        closeExitDialog.current = null;
        setExitDialogOpen(false);
        resolve(value);
      };
      setExitDialogOpen(true);
    });
    if (result === true) await exitApp();
  }, [exitApp]);

  // The page is never popped by a back press: the first press asks, one while asking dismisses.
  useBackGuard(
    useCallback(() => {
      if (closeExitDialog.current) closeExitDialog.current(undefined);
      else void _showExitDialog();
    }, [_showExitDialog]),
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <SlateTopBar
        title="Select Role"
        trailing={
          <Tooltip title="Logout">
            <IconButton sx={{ color: '#FFFFFF', p: 1.5 }} onClick={() => void _handleLogout()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {/* Centred by margins, not by alignment: content taller than the screen (large text) must
          stay reachable by scrolling instead of reaching above the top. */}
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowY: 'auto', px: 4 }}
      >
        <Stack spacing={3} sx={{ width: '100%', py: 3, my: 'auto' }}>
          <LargeMenuButton onClick={() => _navigateToActionsPage('Field Staff')}>
            Field Staff
          </LargeMenuButton>
          <LargeMenuButton onClick={() => _navigateToActionsPage('Supervisor')}>
            Supervisor
          </LargeMenuButton>
        </Stack>
      </Box>
      <ExitAppDialog
        open={exitDialogOpen}
        onClose={(result) => closeExitDialog.current?.(result)}
      />
    </Box>
  );
}
