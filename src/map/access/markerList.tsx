import { Box } from '@mui/material';
import {
  type MouseEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { VISUALLY_HIDDEN } from '../../platform/liveAnnouncer';
import type { Observable } from '../../shared/observable';
import { useObservable } from '../../shared/useObservable';

/**
 * The markers in view, in reading order, as the list shows them: copied out of the marker list
 * they were read from, so that they stay whole while the map moves on and its markers are
 * rebuilt.
 */
export interface MarkersInView {
  /** How many markers are in view. */
  readonly count: number;
  /** The names of the first of them in reading order, at most `MARKER_LIST_LIMIT`. */
  readonly labels: readonly string[];
  /** Chooses the marker of row `row`, as a tap on it would. */
  activate(row: number): void;
}

export const NO_MARKERS_IN_VIEW: MarkersInView = { count: 0, labels: [], activate: () => {} };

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
  const { count, labels, activate } = useObservable(inView);
  // One handler for every row, the same in every render: a new one per row and render had
  // React set hundreds of listeners again after each move.
  const latest = useRef(activate);
  latest.current = activate;
  const onRow = useCallback((event: MouseEvent<HTMLButtonElement>) => {
    latest.current(Number(event.currentTarget.dataset.row));
  }, []);
  const wanted = Math.min(labels.length, MARKER_LIST_LIMIT);
  const rows = useGrowingRows(wanted);
  const shown = labels.slice(0, rows);
  return (
    <Box sx={VISUALLY_HIDDEN}>
      <ul aria-label="Poles and clusters in view">
        {shown.map((label, row) => (
          // Keyed by place in the list: a rebuilt list relabels its buttons in place. Keyed by
          // marker, a pan would move most rows to new places in reading order, and moving
          // hundreds of DOM nodes froze a slow phone for a quarter of a second; as it is, a
          // marker that keeps its place keeps its button, a screen reader's place on it too.
          // biome-ignore lint/suspicious/noArrayIndexKey: the place is the row's identity here.
          <li key={row}>
            <button type="button" tabIndex={-1} data-row={row} onClick={onRow}>
              {label}
            </button>
          </li>
        ))}
        {rows === wanted && count > wanted ? (
          <li>{`${count - wanted} more in view. Zoom in to list them.`}</li>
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
