import L from 'leaflet';
import type { TileCache } from '../data/tileCache';

/**
 * High-density tiles without a high-density source: each tile is asked one zoom level deeper and
 * drawn at half its size, 128 px instead of 256.
 */
const TILE_SIZE = 128;
const ZOOM_OFFSET = 1;
/**
 * The layer's zoom limits are 3 to 18; the deeper request lowers the top by one (17 shown, 18
 * asked), so with the camera between 8 and 17 the server is asked for zoom 9 to 18.
 */
const MIN_ZOOM = 3;
const MAX_ZOOM = 18 - ZOOM_OFFSET;
/** Tiles within this many rows or columns of the view stay loaded. */
const KEEP_BUFFER = 3;
/** Tiles this many rows or columns beyond the view are loaded ahead. */
const PAN_BUFFER = 1;

type GridInternals = { _getTiledPixelBounds(center: L.LatLng): L.Bounds };

/**
 * At most this many tiles take their images in one frame: a frame's commit pays for each new
 * image, and a zoom step brings a hundred at once.
 */
const TILES_SHOWN_PER_FRAME = 8;

/** After one tile loads again, the ones that failed before are asked again at most this often. */
const RETRY_AFTER_SUCCESS_MS = 10_000;

interface FailedTile {
  readonly url: string;
  readonly done: L.DoneCallback;
}

/** A decoded tile image waiting for its frame. */
interface ReadyTile {
  readonly tile: HTMLCanvasElement;
  readonly bitmap: ImageBitmap;
  readonly done: L.DoneCallback;
  readonly signal: AbortSignal;
}

/**
 * A raster tile layer that loads its tiles through the app's own tile cache and writes one
 * console line for each tile it could not load. Such a tile stays blank until the network is
 * back: when the browser says it is online again, or another tile loads, it is asked again.
 *
 * Each tile is a canvas that is handed its image as a bitmap decoded off the main thread: an
 * image element would need an object address per tile and a load through the page's resource
 * loader, which cost a phone's main thread several milliseconds per tile, and a zoom step
 * brings a hundred tiles. A zoom without animation (the zoom buttons) keeps the tiles of the
 * zoom before on screen until the new ones are in, as an animated zoom does, instead of emptying
 * the map first.
 */
export class CachedTileLayer extends L.TileLayer {
  private readonly _cache: TileCache;
  private readonly _pending = new Map<HTMLElement, AbortController>();
  private readonly _failed = new Map<HTMLCanvasElement, FailedTile>();
  private readonly _ready: ReadyTile[] = [];
  private _showFrame: number | null = null;
  private _lastRetry = 0;

  constructor(urlTemplate: string, cache: TileCache) {
    super(urlTemplate, {
      tileSize: TILE_SIZE,
      zoomOffset: ZOOM_OFFSET,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_ZOOM,
      keepBuffer: KEEP_BUFFER,
    });
    this._cache = cache;
    this.on('tileerror', (event: L.TileErrorEvent) => {
      console.error(`Tile loading error: ${String(event.error)}`);
    });
    this.on('tileunload', (event: L.TileEvent) => {
      this._cancel(event.tile);
      release(event.tile as unknown as HTMLCanvasElement);
    });
    this.on('tileabort', (event) => this._cancel((event as L.TileEvent).tile));
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    // Leaflet drops every tile before a view is set without animation; the new level's own
    // update keeps those that still cover the view until their successors have loaded.
    const { viewprereset: _dropped, ...events } = super.getEvents?.() ?? {};
    return events;
  }

  override onAdd(map: L.Map): this {
    window.addEventListener('online', this._retryFailed);
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    window.removeEventListener('online', this._retryFailed);
    this._failed.clear();
    if (this._showFrame !== null) cancelAnimationFrame(this._showFrame);
    this._showFrame = null;
    for (const { bitmap } of this._ready.splice(0)) bitmap.close();
    return super.onRemove(map);
  }

