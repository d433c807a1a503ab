import type { TileDrawAnswer, TileDrawRequest } from './tileDrawWorker';
import TileDrawWorker from './tileDrawWorker?worker&inline';

/**
 * A canvas that left the map is used again for a new tile (handing a canvas over costs the main
 * thread about a millisecond on a phone, and a zoom step makes a hundred tiles), once the
 * worker has had time to empty it, so that it never shows its old image in its new place.
 */
const SPARE_AFTER_MS = 250;
/** At most this many canvases wait to be used again. */
const MAX_SPARE = 200;

interface Spare {
  readonly tile: HTMLCanvasElement;
  readonly releasedAt: number;
}

/** Why a tile's image did not reach its canvas. */
export class TileLoadFailure extends Error {
  constructor(
    /** `read`: the tile cache could not deliver it (`cause` says why); else it could not be drawn. */
    readonly kind: 'read' | 'decode' | 'gone',
    readonly cause?: Error,
  ) {
    super(cause?.message ?? `The tile image could not be ${kind === 'gone' ? 'drawn' : 'decoded'}`);
    this.name = 'TileLoadFailure';
  }
}

interface Waiting {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The main thread's side of the tile worker: a tile's canvas is handed over to the worker once,
 * when it is first made, and the worker reads and draws each image asked for it. The canvases of
 * one task go over in one message; a canvas whose tile left the map is emptied by the worker and
 * later serves another tile.
 */
export class TileDrawClient {
  private readonly _worker: Worker;
  private readonly _ids = new WeakMap<HTMLCanvasElement, number>();
  private readonly _waiting = new Map<number, Waiting>();
  private _attaching: { id: number; canvas: OffscreenCanvas }[] = [];
  private readonly _spare: Spare[] = [];
  private _nextId = 1;
  private _failed: (() => void) | null = null;
  private _hasFailed = false;

  private constructor(worker: Worker) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<TileDrawAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if (answer.drawn) {
        waiting?.resolve();
        return;
      }
      let cause: Error | undefined;
      if (answer.error !== undefined) {
        cause = new Error(answer.error.message);
        cause.name = answer.error.name;
      }
      waiting?.reject(new TileLoadFailure(answer.failure, cause));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail();
    };
  }

  /**
   * A client over a new worker, or null where the browser cannot hand a canvas to a worker (old
   * WebViews, test DOMs); the tiles are then drawn on the main thread.
   */
  static create(): TileDrawClient | null {
    if (
      typeof Worker === 'undefined' ||
      typeof OffscreenCanvas === 'undefined' ||
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function'
    ) {
      return null;
    }
    try {
      // Part of the map's chunk and started from memory: fetched on its own, the first tiles
      // would wait for one more round trip.
      const client = new TileDrawClient(new TileDrawWorker({ name: 'map-tiles' }));
      client._post({ start: { page: location.href } });
      return client;
    } catch {
      return null;
    }
  }

  /** Who is told when the worker fails; told at once of a failure before. */
  onFailure(handler: () => void): void {
    this._failed = handler;
    if (this._hasFailed) handler();
  }

  /** A canvas that served a tile before and the worker has emptied since, if there is one. */
  spare(): HTMLCanvasElement | null {
    const spare = this._spare[0];
    if (spare === undefined || performance.now() - spare.releasedAt < SPARE_AFTER_MS) return null;
    this._spare.shift();
    return spare.tile;
  }

  /** Hands a new tile's canvas to the worker: from now on only the worker draws into it. */
  attach(tile: HTMLCanvasElement): void {
    const id = this._nextId++;
    this._ids.set(tile, id);
    if (this._attaching.length === 0) queueMicrotask(this._sendAttached);
    this._attaching.push({ id, canvas: tile.transferControlToOffscreen() });
  }

  /** Whether the tile's canvas belongs to the worker. */
  owns(tile: HTMLCanvasElement): boolean {
    return this._ids.has(tile);
  }

  /**
   * Reads the tile's image (through the worker's tile cache) and draws it into its canvas; fails
   * with a `TileLoadFailure`, or another error when the worker fails.
   */
  load(tile: HTMLCanvasElement, url: string): Promise<void> {
    const id = this._ids.get(tile);
    if (id === undefined) return Promise.reject(new Error('The tile was not handed to the worker'));
    if (this._hasFailed) return Promise.reject(new Error('The tile worker stopped'));
    this._sendAttached();
    return new Promise<void>((resolve, reject) => {
      this._waiting.get(id)?.reject(new Error('The tile was loaded again'));
      this._waiting.set(id, { resolve, reject });
      this._post({ load: { id, url } });
    });
  }

  /** The tile has left the map: the worker empties its canvas, kept to serve another tile. */
  release(tile: HTMLCanvasElement): void {
    const id = this._ids.get(tile);
    // Never spare twice: two tiles would share one canvas.
    if (id === undefined || this._spare.some((spare) => spare.tile === tile)) return;
    this._sendAttached();
    this._waiting.get(id)?.reject(new Error('The tile left the map'));
    this._waiting.delete(id);
    if (this._spare.length < MAX_SPARE) {
      this._post({ empty: id });
      this._spare.push({ tile, releasedAt: performance.now() });
    } else {
      this._ids.delete(tile);
      this._post({ release: id });
    }
  }

  dispose(): void {
    this._failed = null;
    this._spare.length = 0;
    this._rejectAll(new Error('The tile worker stopped'));
    this._worker.terminate();
  }

  private readonly _sendAttached = (): void => {
    if (this._attaching.length === 0) return;
    const attach = this._attaching;
    this._attaching = [];
    this._post(
      { attach },
      attach.map(({ canvas }) => canvas),
    );
  };

  private _fail(): void {
    if (this._hasFailed) return;
    this._hasFailed = true;
    this._rejectAll(new Error('The tile worker stopped'));
    this._failed?.();
  }

  private _rejectAll(error: Error): void {
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { reject } of waiting) reject(error);
  }

  private _post(request: TileDrawRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(request, transfer);
  }
}
