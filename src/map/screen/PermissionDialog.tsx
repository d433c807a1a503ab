/*
 * A dialog without state of its own: it shows whatever `open` says and passes each choice to the
 * caller, which has to set `open` to false to close it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactElement } from 'react';

/** Explains why location is needed when the system will not ask for it again. */
export function PermissionDialog({
  open,
  onCancel,
  onOpenSettings,
}: {
  open: boolean;
  /**
   * Runs for Escape and a click on the backdrop as well as for "Cancel", through the dialog's
   * `onClose`.
   */
  onCancel: () => void;
  onOpenSettings: () => void;
}): ReactElement {
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="permission-dialog-title">
      <DialogTitle id="permission-dialog-title">Location Permission Required</DialogTitle>
      <DialogContent>
        This app needs location permission to show your position on the map and find nearby poles.
        Please enable location permission in your device settings.
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onOpenSettings}>Open Settings</Button>
      </DialogActions>
    </Dialog>
  );
}
