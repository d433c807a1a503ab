// How pole pins and cluster circles reach the screen: the canvas marker layer (this file), the
// sprites it copies (markerSprites), the drawing worker and its client, the projection of
// coordinates to screen pixels and the hit test that turns a tap into a marker.

import L from 'leaflet';
import type { PoleData } from '../../data/records';
import { PoleMarkerList } from '../markers/poleMarkers';
import { MarkerDrawClient } from './markerDrawClient';
import { drawMarkers, type MarkerDrawing, spriteIndex } from './markerDrawing';
import { nearestMarkerIndex } from './markerHitTest';
import { CLUSTER_BOX, markerSprites, PIN_BOX, type Sprite } from './markerSprites';
import { ScreenProjection } from './screenProjection';

export interface PoleMarkerHandlers {
  onPoleTap(pole: PoleData): void;
  onClusterTap(poles: readonly PoleData[]): void;
}

/** Leaflet's drag handler, whose `moving()` its typings leave out. */
type DragHandler = L.Handler & { moving(): boolean };

/** The box of a marker of `size` poles: a pin's or a cluster's. */
function boxSize(size: number): number {
  return size === 1 ? PIN_BOX : CLUSTER_BOX;
}

/**
 * The marker a tap at (x, y) hits: the one whose centre is nearest, within the tap tolerance.
 * `screen` gives marker i's centre in the same pixels as the point. Returns the marker's index,
 * or -1.
 */
export function markerAt(
  markers: PoleMarkerList,
  screen: (i: number) => { x: number; y: number },
  x: number,
  y: number,
): number {
  return nearestMarkerIndex(markers.count, screen, x, y);
}

/** The layer's `markersdrawn` event: the markers whose drawing is now on the canvas. */
export interface MarkersDrawnEvent extends L.LeafletEvent {
  readonly markers: PoleMarkerList;
}

/** The view a drawing was made for: the image fits the map at this centre and zoom. */
interface DrawnView {
  readonly center: L.LatLng;
  readonly zoom: number;
  /** The layer point of the container's top-left corner, where the canvas goes. */
  readonly topLeft: L.Point;
  readonly size: L.Point;
  readonly ratio: number;
}

/**
 * Draws the pole markers handed to it on one canvas in Leaflet's marker pane and answers taps
 * on them itself. Thousands of cluster circles as DOM markers would take far longer than a
 * frame to lay out; on a canvas each is one copy of a pre-drawn image. The canvas takes no
 * pointer events, so drags and pinches reach the map; a tap on the map goes to the marker whose
 * centre is nearest, within the tap tolerance (wider than a pin's 30 × 30 box).
 *
 * Like Leaflet's own canvas renderer, the canvas covers the view, moves with the map while it
 * is dragged and is scaled during zoom animations; it is drawn again for new markers, a new
 * zoom or a jump of the view, at most once per animation frame.
 *
 * The image copies themselves (ten thousand of them take a phone's main thread longer than
 * several frames) run in a worker where the browser has one: the main thread only works out
 * where each marker goes, and shows the worker's finished image, with its place and scale, in
 * one step, so the canvas never shows markers for one view placed for another. Until then the
 * previous image stays. Without a worker the layer draws the same pixels itself.
 */
export class PoleMarkerLayer extends L.Layer {
  private readonly _handlers: PoleMarkerHandlers;
  private _markers = PoleMarkerList.EMPTY;
  private _canvas: HTMLCanvasElement | null = null;
  /** On a map: the worker and the canvas's bitmap context, or the canvas's 2D context alone. */
  private _worker: MarkerDrawClient | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _bitmaps: ImageBitmapRenderingContext | null = null;
  private _sprites: { ratio: number; table: Sprite[] } | null = null;
  /** The view of the image on the canvas, and that of the last drawing asked for. */
  private _shown: DrawnView | null = null;
  private _asked: DrawnView | null = null;
  private _frame: number | null = null;
  private _zoomAnimating = false;

  /** `workers`: where the layer's drawing worker comes from, one started ahead, say. */
  constructor(
    handlers: PoleMarkerHandlers,
    private readonly _workers: { take(): MarkerDrawClient | null } = {
      take: () => MarkerDrawClient.create(),
    },
  ) {
    super();
    // L.Layer has no initialize() to take options given to its constructor: set without this,
    // the pane stays the overlay pane (400), beneath the route and line panes.
    L.setOptions(this, { pane: 'markerPane' });
    this._handlers = handlers;
  }

