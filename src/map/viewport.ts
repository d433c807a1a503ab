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
 * The loaded poles with their coordinates copied into flat arrays once per data load, so that
 * every camera change filters and groups them without chasing one object per pole.
 */
export class PoleCoordinates<P extends { readonly position: GeoPoint }> {
  readonly poles: readonly P[];
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;

  constructor(poles: readonly P[]) {
    this.poles = poles;
    this.latitudes = new Float64Array(poles.length);
    this.longitudes = new Float64Array(poles.length);
    poles.forEach((pole, i) => {
      this.latitudes[i] = pole.position.latitude;
      this.longitudes[i] = pole.position.longitude;
    });
  }
}

/**
 * The indices of the poles inside the bounds, edges included, in list order. No margin is
 * added: a pole just outside an edge is dropped even if its icon would reach into the view.
 */
export function _filterPolesByViewport<P extends { readonly position: GeoPoint }>(
  coordinates: PoleCoordinates<P>,
  bounds: Bounds,
): Int32Array {
  const inside = new Int32Array(coordinates.latitudes.length);
  return inside.subarray(0, _writeInside(coordinates, bounds, inside));
}

/**
 * Writes the indices inside the bounds into `out` and returns their number. Nothing but the
 * return follows the loop, so the code V8 compiles during the first call stays valid after it.
 */
function _writeInside<P extends { readonly position: GeoPoint }>(
  coordinates: PoleCoordinates<P>,
  bounds: Bounds,
  out: Int32Array,
): number {
  const { south, west, north, east } = bounds;
  const { latitudes, longitudes } = coordinates;
  let count = 0;
  for (let i = 0; i < latitudes.length; i++) {
    const latitude = latitudes[i];
    const longitude = longitudes[i];
    if (longitude >= west && longitude <= east && latitude >= south && latitude <= north) {
      out[count++] = i;
    }
  }
  return count;
}
