import type { GeoPoint } from '../shared/geoPoint';

/** A latitude/longitude box in degrees, as the map reports its visible area. */
export interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export function sameBounds(a: Bounds | null, b: Bounds | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.south === b.south && a.west === b.west && a.north === b.north && a.east === b.east;
}

/**
 * The poles that lie inside the bounds, edges included, in their original order. No margin is
 * added: a pole just outside an edge is dropped even if its icon would reach into the view.
 */
export function _filterPolesByViewport<P extends { readonly position: GeoPoint }>(
  poles: readonly P[],
  bounds: Bounds,
): P[] {
  const { south, west, north, east } = bounds;
  const inside: P[] = [];
  for (const pole of poles) {
    const { latitude, longitude } = pole.position;
    if (longitude >= west && longitude <= east && latitude >= south && latitude <= north) {
      inside.push(pole);
    }
  }
  return inside;
}
