/**
 * The tile worker: it holds the map tiles' canvases, handed over by the main thread, and draws
 * each tile's image into its canvas. The image's decoding, its copy into the canvas and the
 * hand-over of the new pixels to the compositor all happen here, off the main thread, which a
 * zoom step would otherwise keep busy for a third of a second on a phone (a hundred tiles).
 *
 * Messages in: `{ attach }` (new canvases with their ids), `{ draw }` (a tile's image, as the
 * server sent it), `{ empty }` (a tile that left the map, its canvas kept for another tile),
 * `{ release }` (a canvas no longer needed). Message out: `{ id, drawn }` for
 * each draw, with `drawn` false when the image could not be decoded or its tile had left.
 */
export type TileDrawRequest =
  | { readonly attach: readonly { readonly id: number; readonly canvas: OffscreenCanvas }[] }
  | { readonly draw: { readonly id: number; readonly image: Blob } }
  | { readonly empty: number }
  | { readonly release: number };

export interface TileDrawAnswer {
  readonly id: number;
  readonly drawn: boolean;
}

/** The worker's own scope, typed by hand: the app's DOM typings describe a window. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TileDrawRequest>) => void) | null;
  postMessage(message: TileDrawAnswer): void;
};

const canvases = new Map<number, OffscreenCanvas>();

scope.onmessage = (event) => {
  const request = event.data;
  if ('attach' in request) {
    for (const { id, canvas } of request.attach) canvases.set(id, canvas);
  } else if ('empty' in request) {
    // Lets go of the pixels; a later draw sizes the canvas again.
    const canvas = canvases.get(request.empty);
    if (canvas !== undefined) canvas.width = 0;
  } else if ('release' in request) {
    const canvas = canvases.get(request.release);
    canvases.delete(request.release);
    // Lets go of the pixels now rather than when the canvas is collected.
    if (canvas !== undefined) canvas.width = 0;
  } else {
    void draw(request.draw.id, request.draw.image);
  }
};

async function draw(id: number, image: Blob): Promise<void> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    scope.postMessage({ id, drawn: false });
    return;
  }
  // The tile may have left the map while its image was decoded.
  const canvas = canvases.get(id);
  const context = canvas?.getContext('2d') ?? null;
  if (canvas === undefined || context === null) {
    bitmap.close();
    scope.postMessage({ id, drawn: false });
    return;
  }
  if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
  if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  scope.postMessage({ id, drawn: true });
}
