import { type GeoPoint, geoPoint } from '../../shared/geoPoint';

/** How far the screen's own panels reach into the map from each edge, in pixels. */
export interface CoveredEdges {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const NOTHING_COVERED: CoveredEdges = Object.freeze({
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
});

/**
 * Room a point needs around it to count as clear of the panels: half a pole marker's box and a
 * finger's width more, so the pin and a tap on it are both free.
 */
export const CLEAR_MARGIN = 24;

const _TILE = 256;

/** Web Mercator pixels of the whole world at a zoom, as the map lays them out. */
function project(point: GeoPoint, zoom: number): { x: number; y: number } {
  const scale = _TILE * 2 ** zoom;
  const sin = Math.sin((point.latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

function unproject(x: number, y: number, zoom: number): GeoPoint {
  const scale = _TILE * 2 ** zoom;
  const n = Math.PI * (1 - (2 * y) / scale);
  return geoPoint((Math.atan(Math.sinh(n)) * 180) / Math.PI, (x / scale) * 360 - 180);
}

/**
 * The camera centre that shows `point` at `zoom` where the panels leave the map free. The point
 * itself while the middle of the view is clear of them (by `CLEAR_MARGIN`); otherwise the
 * centre that puts the point in the middle of the free part. A view with no free part at all
 * keeps the point in its middle.
 */
export function frameCenter(
  point: GeoPoint,
  zoom: number,
  view: { readonly width: number; readonly height: number },
  covered: CoveredEdges,
): GeoPoint {
  const free = {
    left: covered.left,
    right: view.width - covered.right,
    top: covered.top,
    bottom: view.height - covered.bottom,
  };
  const middle = { x: view.width / 2, y: view.height / 2 };
  const clear =
    middle.x - CLEAR_MARGIN >= free.left &&
    middle.x + CLEAR_MARGIN <= free.right &&
    middle.y - CLEAR_MARGIN >= free.top &&
    middle.y + CLEAR_MARGIN <= free.bottom;
  if (clear || free.right <= free.left || free.bottom <= free.top) return point;
  const at = project(point, zoom);
  const dx = (free.left + free.right) / 2 - middle.x;
  const dy = (free.top + free.bottom) / 2 - middle.y;
  return unproject(at.x - dx, at.y - dy, zoom);
}

/**
 * Whether `point`, on a map centred on `center` at `zoom`, lies in the middle half (each way)
 * of the part of the view the panels leave free: the whole view when they leave none.
 */
export function inFreeMiddle(
  point: GeoPoint,
  center: GeoPoint,
  zoom: number,
  view: { readonly width: number; readonly height: number },
  covered: CoveredEdges,
): boolean {
  let left = covered.left;
  let right = view.width - covered.right;
  let top = covered.top;
  let bottom = view.height - covered.bottom;
  if (right <= left || bottom <= top) {
    left = 0;
    right = view.width;
    top = 0;
    bottom = view.height;
  }
  const at = project(point, zoom);
  const middle = project(center, zoom);
  const x = view.width / 2 + at.x - middle.x;
  const y = view.height / 2 + at.y - middle.y;
  const marginX = (right - left) / 4;
  const marginY = (bottom - top) / 4;
  return x > left + marginX && x < right - marginX && y > top + marginY && y < bottom - marginY;
}
