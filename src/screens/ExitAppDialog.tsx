import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';

/**
 * The "Exit App?" question. `onClose` receives true for "Yes", false for "No", and undefined
 * when the dialog is dismissed by a tap outside it (or by a back press, which its owner routes).
 */
export function ExitAppDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (result: boolean | undefined) => void;
}) {
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} aria-labelledby="exit-app-title">
      <DialogTitle id="exit-app-title">Exit App?</DialogTitle>
      <DialogContent>Are you sure you want to close the app?</DialogContent>
      <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none', fontSize: '0.9375rem' } }}>
        <Button onClick={() => onClose(false)}>No</Button>
        <Button onClick={() => onClose(true)}>Yes</Button>
      </DialogActions>
    </Dialog>
  );
}
