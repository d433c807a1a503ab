import { drawMarkers, type MarkerDrawing } from './markerDrawing';

/**
 * The drawing worker of the pole marker layer: it copies the sprites into a canvas of its own
 * and hands the result back as an image, so that the main thread, which runs the map's
 * gestures and animations, never waits for thousands of image copies.
 *
 * Messages in: `{ sprites }` (the sprite table, once per pixel ratio), then
 * `{ id, drawing }`. Message out: `{ id, image }`, an ImageBitmap of the drawn canvas.
 */
export type DrawRequest =
  | { readonly sprites: readonly ImageBitmap[] }
  | { readonly id: number; readonly drawing: MarkerDrawing };

export interface DrawAnswer {
  readonly id: number;
  readonly image: ImageBitmap;
}

/** The worker's own scope, typed by hand: the app's DOM typings describe a window. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DrawRequest>) => void) | null;
  postMessage(message: DrawAnswer, transfer: Transferable[]): void;
};

let sprites: readonly ImageBitmap[] = [];
let canvas: OffscreenCanvas | null = null;

scope.onmessage = (event) => {
  const request = event.data;
  if ('sprites' in request) {
    sprites = request.sprites;
    return;
  }
  const { drawing } = request;
  if (canvas === null || canvas.width !== drawing.width || canvas.height !== drawing.height) {
    canvas = new OffscreenCanvas(Math.max(1, drawing.width), Math.max(1, drawing.height));
  }
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('The marker worker has no 2D canvas');
  drawMarkers(context, drawing, sprites);
  const image = canvas.transferToImageBitmap();
  const answer: DrawAnswer = { id: request.id, image };
  scope.postMessage(answer, [image]);
};
