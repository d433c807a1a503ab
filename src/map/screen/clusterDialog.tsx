import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
} from '@mui/material';
import { type ReactElement, useRef } from 'react';
import type { PoleData } from '../../data/records';
import { useObservable } from '../../shared/useObservable';
import type { MapScreenModel } from '../state/mapScreenModel';
import { clusterRowTitleText, clusterTitleText, coordinatesText } from '../text/format';
import { withWholePoleNumber } from './poleNumberText';

/** Choosing a pole of a cluster shows it at this zoom. */
export const CLUSTER_ROW_ZOOM = 15;

/** The list of a cluster's poles; a row selects its pole and moves the map to it. */
export function ClusterDialog({ state }: { state: MapScreenModel }): ReactElement {
  const dialog = useObservable(state._dialog);
  const open = dialog?.kind === 'cluster';
  // The closing dialog fades out with the rows it had.
  const lastPoles = useRef<readonly PoleData[]>([]);
  if (dialog?.kind === 'cluster') lastPoles.current = dialog.poles;
  const poles = lastPoles.current;

  const choose = (pole: PoleData) => {
    state._closeDialog();
    state._onPoleTap(pole);
    state._moveTo(pole.position, CLUSTER_ROW_ZOOM);
  };

  return (
    <Dialog open={open} onClose={() => state._closeDialog()} aria-labelledby="cluster-title">
      <DialogTitle id="cluster-title">{clusterTitleText(poles.length)}</DialogTitle>
      <DialogContent sx={{ px: 1, display: 'flex', flexDirection: 'column' }}>
        {/* 200 px high at the usual text size, growing with the text; on a low screen it gives
            way, so the title, the rows and "Close" all stay in the dialog the screen allows. */}
        <Box
          sx={{
            width: 300,
            maxWidth: '100%',
            height: '12.5rem',
            minHeight: 0,
            flexShrink: 1,
            overflowY: 'auto',
          }}
        >
          <List dense disablePadding>
            {poles.map((pole, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a cluster's rows never change order, and pole ids need not be unique
              <ListItem key={index} disablePadding>
                <ListItemButton onClick={() => choose(pole)}>
                  <ListItemText
                    primary={withWholePoleNumber(
                      clusterRowTitleText(pole.poleNumber),
                      pole.poleNumber,
                    )}
                    secondary={coordinatesText(pole.position)}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state._closeDialog()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
