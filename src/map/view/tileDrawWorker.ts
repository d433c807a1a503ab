import { browserTileCache, type TileCache } from '../data/tileCache';

/**
 * The tile worker: it holds the map tiles' canvases, handed over by the main thread, reads each
 * tile's image through the tile cache and draws it into its canvas. The read, the image's
 * decoding, its copy into the canvas and the hand-over of the new pixels to the compositor all
 * happen here, off the main thread, which a zoom step would otherwise keep busy for a third of a
 * second on a phone (a hundred tiles).
 *
 * Messages in: `{ start }` (the app page's address, sent with the tile requests, once),
 * `{ attach }` (new canvases with their ids), `{ load }` (a tile's image to read and draw),
 * `{ empty }` (a tile that left the map, its canvas kept for another tile), `{ release }` (a
 * canvas no longer needed). Message out: `{ id, drawn }` for each load, with `failure` when the
 * image could not be read (the error's name and message) or decoded, or its tile had left.
 */
export type TileDrawRequest =
  | { readonly start: { readonly page: string } }
  | { readonly attach: readonly { readonly id: number; readonly canvas: OffscreenCanvas }[] }
  | { readonly load: { readonly id: number; readonly url: string } }
  | { readonly empty: number }
  | { readonly release: number };

export type TileDrawAnswer =
  | { readonly id: number; readonly drawn: true }
  | {
      readonly id: number;
      readonly drawn: false;
      readonly failure: 'read' | 'decode' | 'gone';
      readonly error?: { readonly name: string; readonly message: string };
    };

/** The worker's own scope, typed by hand: the app's DOM typings describe a window. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TileDrawRequest>) => void) | null;
  postMessage(message: TileDrawAnswer): void;
};

const canvases = new Map<number, OffscreenCanvas>();
const loads = new Map<number, AbortController>();
let cache: TileCache | null = null;

scope.onmessage = (event) => {
  const request = event.data;
  if ('start' in request) {
    cache = browserTileCache(request.start.page);
  } else if ('attach' in request) {
    for (const { id, canvas } of request.attach) canvases.set(id, canvas);
  } else if ('empty' in request) {
    stopLoad(request.empty);
    // Lets go of the pixels; a later draw sizes the canvas again.
    const canvas = canvases.get(request.empty);
    if (canvas !== undefined) canvas.width = 0;
  } else if ('release' in request) {
    stopLoad(request.release);
    const canvas = canvases.get(request.release);
    canvases.delete(request.release);
    // Lets go of the pixels now rather than when the canvas is collected.
    if (canvas !== undefined) canvas.width = 0;
  } else {
    void load(request.load.id, request.load.url);
  }
};

function stopLoad(id: number): void {
  loads.get(id)?.abort();
  loads.delete(id);
}

async function load(id: number, url: string): Promise<void> {
  stopLoad(id);
  const controller = new AbortController();
  loads.set(id, controller);
  cache ??= browserTileCache();
  let image: Blob;
  try {
    image = await cache.load(url, controller.signal);
  } catch (error) {
    if (controller.signal.aborted) return;
    loads.delete(id);
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ id, drawn: false, failure: 'read', error: { name, message } });
    return;
  }
  if (controller.signal.aborted) return;
  loads.delete(id);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    if (!controller.signal.aborted) scope.postMessage({ id, drawn: false, failure: 'decode' });
    return;
  }
  // The tile may have left the map while its image was decoded.
  const canvas = canvases.get(id);
  const context = canvas?.getContext('2d') ?? null;
  // A load given up on is never answered: its id may be loading another image by now.
  if (controller.signal.aborted) {
    bitmap.close();
    return;
  }
  if (canvas === undefined || context === null) {
    bitmap.close();
    scope.postMessage({ id, drawn: false, failure: 'gone' });
    return;
  }
  if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
  if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  scope.postMessage({ id, drawn: true });
}
