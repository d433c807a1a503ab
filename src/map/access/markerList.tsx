import { Box } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { VISUALLY_HIDDEN } from '../../platform/liveAnnouncer';
import type { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/useObservable';
import type { KeyboardMarkers } from './markerKeyboard';

/** The markers in view and their reading order, as the list shows them. */
export interface MarkersInView {
  readonly markers: KeyboardMarkers;
  readonly order: readonly number[];
}

/** Beyond this many the list stops and says how many more there are. */
export const MARKER_LIST_LIMIT = 500;

/**
 * Rows added per step while the list grows: hundreds of buttons styled and laid out in one frame
 * would hold up the map's first frames on a phone.
 */
export const MARKER_LIST_STEP = 100;

/**
 * The markers in view, in reading order, as a list of buttons that only screen readers show:
 * a TalkBack user swipes through the poles and clusters the canvas draws and double-taps one to
 * choose it, as a tap would. The buttons are out of the Tab order (the map's arrow keys serve
 * the keyboard). A list longer than it was grows a step of rows per frame.
 */
export function MarkerList({ inView }: { inView: Observable<MarkersInView> }): ReactElement {
  const { markers, order } = useObservable(inView);
  const wanted = Math.min(order.length, MARKER_LIST_LIMIT);
  const rows = useGrowingRows(wanted);
  const shown = order.slice(0, rows);
  return (
    <Box sx={VISUALLY_HIDDEN}>
      <ul aria-label="Poles and clusters in view">
        {shown.map((index, row) => (
          // Keyed by place in the list: a rebuilt list relabels its buttons in place. Keyed by
          // marker, a pan would move most rows to new places in reading order, and moving
          // hundreds of DOM nodes froze a slow phone for a quarter of a second; as it is, a
          // marker that keeps its place keeps its button, a screen reader's place on it too.
          // biome-ignore lint/suspicious/noArrayIndexKey: the place is the row's identity here.
          <li key={row}>
            <button type="button" tabIndex={-1} onClick={() => markers.activate(index)}>
              {markers.label(index)}
            </button>
          </li>
        ))}
        {rows === wanted && order.length > wanted ? (
          <li>{`${order.length - wanted} more in view. Zoom in to list them.`}</li>
        ) : null}
      </ul>
    </Box>
  );
}

/** Up to `wanted` rows: at once as many as were shown before, then a step more per frame. */
function useGrowingRows(wanted: number): number {
  const [grown, setGrown] = useState(0);
  useEffect(() => {
    if (grown >= wanted) return;
    const frame = requestAnimationFrame(() =>
      setGrown((rows) => Math.min(wanted, rows + MARKER_LIST_STEP)),
    );
    return () => cancelAnimationFrame(frame);
  }, [grown, wanted]);
  return Math.min(grown, wanted);
}
