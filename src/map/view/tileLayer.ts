import L from 'leaflet';
import type { TileCache } from '../data/tileCache';
import { TileDrawClient, TileLoadFailure } from './tileDrawClient';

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
/**
 * After a new zoom, the tiles ahead of the view are laid out this much later than those in it:
 * together, the task that lays them out held a phone's screen for several frames, and the tiles
 * in view would wait behind them for their reads. Later than the list of markers in view, which
 * follows a quarter of a second after the map stops.
 */
const BUFFER_AFTER_MS = 700;

interface TileRecord {
  readonly el: HTMLElement;
  readonly coords: L.Coords;
  readonly loaded?: number;
}

type GridInternals = {
  _tiles: Record<string, TileRecord>;
  _tileZoom: number | undefined;
  _getTiledPixelBounds(center: L.LatLng): L.Bounds;
  _pruneTiles(): void;
  _resetView(event?: L.LeafletEvent): void;
  _setZoomTransforms(center: L.LatLng, zoom: number): void;
  _onMoveEnd(): void;
};

const GRID = L.GridLayer.prototype as unknown as GridInternals;

/**
 * At most this many tiles take their images in one frame: a frame's commit pays for each new
 * image, and a zoom step brings a hundred at once.
 */
const TILES_SHOWN_PER_FRAME = 8;

/**
 * At most this many tiles are read (from the tile cache or the network) at a time, nearest to
 * the centre first. Each read ends with a copy of the tile's bytes on the main thread; a zoom
 * step that started a hundred reads at once had them all end in one task, a tenth of a second
 * on a phone, and the tap that started them paid for starting each.
 */
const TILE_READS_AT_ONCE = 8;

/** A decoded image waits at most this long for the rest of its batch. */
const BATCH_WAIT_MS = 100;

/** The size of the images the tile server sends; a tile's canvas has it from the start. */
const SOURCE_TILE_PIXELS = 256;

/** After one tile loads again, the ones that failed before are asked again at most this often. */
const RETRY_AFTER_SUCCESS_MS = 10_000;

interface FailedTile {
  readonly url: string;
  readonly done: L.DoneCallback;
}

/** A tile whose read waits for its turn. */
interface QueuedTile {
  readonly tile: HTMLCanvasElement;
  readonly url: string;
  readonly done: L.DoneCallback;
  readonly controller: AbortController;
}

/** A tile image waiting for its frame: decoded here, or already drawn by the tile worker. */
interface ReadyTile {
  readonly tile: HTMLCanvasElement;
  readonly bitmap: ImageBitmap | null;
  readonly done: L.DoneCallback;
  readonly signal: AbortSignal;
  /** When it was decoded, on the page's clock. */
  readonly decodedAt: number;
}

/**
 * A raster tile layer that loads its tiles through the app's own tile cache and writes one
 * console line for each tile it could not load. Such a tile stays blank until the network is
 * back: when the browser says it is online again, or another tile loads, it is asked again.
 *
 * Each tile is a canvas. Where the browser can, the canvas is handed to a worker that reads,
 * decodes and draws its image: the main thread then neither waits on the read nor copies the
 * pixels into the canvas and hands them to the compositor, a few milliseconds per tile on a
 * phone, and a zoom step brings a hundred tiles. Elsewhere the canvas is handed its image as a
 * bitmap decoded off the main thread: an image element would need an object address per tile and
 * a load through the page's resource loader, which cost a phone's main thread several
 * milliseconds per tile too. A zoom without animation (the zoom buttons) keeps the tiles of the
 * zoom before on screen until the new ones are in, as an animated zoom does, instead of emptying
 * the map first.
 */