  /** Replaces the markers; they are drawn in the next animation frame. */
  setMarkers(markers: PoleMarkerList): void {
    this._markers = markers;
    this._requestDraw();
  }

  /** Draws the markers now, for the view as it is (in the worker: asks for the drawing now). */
  redraw(): this {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._draw();
    return this;
  }

  override onAdd(): this {
    this._worker = this._workers.take();
    this._makeCanvas();
    this._worker?.onFailure(() => this._drawWithoutWorker());
    // An empty canvas needs no drawing; one asked for now would keep the worker from the first
    // markers.
    if (this._markers.count > 0) this._draw();
    return this;
  }

  override onRemove(): this {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._worker?.dispose();
    this._worker = null;
    this._canvas?.remove();
    this._canvas = null;
    this._context = null;
    this._bitmaps = null;
    this._sprites = null;
    this._shown = null;
    this._asked = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this._requestDraw,
      resize: this._requestDraw,
      moveend: this._onMoveEnd,
      zoom: this._onZoom,
      zoomanim: this._onZoomAnim as L.LeafletEventHandlerFn,
      zoomend: this._onZoomEnd,
      click: this._onTap as L.LeafletEventHandlerFn,
      mousemove: this._onHover as L.LeafletEventHandlerFn,
    };
  }

  /** Leaflet's own field, unset while the layer is on no map (its typing says otherwise). */
  private get _liveMap(): L.Map | null {
    return (this._map as L.Map | null | undefined) ?? null;
  }

  /** The marker under a point of the map's container, or -1. */
  private _hit(point: L.Point): number {
    const map = this._liveMap;
    if (map === null) return -1;
    const screen = new ScreenProjection(map);
    const { latitudes, longitudes } = this._markers;
    return markerAt(
      this._markers,
      (i) => ({ x: screen.x(longitudes[i]), y: screen.y(latitudes[i]) }),
      point.x,
      point.y,
    );
  }

  private _onTap(event: L.LeafletMouseEvent): void {
    const i = this._hit(event.containerPoint);
    if (i < 0) return;
    const markers = this._markers;
    if (markers.kind(i) === 'pole') this._handlers.onPoleTap(markers.pole(i));
    else this._handlers.onClusterTap(markers.poles(i));
  }

  private _onHover(event: L.LeafletMouseEvent): void {
    const map = this._liveMap;
    // A drag carries the map under a still cursor: no marker to point at until it ends, and a
    // hit test on every move of a drag costs the frames of the drag.
    if (map === null || (map.dragging as DragHandler | undefined)?.moving()) return;
    const container = map.getContainer();
    container.style.cursor = this._hit(event.containerPoint) < 0 ? '' : 'pointer';
  }

  /**
   * One drawing per frame, however many reasons came up in it (new markers, a jump of the view),
   * and none in the middle of a zoom animation, whose end asks again.
   */
  private _requestDraw(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      if (!this._zoomAnimating) this._draw();
    });
  }

  /**
   * The canvas lives in a pane that moves with the map, so after a pan it still shows the
   * markers in their places; only a new zoom needs a new drawing.
   */
  private _onMoveEnd(): void {
    const map = this._liveMap;
    if (map !== null && map.getZoom() !== this._asked?.zoom) this._requestDraw();
  }

  private _onZoomEnd(): void {
    this._zoomAnimating = false;
  }

  private _onZoom(): void {
    const map = this._liveMap;
    if (map !== null) this._updateTransform(map.getCenter(), map.getZoom());
  }

  private _onZoomAnim(event: L.ZoomAnimEvent): void {
    this._zoomAnimating = true;
    this._updateTransform(event.center, event.zoom);
  }

  /** Scales and shifts the shown image to where the view is going (Leaflet's renderer way). */
  private _updateTransform(center: L.LatLng, zoom: number): void {
    const map = this._liveMap;
    const shown = this._shown;
    if (map === null || this._canvas === null || shown === null) return;
    const scale = map.getZoomScale(zoom, shown.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5);
    const currentCenterPoint = map.project(shown.center, zoom);
    const mapPanePosition = L.DomUtil.getPosition(map.getPane('mapPane') as HTMLElement);
    const newPixelOrigin = map
      .project(center, zoom)
      .subtract(viewHalf)
      .add(mapPanePosition)
      .round();
    const topLeftOffset = viewHalf
      .multiplyBy(-scale)
      .add(currentCenterPoint)
      .subtract(newPixelOrigin);
    L.DomUtil.setTransform(this._canvas, topLeftOffset, scale);
  }

  /** A canvas in the marker pane, with the kind of context the drawing path needs. */
  private _makeCanvas(): void {
    this._canvas?.remove();
    const canvas = L.DomUtil.create('canvas', 'pole-markers leaflet-zoom-animated');
    canvas.style.pointerEvents = 'none';
    canvas.setAttribute('aria-hidden', 'true');
    this.getPane()?.appendChild(canvas);
    this._canvas = canvas;
    this._context = this._worker === null ? canvas.getContext('2d') : null;
    this._bitmaps = this._worker === null ? null : canvas.getContext('bitmaprenderer');
    this._shown = null;
  }

  /** The worker failed (it could not load, say): from now on the layer draws itself. */
  private _drawWithoutWorker(): void {
    this._worker?.dispose();
    this._worker = null;
    this._makeCanvas();
    this._draw();
  }

  /** Works out every marker's place for the view as it is and draws them, here or in the worker. */
  private _draw(): void {
    const map = this._liveMap;
    if (map === null || this._canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    const size = map.getSize();
    const view: DrawnView = {
      center: map.getCenter(),
      zoom: map.getZoom(),
      topLeft: map.containerPointToLayerPoint([0, 0]),
      size,
      ratio,
    };
    if (this._sprites?.ratio !== ratio) {
      this._sprites = { ratio, table: markerSprites(ratio) };
      this._worker?.setSprites(this._sprites.table as ImageBitmap[]);
    }
    const markers = this._markers;
    const drawing = this._drawingFor(map, view);
    this._asked = view;
    if (this._worker !== null) {
      this._worker.draw(drawing, (image) => this._showImage(view, image, markers));
      return;
    }
    const context = this._context;
    if (context === null) return;
    this._fitCanvas(drawing, view);
    drawMarkers(context, drawing, this._sprites.table);
    this._place(view, markers);
  }

  private _drawingFor(map: L.Map, view: DrawnView): MarkerDrawing {
    const markers = this._markers;
    const { latitudes, longitudes } = markers;
    const { ratio } = view;
    const screen = new ScreenProjection(map);
    const xs = new Int32Array(markers.count);
    const ys = new Int32Array(markers.count);
    const sprites = new Uint8Array(markers.count);
    for (let i = 0; i < markers.count; i++) {
      const size = markers.size(i);
      const half = boxSize(size) / 2;
      xs[i] = Math.round((screen.x(longitudes[i]) - half) * ratio);
      ys[i] = Math.round((screen.y(latitudes[i]) - half) * ratio);
      sprites[i] = spriteIndex(size, markers.isSelected(i));
    }
    return {
      width: Math.round(view.size.x * ratio),
      height: Math.round(view.size.y * ratio),
      xs,
      ys,
      sprites,
    };
  }

  /**
   * Shows the worker's image, unless the map has since gone to another zoom (or is on its
   * way): the image would not fit, and the drawing that zoom asks for replaces it.
   */
  private _showImage(view: DrawnView, image: ImageBitmap, markers: PoleMarkerList): void {
    const map = this._liveMap;
    const context = this._bitmaps;
    if (map === null || context === null || this._zoomAnimating || map.getZoom() !== view.zoom) {
      image.close();
      return;
    }
    this._fitCanvas(image, view);
    context.transferFromImageBitmap(image);
    this._place(view, markers);
  }

  private _fitCanvas(
    image: { readonly width: number; readonly height: number },
    view: DrawnView,
  ): void {
    const canvas = this._canvas;
    if (canvas === null) return;
    if (canvas.width !== image.width || canvas.height !== image.height) {
      canvas.width = image.width;
      canvas.height = image.height;
    }
    canvas.style.width = `${view.size.x}px`;
    canvas.style.height = `${view.size.y}px`;
  }

  /**
   * Puts the canvas over the view it was drawn for, and says which markers are drawn (a
   * `MarkersDrawnEvent`).
   */
  private _place(view: DrawnView, markers: PoleMarkerList): void {
    if (this._canvas === null) return;
    this._shown = view;
    L.DomUtil.setTransform(this._canvas, view.topLeft, 1);
    this.fire('markersdrawn', { markers });
  }
}
