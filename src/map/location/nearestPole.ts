import type KDBush from 'kdbush';
import { distanceBetween, EARTH_RADIUS_M } from '../../shared/distance';
import type { GeoPoint } from '../../shared/geoPoint';
import { indexable, PoleCoordinates } from '../markers/viewport';

export interface Nearest<P> {
  readonly pole: P;
  /** Metres, as `distanceBetween` computes them from the device to the pole. */
  readonly distance: number;
}

const DEG = Math.PI / 180;

/**
 * Finds the pole nearest to a point by haversine distance, with the same answer as a scan of
 * the whole list that keeps the first pole strictly closer than the best so far: ties go to the
 * earlier pole and a distance that is not a number never wins.
 *
 * Poles sit in a kd-tree over longitude and latitude. Planar nearness is not great-circle
 * nearness, so the search visits tree nodes depth first and skips a node only when a lower
 * bound of the haversine distance to its box is above the best distance found (with a margin
 * far wider than float rounding, and never on an equal bound, so ties are still seen).
 * Poles whose coordinates the bound does not cover (non-finite, latitude beyond ±90° or
 * longitude beyond ±180°) are checked one by one on every query.
 */
export class NearestPoleIndex<P extends { readonly position: GeoPoint }> {
  private readonly _coordinates: PoleCoordinates<P>;

  /** Over a pole list (indexed here) or over the coordinates and tree already built for it. */
  constructor(source: readonly P[] | PoleCoordinates<P>) {
    this._coordinates = source instanceof PoleCoordinates ? source : new PoleCoordinates(source);
  }

  nearest(from: GeoPoint): Nearest<P> | null {
    return this._nearest(from, 1)[0];
  }

  /**
   * The nearest pole and the one after it, by the same rules (the second is the nearest of
   * the others); null where there are not that many poles.
   */
  nearestTwo(from: GeoPoint): [Nearest<P> | null, Nearest<P> | null] {
    return this._nearest(from, 2);
  }

  private _nearest(from: GeoPoint, want: 1 | 2): [Nearest<P> | null, Nearest<P> | null] {
    const lat = from.latitude;
    const lng = from.longitude;
    const search = new Search(lat, lng, want);
    const { poles, unindexed, tree } = this._coordinates;
    if (!indexable(lat, lng)) {
      // The bound assumes a real position; a scan is still exact.
      for (let i = 0; i < poles.length; i++) search.offer(i, this._distanceTo(i, lat, lng));
    } else {
      for (const i of unindexed) search.offer(i, this._distanceTo(i, lat, lng));
      if (tree !== null) this._searchTree(tree, search);
    }
    const found = (index: number, distance: number) =>
      index < 0 ? null : { pole: poles[index], distance };
    return [found(search.index, search.distance), found(search.secondIndex, search.secondDistance)];
  }

  private _distanceTo(i: number, lat: number, lng: number): number {
    const { latitudes, longitudes } = this._coordinates;
    return distanceBetween(lat, lng, latitudes[i], longitudes[i]);
  }

  private _searchTree(tree: KDBush, search: Search): void {
    const { ids, nodeSize } = tree;
    const coords = tree.coords as Float64Array;
    const treeToPole = this._coordinates.treeToPole;
    const toPole = (k: number) => (treeToPole === null ? k : treeToPole[k]);
    // Frames of seven numbers: left, right, axis and the node's box (west, south, east, north).
    const stack: number[] = [0, ids.length - 1, 0, ...this._coordinates.box];
    while (stack.length > 0) {
      const north = stack.pop() as number;
      const east = stack.pop() as number;
      const south = stack.pop() as number;
      const west = stack.pop() as number;
      const axis = stack.pop() as number;
      const right = stack.pop() as number;
      const left = stack.pop() as number;
      if (left > right || search.canSkip(west, south, east, north)) continue;

      if (right - left <= nodeSize) {
        for (let k = left; k <= right; k++) {
          const d = distanceBetween(search.lat, search.lng, coords[2 * k + 1], coords[2 * k]);
          search.offer(toPole(ids[k]), d);
        }
        continue;
      }
      const m = (left + right) >> 1;
      const x = coords[2 * m];
      const y = coords[2 * m + 1];
      search.offer(toPole(ids[m]), distanceBetween(search.lat, search.lng, y, x));
      const split = axis === 0 ? x : y;
      const low =
        axis === 0
          ? [left, m - 1, 1, west, south, x, north]
          : [left, m - 1, 0, west, south, east, y];
      const high =
        axis === 0
          ? [m + 1, right, 1, x, south, east, north]
          : [m + 1, right, 0, west, y, east, north];
      const queryOnLowSide = (axis === 0 ? search.lng : search.lat) < split;
      // The side holding the query is pushed last, so it is searched first.
      if (queryOnLowSide) stack.push(...high, ...low);
      else stack.push(...low, ...high);
    }
  }
}

/** Whether a pole at `distance` beats the one kept (none: index -1), by the scan's rules. */
function beats(index: number, distance: number, keptIndex: number, keptDistance: number): boolean {
  return distance < keptDistance || (distance === keptDistance && index < keptIndex);
}

/** The best pole so far (and, when two are wanted, the next best), with the scan's rules for ties and NaN. */
class Search {
  index = -1;
  distance = Infinity;
  secondIndex = -1;
  secondDistance = Infinity;
  readonly lat: number;
  readonly lng: number;
  private readonly _cosLat: number;
  private readonly _want: 1 | 2;

  constructor(lat: number, lng: number, want: 1 | 2) {
    this.lat = lat;
    this.lng = lng;
    this._cosLat = Math.cos(lat * DEG);
    this._want = want;
  }

  offer(index: number, distance: number): void {
    if (beats(index, distance, this.index, this.distance)) {
      if (this._want === 2) {
        this.secondIndex = this.index;
        this.secondDistance = this.distance;
      }
      this.index = index;
      this.distance = distance;
    } else if (this._want === 2 && beats(index, distance, this.secondIndex, this.secondDistance)) {
      this.secondIndex = index;
      this.secondDistance = distance;
    }
  }

  /**
   * A box can be skipped when every point in it is surely farther than the best distance.
   * For a point in the box, |Δlatitude| is at least the latitude gap, cos(latitude) at least the
   * smaller cosine of the box's edges, and sin²(Δlongitude / 2) at least its value at one of the
   * two longitude edges, so each haversine term has a lower bound and so has their sum.
   */
  canSkip(west: number, south: number, east: number, north: number): boolean {
    const kept = this._want === 2 ? this.secondIndex : this.index;
    if (kept < 0) return false;
    const worstKept = this._want === 2 ? this.secondDistance : this.distance;
    const { lat, lng } = this;
    const latGap = lat < south ? south - lat : lat > north ? lat - north : 0;
    const sinLat = Math.sin((latGap * DEG) / 2);
    let sinLngSq = 0;
    if (lng < west || lng > east) {
      const a = Math.sin(((west - lng) * DEG) / 2);
      const b = Math.sin(((east - lng) * DEG) / 2);
      sinLngSq = Math.min(a * a, b * b);
    }
    const cosBox = Math.max(0, Math.min(Math.cos(south * DEG), Math.cos(north * DEG)));
    const h = sinLat * sinLat + this._cosLat * cosBox * sinLngSq;
    const bound = 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
    return bound * (1 - 1e-9) - 1e-6 > worstKept;
  }
}
