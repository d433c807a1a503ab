import type KDBush from 'kdbush';
import type { PoleList } from '../../data/poleTable';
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
  /**
   * The search's state and its stack of tree nodes, kept from one query to the next: a fix a
   * second for hours would otherwise leave a trail of small arrays for the collector.
   */
  private readonly _search = new Search();
  /** Grows to the tree's depth on the first queries (a frame per level and one more). */
  private _stack: Float64Array = new Float64Array(FRAME * 4);

  /** Over a pole list (indexed here) or over the coordinates and tree already built for it. */
  constructor(source: PoleList<P> | PoleCoordinates<P>) {
    this._coordinates = source instanceof PoleCoordinates ? source : new PoleCoordinates(source);
  }

  nearest(from: GeoPoint): Nearest<P> | null {
    this._run(from, 1);
    return this._found(this._search.index, this._search.distance);
  }

  /**
   * The nearest pole and the one after it, by the same rules (the second is the nearest of
   * the others); null where there are not that many poles.
   */
  nearestTwo(from: GeoPoint): [Nearest<P> | null, Nearest<P> | null] {
    this._run(from, 2);
    const search = this._search;
    return [
      this._found(search.index, search.distance),
      this._found(search.secondIndex, search.secondDistance),
    ];
  }

  private _found(index: number, distance: number): Nearest<P> | null {
    return index < 0 ? null : { pole: this._coordinates.poles.at(index) as P, distance };
  }

  private _run(from: GeoPoint, want: 1 | 2): void {
    const lat = from.latitude;
    const lng = from.longitude;
    const search = this._search;
    search.reset(lat, lng, want);
    const { poles, unindexed, tree } = this._coordinates;
    if (!indexable(lat, lng)) {
      // The bound assumes a real position; a scan is still exact.
      for (let i = 0; i < poles.length; i++) search.offer(i, this._distanceTo(i, lat, lng));
    } else {
      for (const i of unindexed) search.offer(i, this._distanceTo(i, lat, lng));
      if (tree !== null) this._searchTree(tree, search);
    }
  }

  private _distanceTo(i: number, lat: number, lng: number): number {
    const { latitudes, longitudes } = this._coordinates;
    return distanceBetween(lat, lng, latitudes[i], longitudes[i]);
  }

  /** Room for `frames` more frames on the stack above `top`. */
  private _room(top: number, frames: number): Float64Array {
    if (top + frames * FRAME > this._stack.length) {
      const grown = new Float64Array(this._stack.length * 2);
      grown.set(this._stack);
      this._stack = grown;
    }
    return this._stack;
  }

  private _searchTree(tree: KDBush, search: Search): void {
    const { ids, nodeSize } = tree;
    const coords = tree.coords as Float64Array;
    const treeToPole = this._coordinates.treeToPole;
    const toPole = (k: number) => (treeToPole === null ? k : treeToPole[k]);
    // Frames of seven numbers: left, right, axis and the node's box (west, south, east, north).
    const box = this._coordinates.box;
    let stack = this._stack;
    let top = pushFrame(stack, 0, 0, ids.length - 1, 0, box[0], box[1], box[2], box[3]);
    while (top > 0) {
      top -= FRAME;
      const left = stack[top];
      const right = stack[top + 1];
      const axis = stack[top + 2];
      const west = stack[top + 3];
      const south = stack[top + 4];
      const east = stack[top + 5];
      const north = stack[top + 6];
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
      const next = axis === 0 ? 1 : 0;
      const lowEast = axis === 0 ? x : east;
      const lowNorth = axis === 0 ? north : y;
      const highWest = axis === 0 ? x : west;
      const highSouth = axis === 0 ? south : y;
      stack = this._room(top, 2);
      // The side holding the query is pushed last, so it is searched first.
      if ((axis === 0 ? search.lng : search.lat) < (axis === 0 ? x : y)) {
        top = pushFrame(stack, top, m + 1, right, next, highWest, highSouth, east, north);
        top = pushFrame(stack, top, left, m - 1, next, west, south, lowEast, lowNorth);
      } else {
        top = pushFrame(stack, top, left, m - 1, next, west, south, lowEast, lowNorth);
        top = pushFrame(stack, top, m + 1, right, next, highWest, highSouth, east, north);
      }
    }
  }
}

/** Numbers per node on the search stack. */
const FRAME = 7;

/** Writes one node's frame at `top`; returns the new top. */
function pushFrame(
  stack: Float64Array,
  top: number,
  left: number,
  right: number,
  axis: number,
  west: number,
  south: number,
  east: number,
  north: number,
): number {
  stack[top] = left;
  stack[top + 1] = right;
  stack[top + 2] = axis;
  stack[top + 3] = west;
  stack[top + 4] = south;
  stack[top + 5] = east;
  stack[top + 6] = north;
  return top + FRAME;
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
  lat = 0;
  lng = 0;
  private _cosLat = 1;
  private _want: 1 | 2 = 1;

  /** Starts a query from (lat, lng) for the nearest pole, or the nearest two. */
  reset(lat: number, lng: number, want: 1 | 2): void {
    this.index = -1;
    this.distance = Infinity;
    this.secondIndex = -1;
    this.secondDistance = Infinity;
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
