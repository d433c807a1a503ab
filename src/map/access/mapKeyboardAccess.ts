// The map for keyboard and screen-reader users: moving between markers with the keys
// (markerKeyboard; this file binds it to the map), the hidden list of markers (markerList),
// how markers are named (poleMarkerAccess) and what is announced (mapAnnouncements).

import L from 'leaflet';
import { FOCUS_RING_COLOR } from '../../shared/focusRing';
import { Observable } from '../../shared/observable';
import {
  type KeyboardMarkers,
  type MapKeyboardActions,
  MarkerKeyboardFocus,
  NO_MARKERS,
  readingOrder,
} from './markerKeyboard';
import { MARKER_LIST_LIMIT, type MarkersInView, NO_MARKERS_IN_VIEW } from './markerList';

/**
 * The screen-reader list follows the view and its markers this long after they last changed:
 * a pan or a zoom animation then costs one list rebuild, not one per frame, and the camera
 * moves that follow a walking worker do not also sort and relabel the list in their frame.
 */
const LIST_SETTLE_MS = 250;

/** Wide enough to ring a 40 px cluster circle with room to spare. */
const RING_SIZE = 48;

export const MAP_LABEL = 'Pole map';

/**
 * Makes a Leaflet map usable without pointer and sight: the map container takes the keyboard
 * focus and names itself, the arrow keys move a ring between the markers in view, and the
 * markers in view are kept, in reading order, for the list that screen readers show. Leaflet's
 * own keyboard handler must be off (its arrows pan the map).
 */
export class MapKeyboardAccess {
  readonly inView = new Observable<MarkersInView>(NO_MARKERS_IN_VIEW);
  private readonly _map: L.Map;
  private readonly _focus: MarkerKeyboardFocus;
  private readonly _ring: HTMLElement;
  private _markers: KeyboardMarkers = NO_MARKERS;
  private _listTimer: ReturnType<typeof setTimeout> | null = null;
  private _listHeld = false;

  constructor(map: L.Map, hintId: string, actions: Omit<MapKeyboardActions, 'pan'>) {
    this._map = map;
    const container = map.getContainer();
    container.tabIndex = 0;
    container.setAttribute('role', 'application');
    container.setAttribute('aria-roledescription', 'map');
    container.setAttribute('aria-label', MAP_LABEL);
    container.setAttribute('aria-describedby', hintId);
    this._ring = L.DomUtil.create('div', 'marker-focus-ring', container);
    Object.assign(this._ring.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${RING_SIZE}px`,
      height: `${RING_SIZE}px`,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `3px solid ${FOCUS_RING_COLOR}`,
      // White inside and out, so the ring shows on dark and light tiles alike.
      boxShadow: '0 0 0 2px #FFFFFF, inset 0 0 0 2px #FFFFFF',
      pointerEvents: 'none',
      zIndex: '650',
    });
    this._focus = new MarkerKeyboardFocus(container, this._ring, {
      ...actions,
      pan: (dx, dy) => map.panBy([dx, dy], { animate: false }),
    });
    map.on('move zoom resize', this._onViewChange);
    map.on('moveend resize', this._schedulePublish);
  }

  /** The markers now drawn; the list of markers in view follows once they have settled. */
  setMarkers(markers: KeyboardMarkers): void {
    this._markers = markers;
    this._focus.setMarkers(markers);
    // The list shown until then holds copies of its rows, so it stays whole though the marker
    // list it was read from is gone (the next build may be reusing its work arrays).
    this._schedulePublish();
  }

  /** The list stops following the markers until `releaseList()` (the keys still follow them). */
  holdList(): void {
    this._listHeld = true;
    if (this._listTimer !== null) clearTimeout(this._listTimer);
    this._listTimer = null;
  }

  releaseList(): void {
    if (!this._listHeld) return;
    this._listHeld = false;
    this._schedulePublish();
  }

  dispose(): void {
    this._map.off('move zoom resize', this._onViewChange);
    this._map.off('moveend resize', this._schedulePublish);
    if (this._listTimer !== null) clearTimeout(this._listTimer);
    this._focus.dispose();
    this._ring.remove();
    this.inView.dispose();
  }

  private readonly _onViewChange = (): void => {
    this._focus.reposition();
  };

  private readonly _schedulePublish = (): void => {
    if (this._listHeld) return;
    if (this._listTimer !== null) clearTimeout(this._listTimer);
    this._listTimer = setTimeout(this._publish, LIST_SETTLE_MS);
  };

  private readonly _publish = (): void => {
    if (this._listTimer !== null) clearTimeout(this._listTimer);
    this._listTimer = null;
    const markers = this._markers;
    const size = this._map.getSize();
    const order = readingOrder(markers, size.x, size.y);
    const listed = order.length > MARKER_LIST_LIMIT ? order.slice(0, MARKER_LIST_LIMIT) : order;
    const keys = listed.map((index) => markers.key(index));
    const labels = listed.map((index) => markers.label(index));
    // The list's rows are rendered in a task of their own: with the reading order worked out in
    // the same task, a phone missed two frames.
    this._listTimer = setTimeout(() => {
      this._listTimer = null;
      this.inView.value = {
        count: order.length,
        labels,
        activate: (row) => this._activate(markers, listed[row], keys[row]),
      };
    }, 0);
  };

  /**
   * A row of the list chosen: its marker, found again by its key in the markers drawn now when
   * they were rebuilt since the list was made. A marker no longer drawn is not chosen.
   */
  private _activate(listedFrom: KeyboardMarkers, index: number, key: string): void {
    const markers = this._markers;
    if (markers === listedFrom) {
      markers.activate(index);
      return;
    }
    for (let i = 0; i < markers.count; i++) {
      if (markers.key(i) === key) {
        markers.activate(i);
        return;
      }
    }
  }
}
