import type { MarkerDrawing } from './markerDrawing';
import type { DrawAnswer, DrawRequest } from './markerDrawWorker';
import MarkerDrawWorker from './markerDrawWorker?worker&inline';

/**
 * The main thread's side of the drawing worker. Only the latest drawing asked for is
 * delivered: an image for an older one, overtaken while the worker drew it, is dropped.
 */
export class MarkerDrawClient {
  private readonly _worker: Worker;
  private _latest = 0;
  private _onImage: ((image: ImageBitmap) => void) | null = null;
  private _failed: (() => void) | null = null;
  private _hasFailed = false;

  private constructor(worker: Worker) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<DrawAnswer>) => {
      const { id, image } = event.data;
      if (id !== this._latest || this._onImage === null) {
        image.close();
        return;
      }
      const deliver = this._onImage;
      this._onImage = null;
      deliver(image);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._hasFailed = true;
      this._failed?.();
    };
  }

  /**
   * A client over a new worker, or null where the browser has no module workers with
   * OffscreenCanvas (old WebViews, test DOMs); the layer then draws on the main thread.
   */
  static create(): MarkerDrawClient | null {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    try {
      // The worker's script is part of this chunk and starts from memory: fetched on its own, it
      // would be asked for only when the map is first drawn, after the first poles are read,
      // and on a slow link its round trip would come on top of the read.
      const worker = new MarkerDrawWorker({ name: 'pole-markers' });
      return new MarkerDrawClient(worker);
    } catch {
      return null;
    }
  }

  /** Who is told when the worker fails (it could not load, say); told at once of a failure before. */
  onFailure(handler: () => void): void {
    this._failed = handler;
    if (this._hasFailed) handler();
  }

  /** Hands the sprite table to the worker (copies; the caller keeps its own). */
  setSprites(sprites: readonly ImageBitmap[]): void {
    this._post({ sprites });
  }

  /** Draws in the worker; `onImage` gets the image unless a later drawing overtakes it. */
  draw(drawing: MarkerDrawing, onImage: (image: ImageBitmap) => void): void {
    this._latest += 1;
    this._onImage = onImage;
    this._post({ id: this._latest, drawing }, [
      drawing.xs.buffer,
      drawing.ys.buffer,
      drawing.sprites.buffer,
    ] as Transferable[]);
  }

  dispose(): void {
    this._onImage = null;
    this._failed = null;
    this._worker.terminate();
  }

  private _post(request: DrawRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(request, transfer);
  }
}

/**
 * A drawing worker started ahead of the layer that draws with it, so that the worker's start
 * (a few hundred milliseconds on a phone) overlaps the reading of the poles and the building of
 * the map instead of following them. The first layer takes it; later ones start their own.
 * Lives as long as the screen it was started for.
 */
export class MarkerDrawWorkerStart {
  private _client: MarkerDrawClient | null;
  private _taken = false;

  constructor() {
    this._client = MarkerDrawClient.create();
  }

  /** The worker started ahead the first time, a new one afterwards (null: no worker here). */
  take(): MarkerDrawClient | null {
    if (this._taken) return MarkerDrawClient.create();
    this._taken = true;
    const client = this._client;
    this._client = null;
    return client;
  }

  /** Stops the worker started ahead unless a layer took it (the layer stops it then). */
  dispose(): void {
    this._taken = true;
    this._client?.dispose();
    this._client = null;
  }
}
