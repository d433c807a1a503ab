import L from 'leaflet';
import type { PoleData } from '../../src/data/records';
import type { PoleMarker } from '../../src/map/markers/poleMarkers';

/*
 * The pole marker layer as it drew before its drawing moved to a worker: one marker record
 * per item, Leaflet's projection per marker and every image copy on the main thread. Kept for
 * the drawing benchmark's comparison only.
 */

export interface PoleMarkerHandlers {
  onPoleTap(pole: PoleData): void;
  onClusterTap(poles: readonly PoleData[]): void;
}

/** Red accent (Material red A200): a pole pin. */
export const PIN_COLOR = '#FF5252';
/** Cyan accent (Material cyan A200): the pin of the selected pole. */
export const SELECTED_PIN_COLOR = '#18FFFF';
/** Material blue 500 at 80 %: a cluster circle. */
export const CLUSTER_FILL = 'rgba(33, 150, 243, 0.8)';
export const PIN_BOX = 30;
export const CLUSTER_BOX = 40;
const PIN_ICON_SIZE = 24;
/** Material's `location_on` icon on its 24 × 24 grid. */
const LOCATION_ON =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

function boxSize(marker: PoleMarker): number {
  return marker.kind === 'pole' ? PIN_BOX : CLUSTER_BOX;
}

/**
 * The marker whose box holds the point, topmost first: later markers are drawn over earlier
 * ones, so the search runs from the end. `screen` gives a marker's centre in the same pixels
 * as the point.
 */
export function markerAt(
  markers: readonly PoleMarker[],
  screen: (marker: PoleMarker) => { x: number; y: number },
  x: number,
  y: number,
): PoleMarker | null {
  for (let i = markers.length - 1; i >= 0; i--) {
    const marker = markers[i];
    const centre = screen(marker);
    const half = boxSize(marker) / 2;
    if (Math.abs(x - centre.x) <= half && Math.abs(y - centre.y) <= half) return marker;
  }
  return null;
}

type Sprite = ImageBitmap | HTMLCanvasElement;

/**
 * Pre-drawn marker images at the screen's pixel density, drawn once per look. They are kept as
 * image bitmaps where the browser has them: copying a bitmap is far cheaper than copying from
 * another canvas, which Chromium snapshots on every draw.
 */
class MarkerSprites {
  readonly ratio: number;
  private readonly _pins = new Map<string, Sprite>();
  private readonly _clusters = new Map<number, Sprite>();

  constructor(ratio: number) {
    this.ratio = ratio;
  }

  pin(selected: boolean): Sprite {
    const color = selected ? SELECTED_PIN_COLOR : PIN_COLOR;
    let sprite = this._pins.get(color);
    if (sprite === undefined) {
      sprite = this._canvas(PIN_BOX, (context) => {
        const inset = (PIN_BOX - PIN_ICON_SIZE) / 2;
        context.translate(inset, inset);
        context.fillStyle = color;
        context.fill(new Path2D(LOCATION_ON));
      });
      this._pins.set(color, sprite);
    }
    return sprite;
  }

  cluster(count: number): Sprite {
    let sprite = this._clusters.get(count);
    if (sprite === undefined) {
      sprite = this._canvas(CLUSTER_BOX, (context) => {
        const r = CLUSTER_BOX / 2;
        context.beginPath();
        context.arc(r, r, r - 1, 0, 2 * Math.PI);
        context.fillStyle = CLUSTER_FILL;
        context.fill();
        context.lineWidth = 2;
        context.strokeStyle = '#FFFFFF';
        context.stroke();
        context.fillStyle = '#FFFFFF';
        context.font = 'bold 12px Roboto, "Helvetica Neue", Arial, sans-serif';
        context.textAlign = 'center';
        context.textBaseline = 'middle';
        context.fillText(String(count), r, r + 0.5);
      });
      this._clusters.set(count, sprite);
    }
    return sprite;
  }

  private _canvas(
    size: number,
    draw: (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void,
  ): Sprite {
    const pixels = Math.ceil(size * this.ratio);
    if (typeof OffscreenCanvas !== 'undefined') {
      const offscreen = new OffscreenCanvas(pixels, pixels);
      const context = offscreen.getContext('2d');
      if (context !== null) {
        context.scale(this.ratio, this.ratio);
        draw(context);
        return offscreen.transferToImageBitmap();
      }
    }
    const canvas = document.createElement('canvas');
    canvas.width = pixels;
    canvas.height = pixels;
    const context = canvas.getContext('2d');
    if (context !== null) {
      context.scale(this.ratio, this.ratio);
      draw(context);
    }
    return canvas;
  }
}

/**
 * Draws the pole markers handed to it on one canvas in Leaflet's marker pane and answers taps
 * on them itself. Thousands of cluster circles as DOM markers would take far longer than a
 * frame to lay out; on a canvas each is one copy of a pre-drawn image. The canvas takes no
 * pointer events, so drags and pinches reach the map; a tap on the map is matched against the
 * markers' boxes (30 × 30 for a pin, 40 × 40 for a cluster, centred on the marker's point).
 *
 * Like Leaflet's own canvas renderer, the canvas covers the view, moves with the map while it
 * is dragged and is scaled during zoom animations; it is drawn again for new markers, a new
 * zoom or a jump of the view, at most once per animation frame.
 */
export class ReferenceMarkerLayer extends L.Layer {
  private readonly _handlers: PoleMarkerHandlers;
  private _markers: readonly PoleMarker[] = [];
  private _canvas: HTMLCanvasElement | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _sprites: MarkerSprites | null = null;
  /** The view the canvas was last drawn for. */
  private _center: L.LatLng | null = null;
  private _zoom = 0;
  private _frame: number | null = null;
  private _zoomAnimating = false;

