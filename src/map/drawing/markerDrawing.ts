/**
 * The drawing of the marker canvas as one pass of image copies, shared by the main thread and
 * the drawing worker so that both draw exactly the same pixels.
 */

/** What one drawing needs: the canvas size and, per marker, its sprite and top-left pixel. */
export interface MarkerDrawing {
  readonly width: number;
  readonly height: number;
  /** Device pixels of each marker's top-left corner. */
  readonly xs: Int32Array;
  readonly ys: Int32Array;
  /** Per marker, its sprite in the sprite table (see `spriteIndex`). */
  readonly sprites: Uint8Array;
}

/** Sprite table: the pin, the selected pin, then the clusters of 2 to 10 poles. */
export const SPRITE_COUNT = 11;

export function spriteIndex(size: number, selected: boolean): number {
  return size === 1 ? (selected ? 1 : 0) : size;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Clears the canvas and copies each marker's sprite to its place, later markers on top. */
export function drawMarkers(
  context: Context2D,
  drawing: MarkerDrawing,
  sprites: readonly CanvasImageSource[],
): void {
  context.clearRect(0, 0, drawing.width, drawing.height);
  const { xs, ys } = drawing;
  const table = drawing.sprites;
  for (let i = 0; i < xs.length; i++) context.drawImage(sprites[table[i]], xs[i], ys[i]);
}
