/**
 * A finger is wider than a 30 px pin: a tap counts for the marker whose centre is within this
 * many pixels, so pins stay easy to hit with gloves, and the nearest centre wins where markers
 * crowd, rather than whichever happens to be drawn on top.
 */
export const TAP_TOLERANCE_PX = 24;

/** Screen pixels, in the same frame as the tap. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The index of the marker whose centre lies nearest to (x, y) and within `tolerance`, or -1.
 * Of two at the same distance the later one wins: it is drawn on top. `centre(i)` gives the
 * centre of marker i in the tap's pixels.
 */
export function nearestMarkerIndex(
  count: number,
  centre: (index: number) => ScreenPoint,
  x: number,
  y: number,
  tolerance: number = TAP_TOLERANCE_PX,
): number {
  let best = -1;
  let bestSquared = tolerance * tolerance;
  for (let i = 0; i < count; i++) {
    const point = centre(i);
    const dx = point.x - x;
    const dy = point.y - y;
    const squared = dx * dx + dy * dy;
    if (squared <= bestSquared) {
      best = i;
      bestSquared = squared;
    }
  }
  return best;
}
