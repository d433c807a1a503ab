import { SPRITE_COUNT } from './markerDrawing';

/** Red accent (Material red A200): a pole pin. */
export const PIN_COLOR = '#FF5252';
/** Cyan accent (Material cyan A200): the pin of the selected pole. */
export const SELECTED_PIN_COLOR = '#18FFFF';
/** Material blue 500 at 80 %: a cluster circle. */
export const CLUSTER_FILL = 'rgba(33, 150, 243, 0.8)';
/**
 * Material grey 900: the outline round every marker. The fill colours alone fade into a light
 * tile in sunlight (cyan on a pale street is barely 1.1:1); the outline stands out from light
 * tiles and the fill from dark ones, at 3:1 or more either way.
 */
export const MARKER_OUTLINE = '#212121';
/** Width of the outline outside a pin's shape and round a cluster's white border. */
export const OUTLINE_WIDTH = 1.5;
export const PIN_BOX = 30;
export const CLUSTER_BOX = 40;
const PIN_ICON_SIZE = 24;
/** Material's `location_on` icon on its 24 × 24 grid. */
const LOCATION_ON =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';
/** The icon's outer edge alone, so the outline leaves the pin's hole as the icon has it. */
const LOCATION_ON_EDGE = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7z';

export type Sprite = ImageBitmap | HTMLCanvasElement;

/**
 * The pre-drawn marker images at the screen's pixel density, in the order of the sprite table of
 * `markerDrawing`: the pin, the selected pin, then the clusters of 2 to 10 poles. They are image
 * bitmaps where the browser has them: copying a bitmap is far cheaper than copying from another
 * canvas, which Chromium snapshots on every draw, and bitmaps can be handed to a worker.
 */
export function markerSprites(ratio: number): Sprite[] {
  const table = [pinSprite(ratio, PIN_COLOR), pinSprite(ratio, SELECTED_PIN_COLOR)];
  for (let count = 2; count < SPRITE_COUNT; count++) table.push(clusterSprite(ratio, count));
  return table;
}

function pinSprite(ratio: number, color: string): Sprite {
  return drawSprite(ratio, PIN_BOX, (context) => {
    const inset = (PIN_BOX - PIN_ICON_SIZE) / 2;
    context.translate(inset, inset);
    // Stroked twice as wide and covered by the fill: only its outer half shows.
    context.lineWidth = 2 * OUTLINE_WIDTH;
    context.lineJoin = 'round';
    context.strokeStyle = MARKER_OUTLINE;
    context.stroke(new Path2D(LOCATION_ON_EDGE));
    context.fillStyle = color;
    context.fill(new Path2D(LOCATION_ON));
  });
}

function clusterSprite(ratio: number, count: number): Sprite {
  return drawSprite(ratio, CLUSTER_BOX, (context) => {
    const r = CLUSTER_BOX / 2;
    // Outside in, within the box: the dark outline, the white border 2 px wide, the blue disc.
    context.beginPath();
    context.arc(r, r, r - OUTLINE_WIDTH / 2, 0, 2 * Math.PI);
    context.lineWidth = OUTLINE_WIDTH;
    context.strokeStyle = MARKER_OUTLINE;
    context.stroke();
    context.beginPath();
    context.arc(r, r, r - OUTLINE_WIDTH - 1, 0, 2 * Math.PI);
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
}

function drawSprite(
  ratio: number,
  size: number,
  draw: (context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void,
): Sprite {
  const pixels = Math.ceil(size * ratio);
  if (typeof OffscreenCanvas !== 'undefined') {
    const offscreen = new OffscreenCanvas(pixels, pixels);
    const context = offscreen.getContext('2d');
    if (context !== null) {
      context.scale(ratio, ratio);
      draw(context);
      return offscreen.transferToImageBitmap();
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d');
  if (context !== null) {
    context.scale(ratio, ratio);
    draw(context);
  }
  return canvas;
}