export class CachedTileLayer extends L.TileLayer {
  private readonly _cache: TileCache;
  /** On a map, where the browser has one: the worker that reads and draws the tiles. */
  private _draws: TileDrawClient | null = null;
  /** A worker that stopped: the canvases it was handed can no longer be drawn here. */
  private _stoppedDraws: TileDrawClient | null = null;
  private readonly _pending = new Map<HTMLElement, AbortController>();
  private readonly _failed = new Map<HTMLCanvasElement, FailedTile>();
  private readonly _ready: ReadyTile[] = [];
  private readonly _queued: QueuedTile[] = [];
  private _reading = 0;
  private _showFrame: number | null = null;
  private _lastRetry = 0;
  /**
   * While a frame's tiles take their images: Leaflet prunes the tile tree after each tile it is
   * told of, a walk over every tile kept, so the frame prunes once at the end instead.
   */
  private _pruneHeld = false;
  private _pruneWanted = false;
  /** Tile work left for a task after the one that moved the map: a new zoom, or a move's end. */
  private _deferred: 'reset' | 'update' | null = null;
  private _deferTimer: ReturnType<typeof setTimeout> | null = null;
  /** While set, the tiles laid out are those in view only. */
  private _bufferHeld = false;
  private _bufferTimer: ReturnType<typeof setTimeout> | null = null;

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
    // A tile dropped before it was drawn (tileabort) leaves the map as well: its canvas goes
    // back to the worker too, or the worker would hold it for good.
    const dropped = (event: L.LeafletEvent) => {
      const tile = (event as L.TileEvent).tile as unknown as HTMLCanvasElement;
      this._cancel(tile);
      const owner = [this._draws, this._stoppedDraws].find((draws) => draws?.owns(tile));
      if (owner) owner.release(tile);
      else release(tile);
    };
    this.on('tileunload', dropped);
    this.on('tileabort', dropped);
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    // Leaflet drops every tile before a view is set without animation; the new level's own
    // update keeps those that still cover the view until their successors have loaded.
    const { viewprereset: _dropped, ...events } = super.getEvents?.() ?? {};
    return events;
  }

  override onAdd(map: L.Map): this {
    window.addEventListener('online', this._retryFailed);
    const draws = TileDrawClient.create();
    this._draws = draws;
    draws?.onFailure(() => this._drawWithoutWorker(draws));
    return super.onAdd(map);
  }

  override onRemove(map: L.Map): this {
    window.removeEventListener('online', this._retryFailed);
    this._failed.clear();
    if (this._showFrame !== null) cancelAnimationFrame(this._showFrame);
    this._showFrame = null;
    for (const { bitmap } of this._ready.splice(0)) bitmap?.close();
    this._queued.length = 0;
    this._cancelDeferred();
    super.onRemove(map);
    this._draws?.dispose();
    this._draws = null;
    this._stoppedDraws = null;
    return this;
  }

  /** The worker stopped: every tile is made again, to be drawn here. */
  private _drawWithoutWorker(draws: TileDrawClient): void {
    if (this._draws !== draws) return;
    this._draws = null;
    this._stoppedDraws = draws;
    draws.dispose();
    if (this._map) this.redraw();
  }

  // Leaflet calls `createTile` asynchronously only when it declares the `done` parameter.
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = this._draws?.spare() ?? newTile(this._draws);
    // A canvas used before: Leaflet tells tiles it has dropped by this address, and would
    // ignore the tile's arrival; and it is not loaded yet.
    tile.removeAttribute('src');
    tile.classList.remove('leaflet-tile-loaded');
    this._load(tile, this.getTileUrl(coords), done);
    return tile;
  }

  /** Gives the waiting tiles their images, a few per frame, in the order they were decoded. */
  private readonly _showReady = (): void => {
    this._showFrame = null;
    // Each frame that brings new images pays for a commit of its own: while reads are under
    // way, the images wait for a full batch, though never longer than a few frames.
    const reading = this._reading > 0 || this._queued.length > 0;
    const first = this._ready[0];
    if (
      reading &&
      first !== undefined &&
      this._ready.length < TILES_SHOWN_PER_FRAME &&
      performance.now() - first.decodedAt < BATCH_WAIT_MS
    ) {
      this._showFrame = requestAnimationFrame(this._showReady);
      return;
    }
    let shown = 0;
    this._pruneHeld = true;
    try {
      while (shown < TILES_SHOWN_PER_FRAME && this._ready.length > 0) {
        const { tile, bitmap, done, signal } = this._ready.shift() as ReadyTile;
        if (signal.aborted) {
          bitmap?.close();
          continue;
        }
        this._pending.delete(tile);
        if (bitmap !== null) show(tile, bitmap);
        done(undefined, tile);
        shown += 1;
      }
    } finally {
      this._pruneHeld = false;
    }
    if (this._pruneWanted) this._pruneTiles();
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
    this._queued.push({ tile, url, done, controller });
    this._readNext();
  }

  /** Starts the reads that wait, in the order asked, while fewer than the limit are under way. */
  private _readNext(): void {
    while (this._reading < TILE_READS_AT_ONCE && this._queued.length > 0) {
      const next = this._queued.shift() as QueuedTile;
      if (!next.controller.signal.aborted) this._read(next);
    }
    // The last read is over: what waited for a full batch is shown.
    if (this._reading === 0 && this._queued.length === 0 && this._ready.length > 0) {
      this._showFrame ??= requestAnimationFrame(this._showReady);
    }
  }

  private _read(queued: QueuedTile): void {
    const { tile, url, controller } = queued;
    this._reading += 1;
    const finished = () => {
      this._reading -= 1;
      this._readNext();
    };
    const draws = this._draws;
    if (draws?.owns(tile)) {
      draws.load(tile, url).then(
        () => {
          finished();
          this._drawn(queued, null);
        },
        (error: unknown) => {
          finished();
          if (error instanceof TileLoadFailure && error.kind === 'read') {
            this._notRead(queued, error.cause ?? error);
          } else {
            this._notDecoded(queued);
          }
        },
      );
      return;
    }
    this._cache.load(url, controller.signal).then(
      (blob) => {
        finished();
        if (controller.signal.aborted) return;
        createImageBitmap(blob).then(
          (bitmap) => this._drawn(queued, bitmap),
          () => this._notDecoded(queued),
        );
      },
      (error: unknown) => {
        finished();
        this._notRead(queued, error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** The tile's image is decoded (`bitmap`), or drawn by the worker (null): it waits for its frame. */
  private _drawn({ tile, done, controller }: QueuedTile, bitmap: ImageBitmap | null): void {
    if (controller.signal.aborted) {
      bitmap?.close();
      return;
    }
    this._ready.push({
      tile,
      bitmap,
      done,
      signal: controller.signal,
      decodedAt: performance.now(),
    });
    this._showFrame ??= requestAnimationFrame(this._showReady);
  }

  private _notDecoded({ tile, url, done, controller }: QueuedTile): void {
    if (controller.signal.aborted) return;
    this._pending.delete(tile);
    done(new Error(`The image of ${url} could not be decoded`), tile);
  }

  /** The tile could not be read: it is asked again with the others that failed. */
  private _notRead({ tile, url, done, controller }: QueuedTile, error: Error): void {
    if (controller.signal.aborted) return;
    this._pending.delete(tile);
    this._failed.set(tile, { url, done });
    done(error, tile);
  }

  /** The visible range grown by the pan buffer on every side. */
  protected _getTiledPixelBounds(center: L.LatLng): L.Bounds {
    const base = GRID._getTiledPixelBounds.call(this, center);
    if (this._bufferHeld || !base.min || !base.max) return base;
    const pad = L.point(TILE_SIZE * PAN_BUFFER, TILE_SIZE * PAN_BUFFER);
    return L.bounds(base.min.subtract(pad), base.max.add(pad));
  }

  /**
   * A new zoom (a zoom button, a search hit, the end of a wheel's zoom animation): the tiles on
   * the map follow it at once, scaled as at the end of a zoom animation, and the new zoom's
   * tiles are laid out, asked for and the old ones dropped in a task of their own, so that the
   * frame of the step does not wait for a hundred new tiles. Leaflet's first view (no event)
   * and pinches keep its own way.
   */
  protected _resetView(event?: L.LeafletEvent & { pinch?: boolean; flyTo?: boolean }): void {
    const map = this._map as L.Map | undefined;
    if (event === undefined || event.pinch || event.flyTo || map === undefined) {
      this._cancelDeferred();
      GRID._resetView.call(this, event);
      return;
    }
    GRID._setZoomTransforms.call(this, map.getCenter(), map.getZoom());
    this._defer('reset');
  }

  /**
   * The tiles a move brings into view (at the end of a drag, and now and then during one) are
   * made in a task after the move's own: the drag's last frame does not wait for them.
   */
  protected _onMoveEnd(): void {
    this._defer('update');
  }

  /** A reset includes the update of a move, so a reset asked for is never made an update. */
  private _defer(work: 'reset' | 'update'): void {
    if (this._deferred !== 'reset') this._deferred = work;
    this._deferTimer ??= setTimeout(this._runDeferred, 0);
  }

  private readonly _runDeferred = (): void => {
    const work = this._deferred;
    this._cancelDeferred();
    if (this._map === undefined || this._map === null) return;
    if (work === 'reset') {
      this._bufferHeld = true;
      try {
        GRID._resetView.call(this);
      } finally {
        this._bufferHeld = false;
      }
      this._bufferTimer = setTimeout(this._layOutBuffer, BUFFER_AFTER_MS);
    } else if (work === 'update') {
      GRID._onMoveEnd.call(this);
    }
  };

  private readonly _layOutBuffer = (): void => {
    this._bufferTimer = null;
    if (this._map) GRID._onMoveEnd.call(this);
  };

  private _cancelDeferred(): void {
    if (this._deferTimer !== null) clearTimeout(this._deferTimer);
    this._deferTimer = null;
    this._deferred = null;
    if (this._bufferTimer !== null) clearTimeout(this._bufferTimer);
    this._bufferTimer = null;
  }

  /**
   * Leaflet stops the tiles of the zoom before that are still loading when the zoom changes, and
   * tells those apart by the image element's `complete`, which a canvas lacks: every tile of the
   * zoom before went, and the map stood empty until the new ones came. Here only the tiles not
   * yet shown go; the shown ones stay until the new zoom's tiles cover them.
   */
  protected _abortLoading(): void {
    const grid = this as unknown as GridInternals;
    for (const [key, record] of Object.entries(grid._tiles)) {
      if (record.coords.z === grid._tileZoom || record.loaded !== undefined) continue;
      L.DomUtil.remove(record.el);
      delete grid._tiles[key];
      this.fire('tileabort', { tile: record.el, coords: record.coords });
    }
  }

  protected _pruneTiles(): void {
    if (this._pruneHeld) {
      this._pruneWanted = true;
      return;
    }
    this._pruneWanted = false;
    GRID._pruneTiles.call(this);
  }

  private _cancel(tile: HTMLElement): void {
    this._pending.get(tile)?.abort();
    this._pending.delete(tile);
    this._failed.delete(tile as HTMLCanvasElement);
  }
}

/**
 * A tile's canvas, sized as its image will be, so that the image's arrival lays out nothing;
 * handed to the worker, if any.
 */
function newTile(draws: TileDrawClient | null): HTMLCanvasElement {
  const tile = document.createElement('canvas');
  tile.width = SOURCE_TILE_PIXELS;
  tile.height = SOURCE_TILE_PIXELS;
  tile.setAttribute('aria-hidden', 'true');
  // What Leaflet's style sheet gives image tiles: edges that add up where two tiles meet, so
  // that no seam of the background shows between them.
  tile.style.mixBlendMode = 'plus-lighter';
  draws?.attach(tile);
  return tile;
}

/**
 * Hands the bitmap to the tile's canvas whole where the browser can, else copies it. The canvas
 * keeps the image's own pixels; its size on screen is the tile's.
 */
function show(tile: HTMLCanvasElement, bitmap: ImageBitmap): void {
  if (tile.width !== bitmap.width) tile.width = bitmap.width;
  if (tile.height !== bitmap.height) tile.height = bitmap.height;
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