  // Leaflet calls `createTile` asynchronously only when it declares the `done` parameter.
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('canvas');
    tile.setAttribute('aria-hidden', 'true');
    // What Leaflet's style sheet gives image tiles: edges that add up where two tiles meet, so
    // that no seam of the background shows between them.
    tile.style.mixBlendMode = 'plus-lighter';
    this._load(tile, this.getTileUrl(coords), done);
    return tile;
  }

  /** Gives the waiting tiles their images, a few per frame, in the order they were decoded. */
  private readonly _showReady = (): void => {
    this._showFrame = null;
    let shown = 0;
    while (shown < TILES_SHOWN_PER_FRAME && this._ready.length > 0) {
      const { tile, bitmap, done, signal } = this._ready.shift() as ReadyTile;
      if (signal.aborted) {
        bitmap.close();
        continue;
      }
      this._pending.delete(tile);
      show(tile, bitmap);
      done(undefined, tile);
      shown += 1;
    }
    if (this._ready.length > 0) this._showFrame = requestAnimationFrame(this._showReady);
    if (
      shown > 0 &&
      this._failed.size > 0 &&
      Date.now() - this._lastRetry >= RETRY_AFTER_SUCCESS_MS
    ) {
      this._retryFailed();
    }
  };

  /** Asks again for every tile still on the map that could not be loaded. */
  private readonly _retryFailed = (): void => {
    this._lastRetry = Date.now();
    for (const [tile, { url, done }] of [...this._failed]) {
      this._failed.delete(tile);
      this._load(tile, url, done);
    }
  };

  private _load(tile: HTMLCanvasElement, url: string, done: L.DoneCallback): void {
    const controller = new AbortController();
    this._pending.set(tile, controller);
    this._cache.load(url, controller.signal).then(
      (blob) => {
        if (controller.signal.aborted) return;
        createImageBitmap(blob).then(
          (bitmap) => {
            if (controller.signal.aborted) {
              bitmap.close();
              return;
            }
            this._ready.push({ tile, bitmap, done, signal: controller.signal });
            this._showFrame ??= requestAnimationFrame(this._showReady);
          },
          () => {
            if (controller.signal.aborted) return;
            this._pending.delete(tile);
            done(new Error(`The image of ${url} could not be decoded`), tile);
          },
        );
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        this._pending.delete(tile);
        this._failed.set(tile, { url, done });
        done(error instanceof Error ? error : new Error(String(error)), tile);
      },
    );
  }

  /** The visible range grown by the pan buffer on every side. */
  protected _getTiledPixelBounds(center: L.LatLng): L.Bounds {
    const base = (L.GridLayer.prototype as unknown as GridInternals)._getTiledPixelBounds.call(
      this,
      center,
    );
    if (!base.min || !base.max) return base;
    const pad = L.point(TILE_SIZE * PAN_BUFFER, TILE_SIZE * PAN_BUFFER);
    return L.bounds(base.min.subtract(pad), base.max.add(pad));
  }

  private _cancel(tile: HTMLElement): void {
    this._pending.get(tile)?.abort();
    this._pending.delete(tile);
    this._failed.delete(tile as HTMLCanvasElement);
  }
}

/**
 * Hands the bitmap to the tile's canvas whole where the browser can, else copies it. The canvas
 * keeps the image's own pixels; its size on screen is the tile's.
 */
function show(tile: HTMLCanvasElement, bitmap: ImageBitmap): void {
  tile.width = bitmap.width;
  tile.height = bitmap.height;
  const renderer = tile.getContext('bitmaprenderer');
  if (renderer !== null) {
    renderer.transferFromImageBitmap(bitmap);
    return;
  }
  tile.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
}

/** Lets go of a tile's pixels once it has left the map. */
function release(tile: HTMLCanvasElement): void {
  const renderer = tile.getContext('bitmaprenderer');
  if (renderer !== null) renderer.transferFromImageBitmap(null);
  else tile.width = 0;
}
