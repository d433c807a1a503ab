import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { VISUALLY_HIDDEN } from '../platform/liveAnnouncer';
import type { Observable } from '../shared/observable';
import { useObservable } from '../shared/useObservable';
import type { KeyboardMarkers } from './markerKeyboard';

/** The markers in view and their reading order, as the list shows them. */
export interface MarkersInView {
  readonly markers: KeyboardMarkers;
  readonly order: readonly number[];
}

/** Beyond this many the list stops and says how many more there are. */
export const MARKER_LIST_LIMIT = 500;

/**
 * The markers in view, in reading order, as a list of buttons that only screen readers show:
 * a TalkBack user swipes through the poles and clusters the canvas draws and double-taps one to
 * choose it, as a tap would. The buttons are out of the Tab order (the map's arrow keys serve
 * the keyboard).
 */
export function MarkerList({ inView }: { inView: Observable<MarkersInView> }): ReactElement {
  const { markers, order } = useObservable(inView);
  const shown = order.slice(0, MARKER_LIST_LIMIT);
  return (
    <Box sx={VISUALLY_HIDDEN}>
      <ul aria-label="Poles and clusters in view">
        {shown.map((index) => (
          <li key={`${index} ${markers.key(index)}`}>
            <button type="button" tabIndex={-1} onClick={() => markers.activate(index)}>
              {markers.label(index)}
            </button>
          </li>
        ))}
        {order.length > shown.length ? (
          <li>{`${order.length - shown.length} more in view. Zoom in to list them.`}</li>
        ) : null}
      </ul>
    </Box>
  );
}