  constructor(handlers: PoleMarkerHandlers) {
    super({ pane: 'markerPane' });
    this._handlers = handlers;
  }

  /** Replaces the markers; they are drawn in the next animation frame. */
  setMarkers(markers: readonly PoleMarker[]): void {
    this._markers = markers;
    this._requestDraw();
  }

  /** Draws the markers now, for the view as it is. */
  redraw(): this {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._reset();
    return this;
  }

  override onAdd(): this {
    const canvas = L.DomUtil.create('canvas', 'pole-markers leaflet-zoom-animated');
    canvas.style.pointerEvents = 'none';
    canvas.setAttribute('aria-hidden', 'true');
    this.getPane()?.appendChild(canvas);
    this._canvas = canvas;
    this._context = canvas.getContext('2d');
    this._sprites = null;
    this._reset();
    return this;
  }

  override onRemove(): this {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    this._canvas?.remove();
    this._canvas = null;
    this._context = null;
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

  private _screenOn(map: L.Map) {
    return (marker: PoleMarker): L.Point =>
      map.latLngToContainerPoint([marker.point.latitude, marker.point.longitude]);
  }

  private _hit(point: L.Point): PoleMarker | null {
    const map = this._liveMap;
    return map === null ? null : markerAt(this._markers, this._screenOn(map), point.x, point.y);
  }

  private _onTap(event: L.LeafletMouseEvent): void {
    const marker = this._hit(event.containerPoint);
    if (marker === null) return;
    if (marker.kind === 'pole') this._handlers.onPoleTap(marker.pole);
    else this._handlers.onClusterTap(marker.poles);
  }

  private _onHover(event: L.LeafletMouseEvent): void {
    const container = this._liveMap?.getContainer();
    if (container === undefined) return;
    container.style.cursor = this._hit(event.containerPoint) === null ? '' : 'pointer';
  }

  /**
   * One drawing per frame, however many reasons came up in it (new markers, a jump of the view),
   * and none in the middle of a zoom animation, whose end asks again.
   */
  private _requestDraw(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      if (!this._zoomAnimating) this._reset();
    });
  }

  /**
   * The canvas lives in a pane that moves with the map, so after a pan it still shows the
   * markers in their places; only a new zoom needs a new drawing.
   */
  private _onMoveEnd(): void {
    const map = this._liveMap;
    if (map !== null && map.getZoom() !== this._zoom) this._requestDraw();
  }

  private _onZoomEnd(): void {
    this._zoomAnimating = false;
  }

  /** Places the canvas over the view and draws the markers at their current positions. */
  private _reset(): void {
    const map = this._liveMap;
    const canvas = this._canvas;
    if (map === null || canvas === null) return;
    this._center = map.getCenter();
    this._zoom = map.getZoom();
    L.DomUtil.setTransform(canvas, map.containerPointToLayerPoint([0, 0]), 1);
    this._draw();
  }

  private _onZoom(): void {
    const map = this._liveMap;
    if (map !== null) this._updateTransform(map.getCenter(), map.getZoom());
  }

  private _onZoomAnim(event: L.ZoomAnimEvent): void {
    this._zoomAnimating = true;
    this._updateTransform(event.center, event.zoom);
  }

  /** Scales and shifts the drawn canvas to where the view is going (Leaflet's renderer way). */
  private _updateTransform(center: L.LatLng, zoom: number): void {
    const map = this._liveMap;
    if (map === null || this._canvas === null || this._center === null) return;
    const scale = map.getZoomScale(zoom, this._zoom);
    const viewHalf = map.getSize().multiplyBy(0.5);
    const currentCenterPoint = map.project(this._center, zoom);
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

  private _draw(): void {
    const map = this._liveMap;
    const canvas = this._canvas;
    const context = this._context;
    if (map === null || canvas === null || context === null) return;
    const screen = this._screenOn(map);
    const ratio = window.devicePixelRatio || 1;
    if (this._sprites?.ratio !== ratio) this._sprites = new MarkerSprites(ratio);
    const sprites = this._sprites;
    const size = map.getSize();
    const width = Math.round(size.x * ratio);
    const height = Math.round(size.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    } else {
      context.clearRect(0, 0, width, height);
    }
    for (const marker of this._markers) {
      const centre = screen(marker);
      const sprite =
        marker.kind === 'pole'
          ? sprites.pin(marker.selected)
          : sprites.cluster(marker.poles.length);
      const half = boxSize(marker) / 2;
      context.drawImage(
        sprite,
        Math.round((centre.x - half) * ratio),
        Math.round((centre.y - half) * ratio),
      );
    }
  }
}
