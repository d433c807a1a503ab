import type { ScreenPoint } from '../drawing/markerHitTest';

/**
 * The markers as the keyboard sees them, by index: where each is on the map's container, what
 * it is called, what identifies it across rebuilds of the list, and what choosing it does.
 * `centres()` gives the centres for the view as it is when called (the map may have moved
 * since the list was made).
 */
export interface KeyboardMarkers {
  readonly count: number;
  centres(): (index: number) => ScreenPoint;
  label(index: number): string;
  key(index: number): string;
  activate(index: number): void;
}

export const NO_MARKERS: KeyboardMarkers = {
  count: 0,
  centres: () => () => ({ x: 0, y: 0 }),
  label: () => '',
  key: () => '',
  activate: () => {},
};

/** Markers whose centres differ by less than this in height read as one row. */
export const READING_ROW_PX = 24;

/**
 * The markers inside a view of `width` × `height` pixels, in reading order: rows from the top,
 * each from the left. A marker whose centre is outside the view is left out.
 */
export function readingOrder(
  markers: Pick<KeyboardMarkers, 'count' | 'centres'>,
  width: number,
  height: number,
): number[] {
  // Rows and x by marker index, so that the sort makes no object per marker.
  const rows = new Int32Array(markers.count);
  const xs = new Float64Array(markers.count);
  const inView: number[] = [];
  const centre = markers.centres();
  for (let i = 0; i < markers.count; i++) {
    const { x, y } = centre(i);
    if (x < 0 || y < 0 || x > width || y > height) continue;
    rows[i] = Math.floor(y / READING_ROW_PX);
    xs[i] = x;
    inView.push(i);
  }
  return inView.sort((a, b) => rows[a] - rows[b] || xs[a] - xs[b] || a - b);
}

/** What the map offers the keyboard besides its markers. */
export interface MapKeyboardActions {
  announce(text: string): void;
  /** Moves the view by this many pixels. */
  pan(dx: number, dy: number): void;
  /** Zooms in (+1) or out (-1) by one step, as the zoom buttons do. */
  zoom(step: number): void;
  /**
   * Makes the markers of a camera move still waiting for their frame now: a key pressed right
   * after a zoom key must move among the new zoom's markers, not the old ones.
   */
  catchUp?(): void;
}

/** Shift with an arrow key moves the map by this much, as Leaflet's own keyboard panning. */
export const KEYBOARD_PAN_PX = 80;

export const MAP_KEYBOARD_HINT =
  'Arrow keys move between the poles and clusters in view, Enter selects one. ' +
  'Shift and the arrow keys move the map, plus and minus zoom.';

/** The keys that move among or choose the markers drawn. */
const _READS_MARKERS: ReadonlySet<string> = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'Enter',
  ' ',
]);

const _ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * Keyboard access to the markers of a map drawn on a canvas: while `container` (the map) has
 * the focus, the arrow keys move a focus ring from marker to marker in reading order, Enter or
 * Space chooses the marked one, Escape lets go of it. Each move is announced. The ring follows
 * its marker while the map moves and through rebuilds of the marker list, by the marker's key.
 */
export class MarkerKeyboardFocus {
  private readonly _container: HTMLElement;
  private readonly _actions: MapKeyboardActions;
  private readonly _ring: HTMLElement;
  private _markers: KeyboardMarkers = NO_MARKERS;
  private _focusedKey: string | null = null;

  constructor(container: HTMLElement, ring: HTMLElement, actions: MapKeyboardActions) {
    this._container = container;
    this._ring = ring;
    this._actions = actions;
    this._ring.hidden = true;
    container.addEventListener('keydown', this._onKeyDown);
    container.addEventListener('blur', this._onBlur);
  }

  setMarkers(markers: KeyboardMarkers): void {
    this._markers = markers;
    this.reposition();
  }

  /** The marker the ring is on, as an index of the current list, or -1. */
  get focusedIndex(): number {
    if (this._focusedKey === null) return -1;
    for (let i = 0; i < this._markers.count; i++) {
      if (this._markers.key(i) === this._focusedKey) return i;
    }
    return -1;
  }

  /** Puts the ring where its marker now is; hides it when the marker is gone or out of view. */
  reposition(): void {
    const index = document.activeElement === this._container ? this.focusedIndex : -1;
    if (index < 0) {
      this._ring.hidden = true;
      return;
    }
    const { x, y } = this._markers.centres()(index);
    const { width, height } = this._size();
    this._ring.hidden = x < 0 || y < 0 || x > width || y > height;
    this._ring.style.transform = `translate(${x}px, ${y}px) translate(-50%, -50%)`;
  }

  dispose(): void {
    this._container.removeEventListener('keydown', this._onKeyDown);
    this._container.removeEventListener('blur', this._onBlur);
  }

  private _size(): { width: number; height: number } {
    return { width: this._container.clientWidth, height: this._container.clientHeight };
  }

  private readonly _onBlur = (): void => {
    this._ring.hidden = true;
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.target !== this._container || event.altKey || event.ctrlKey || event.metaKey) {
      return;
    }
    const arrow = _ARROWS[event.key];
    if (_READS_MARKERS.has(event.key) && !(arrow !== undefined && event.shiftKey)) {
      this._actions.catchUp?.();
    }
    if (arrow !== undefined && event.shiftKey) {
      this._actions.pan(arrow[0] * KEYBOARD_PAN_PX, arrow[1] * KEYBOARD_PAN_PX);
    } else if (arrow !== undefined) {
      this._step(arrow[0] + arrow[1]);
    } else if (event.key === 'Home' || event.key === 'End') {
      this._jump(event.key === 'Home');
    } else if (event.key === 'Enter' || event.key === ' ') {
      const index = this.focusedIndex;
      if (index < 0) return;
      this._markers.activate(index);
    } else if (event.key === 'Escape') {
      if (this._focusedKey === null) return;
      this._focusedKey = null;
      this.reposition();
    } else if (event.key === '+' || event.key === '=') {
      this._actions.zoom(1);
    } else if (event.key === '-') {
      this._actions.zoom(-1);
    } else {
      return;
    }
    event.preventDefault();
  };

  private _order(): number[] {
    const { width, height } = this._size();
    return readingOrder(this._markers, width, height);
  }

  private _step(direction: number): void {
    const order = this._order();
    if (order.length === 0) {
      this._actions.announce('No poles in view.');
      return;
    }
    const at = order.indexOf(this.focusedIndex);
    const next =
      at < 0
        ? direction > 0
          ? 0
          : order.length - 1
        : Math.min(Math.max(at + direction, 0), order.length - 1);
    this._focus(order, next);
  }

  private _jump(first: boolean): void {
    const order = this._order();
    if (order.length === 0) {
      this._actions.announce('No poles in view.');
      return;
    }
    this._focus(order, first ? 0 : order.length - 1);
  }

  private _focus(order: readonly number[], position: number): void {
    const index = order[position];
    this._focusedKey = this._markers.key(index);
    this.reposition();
    this._actions.announce(`${this._markers.label(index)}, ${position + 1} of ${order.length}`);
  }
}
