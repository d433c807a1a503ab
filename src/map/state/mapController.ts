import { type GeoPoint, geoPoint, sameGeoPoint } from '../../shared/geoPoint';
import type { Bounds } from '../markers/viewport';
import { type CoveredEdges, frameCenter, inFreeMiddle, NOTHING_COVERED } from './pointFraming';

/** The camera's zoom range. */
export const MIN_ZOOM = 8;
export const MAX_ZOOM = 17;

export interface Camera {
  readonly center: GeoPoint;
  readonly zoom: number;
  readonly bounds: Bounds;
}

/**
 * What the controller uses of a map (a Leaflet map has it all), so that the state that owns the
 * controller needs no map library.
 */
export interface CameraMap {
  getCenter(): { readonly lat: number; readonly lng: number };
  getZoom(): number;
  getMinZoom(): number;
  getMaxZoom(): number;
  getBounds(): { getSouth(): number; getWest(): number; getNorth(): number; getEast(): number };
  /** The view's size in pixels. */
  getSize(): { readonly x: number; readonly y: number };
  setView(center: [number, number], zoom: number, options: { animate: boolean }): unknown;
  on(type: 'move' | 'movestart', handler: () => void): unknown;
  off(type: 'move' | 'movestart', handler: () => void): unknown;
}

/** The camera as the views read it. */
export interface CameraView {
  /** The current camera, or null while no map view is bound. */
  readonly camera: Camera | null;
  /** The camera of the bound map, or the last one it had; null before any map was bound. */
  readonly lastView: { readonly center: GeoPoint; readonly zoom: number } | null;
}

/** Told of every camera change; `gesture` is false for changes made through `move`. */
export type CameraListener = (camera: Camera, gesture: boolean) => void;

/**
 * The app's handle on the map's camera. It exists before the map does; until a map view is
 * bound to it there is no camera and moves do nothing. It reports each change of centre or zoom
 * once, and tells the user's gestures from the app's own moves.
 */
export class MapController implements CameraView {
  private _map: CameraMap | null = null;
  private _listener: CameraListener | null = null;
  private _gestureListener: (() => void) | null = null;
  private _reported: { center: GeoPoint; zoom: number } | null = null;
  private _moving = false;
  private _covered: CoveredEdges = NOTHING_COVERED;
  /** The point `show` brought into view, until the user moves the map. */
  private _shown: { readonly point: GeoPoint; readonly zoom: number } | null = null;

  /** The current camera, or null while no map view is bound. */
  get camera(): Camera | null {
    const map = this._map;
    if (map === null) return null;
    const bounds = map.getBounds();
    return {
      center: this._center(map),
      zoom: map.getZoom(),
      bounds: {
        south: bounds.getSouth(),
        west: bounds.getWest(),
        north: bounds.getNorth(),
        east: bounds.getEast(),
      },
    };
  }

  /**
   * The camera of the bound map, or the last one it had: a map view built again starts where
   * the previous one was left. Null before any map view was bound.
   */
  get lastView(): { readonly center: GeoPoint; readonly zoom: number } | null {
    return this._reported;
  }

  /** Sets the one listener of camera changes. */
  onCameraChanged(listener: CameraListener | null): void {
    this._listener = listener;
  }

  /**
   * Sets the one listener told when the user starts moving the map (a drag, a pinch, the
   * wheel, a double tap, the keyboard), before the camera changes. Unlike the `gesture` flag
   * of camera changes, a resize of the map area is no such start: Leaflet starts no move for
   * it.
   */
  onGestureStart(listener: (() => void) | null): void {
    this._gestureListener = listener;
  }

  /**
   * Binds the map view. Its present camera is the starting point and is not reported; every
   * later change is.
   */
  attach(map: CameraMap): void {
    this.detach();
    this._map = map;
    this._reported = { center: this._center(map), zoom: map.getZoom() };
    map.on('move', this._onMapMove);
    map.on('movestart', this._onGestureStart);
  }

  detach(): void {
    this._map?.off('move', this._onMapMove);
    this._map?.off('movestart', this._onGestureStart);
    this._map = null;
  }

  /**
   * Moves the camera at once to `point` at `zoom` (kept within the zoom range). A move that
   * changes neither centre nor zoom does nothing; any other is reported as not a gesture.
   */
  move(point: GeoPoint, zoom: number): void {
    this._shown = null;
    const map = this._map;
    if (map === null) return;
    const target = Math.min(Math.max(zoom, map.getMinZoom()), map.getMaxZoom());
    if (sameGeoPoint(this._center(map), point) && map.getZoom() === target) return;
    this._moving = true;
    try {
      map.setView([point.latitude, point.longitude], target, { animate: false });
    } finally {
      this._moving = false;
    }
    this._report(false);
  }

  private readonly _onGestureStart = (): void => {
    if (!this._moving) this._gestureListener?.();
  };

  /** Where the screen's panels lie over the map, for `show`. */
  setCovered(covered: CoveredEdges): void {
    const c = this._covered;
    if (
      c.top === covered.top &&
      c.right === covered.right &&
      c.bottom === covered.bottom &&
      c.left === covered.left
    ) {
      return;
    }
    this._covered = covered;
    // The card grows with the pole just shown, a bar comes up: the pole stays in the free part
    // until the user moves the map.
    const shown = this._shown;
    if (shown !== null && this._map !== null) this._frame(this._map, shown.point, shown.zoom);
  }

  /**
   * Moves the camera so that `point` shows at `zoom` in the part of the map the screen's panels
   * leave free: every move that brings a pole into view goes through here, so that the pole
   * never lands under the card or a bar. Otherwise as `move`.
   */
  show(point: GeoPoint, zoom: number): void {
    const map = this._map;
    if (map === null) {
      this.move(point, zoom);
      return;
    }
    this._shown = { point, zoom };
    this._frame(map, point, zoom);
  }

  /**
   * Keeps a moving `point` (the device) in view: nothing while it lies in the middle half of
   * the part of the map the panels leave free, so that a walk of a few metres leaves the map
   * (and its markers) still; otherwise `show` at the present zoom.
   */
  follow(point: GeoPoint): void {
    const map = this._map;
    if (map === null) return;
    const size = map.getSize();
    const zoom = map.getZoom();
    const view = { width: size.x, height: size.y };
    if (inFreeMiddle(point, this._center(map), zoom, view, this._covered)) return;
    this.show(point, zoom);
  }

  private _frame(map: CameraMap, point: GeoPoint, zoom: number): void {
    const target = Math.min(Math.max(zoom, map.getMinZoom()), map.getMaxZoom());
    const size = map.getSize();
    const shown = this._shown;
    this.move(frameCenter(point, target, { width: size.x, height: size.y }, this._covered), target);
    this._shown = shown;
  }

  private readonly _onMapMove = (): void => {
    if (this._moving) return;
    this._shown = null;
    this._report(true);
  };

  private _report(gesture: boolean): void {
    const map = this._map;
    if (map === null) return;
    const now = { center: this._center(map), zoom: map.getZoom() };
    const last = this._reported;
    if (last !== null && sameGeoPoint(last.center, now.center) && last.zoom === now.zoom) return;
    this._reported = now;
    const camera = this.camera;
    if (camera !== null) this._listener?.(camera, gesture);
  }

  private _center(map: CameraMap): GeoPoint {
    const center = map.getCenter();
    return geoPoint(center.lat, center.lng);
  }
}
