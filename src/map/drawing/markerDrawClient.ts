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
      this._failed?.();
    };
  }

  /**
   * A client over a new worker, or null where the browser has no module workers with
   * OffscreenCanvas (old WebViews, test DOMs); the layer then draws on the main thread.
   */
  static create(onFailure: () => void): MarkerDrawClient | null {
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
    try {
      // The worker's script is part of this chunk and starts from memory: fetched on its own, it
      // would be asked for only when the map is first drawn, after the first poles are read,
      // and on a slow link its round trip would come on top of the read.
      const worker = new MarkerDrawWorker({ name: 'pole-markers' });
      const client = new MarkerDrawClient(worker);
      client._failed = onFailure;
      return client;
    } catch {
      return null;
    }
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
