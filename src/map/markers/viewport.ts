import KDBush from 'kdbush';
import { type PoleList, PoleTable, type PoleTreeOrder } from '../../data/poleTable';
import type { GeoPoint } from '../../shared/geoPoint';
import { kdSortSteps } from './kdSort';
import { Scratch } from './scratch';
import { nextTurn, type TaskBudget } from './taskBudget';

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

/** Poles per kd-tree leaf: small leaves keep the nearest-pole search tight. */
export const LEAF_SIZE = 16;

/** Poles copied or sorted between two looks at the clock during a chunked build. */
const COPY_CHUNK = 50_000;

/** Whether a position can go into the kd-tree (whose bounds assume a real place on Earth). */
export function indexable(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/**
 * The loaded poles with their coordinates copied into flat arrays and a kd-tree over them,
 * built once per data load, so that every camera change and position fix finds its poles
 * without chasing one object per pole or reading every pole.
 *
 * The tree holds the poles at real positions; the few others (latitude beyond ±90°, longitude
 * beyond ±180°, not a number) are kept aside in `unindexed` and checked one by one.
 */
export class PoleCoordinates<P extends { readonly position: GeoPoint }> {
  readonly poles: PoleList<P>;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  /** The poles at real positions, by longitude (x) and latitude (y); null when there are none. */
  readonly tree: KDBush | null;
  /** The pole of each tree entry, or null when entry k is pole k (no pole is left out). */
  readonly treeToPole: Int32Array | null;
  readonly unindexed: Int32Array;
  /** The box of the tree's poles: west, south, east, north. */
  readonly box: readonly [number, number, number, number];
  /** Work arrays of the marker updates over this list. */
  readonly scratch = new Scratch();
  /** One flag per pole, all zero between queries (the viewport query's). */
  private _marks: Uint8Array | null = null;

  /** Copies and indexes the poles at once; `PoleCoordinates.build` does it in slices. */
  constructor(poles: PoleList<P>);
  constructor(poles: PoleList<P>, built: BuiltCoordinates);
  constructor(poles: PoleList<P>, built?: BuiltCoordinates) {
    const parts = built ?? _finishSync(poles);
    this.poles = poles;
    this.latitudes = parts.latitudes;
    this.longitudes = parts.longitudes;
    this.tree = parts.tree;
    this.treeToPole = parts.treeToPole;
    this.unindexed = parts.unindexed;
    this.box = parts.box;
  }

  /**
   * The same as the constructor, in slices: the work stops for the event loop whenever the
   * budget says so, and `signal` abandons it (the promise then rejects with its reason). With
   * the `treeOrder` of an earlier build over the same poles (kept with the device copy), the
   * tree is laid out in that order instead of sorted again; an order that does not fit the
   * poles is ignored.
   */
  static async build<P extends { readonly position: GeoPoint }>(
    poles: PoleList<P>,
    budget: TaskBudget,
    signal?: AbortSignal,
    treeOrder: PoleTreeOrder | null = null,
  ): Promise<PoleCoordinates<P>> {
    const steps = _buildSteps(poles, treeOrder);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return new PoleCoordinates(poles, step.value);
      if (budget.spent()) await nextTurn(budget, signal);
    }
  }

  /** The pole of each tree entry, in the tree's order: all it takes to lay out the tree again. */
  treeOrder(): PoleTreeOrder {
    const tree = this.tree;
    if (tree === null) return { leafSize: LEAF_SIZE, places: new Int32Array(0) };
    const { ids } = tree;
    const places = new Int32Array(ids.length);
    const toPole = this.treeToPole;
    for (let k = 0; k < ids.length; k++) {
      places[k] = toPole === null ? (ids[k] as number) : (toPole[ids[k] as number] as number);
    }
    return { leafSize: LEAF_SIZE, places };
  }

  /** The flag array of the viewport query, made on its first use. */
  _scratchMarks(): Uint8Array {
    this._marks ??= new Uint8Array(this.poles.length);
    return this._marks;
  }
}

export interface BuiltCoordinates {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly tree: KDBush | null;
  readonly treeToPole: Int32Array | null;
  readonly unindexed: Int32Array;
  readonly box: readonly [number, number, number, number];
}

function _finishSync<P extends { readonly position: GeoPoint }>(
  poles: PoleList<P>,
): BuiltCoordinates {
  const steps = _buildSteps(poles);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The build as a sequence of short steps: copying the coordinates a slice at a time (a table's
 * own columns serve as they are), then the kd-tree's sort a partition at a time. Each yield is
 * a point where the caller may pause.
 */
function* _buildSteps<P extends { readonly position: GeoPoint }>(
  poles: PoleList<P>,
  treeOrder: PoleTreeOrder | null = null,
): Generator<void, BuiltCoordinates, void> {
  const n = poles.length;
  const table = poles instanceof PoleTable ? poles : null;
  const latitudes = table?.latitudes ?? new Float64Array(n);
  const longitudes = table?.longitudes ?? new Float64Array(n);
  let indexedCount = 0;
  for (let from = 0; from < n; from += COPY_CHUNK) {
    const to = Math.min(n, from + COPY_CHUNK);
    if (table === null) indexedCount += _copySlice(poles, from, to, latitudes, longitudes);
    else indexedCount += _countIndexable(latitudes, longitudes, from, to);
    yield;
  }
  const unindexed = new Int32Array(n - indexedCount);
  let box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  if (indexedCount === 0) {
    for (let i = 0; i < n; i++) unindexed[i] = i;
    return { latitudes, longitudes, tree: null, treeToPole: null, unindexed, box };
  }
  const tree = new KDBush(indexedCount, LEAF_SIZE, Float64Array);
  const treeToPole = indexedCount === n ? null : new Int32Array(indexedCount);
  const ids = tree.ids;
  const coords = tree.coords as Float64Array;
  if (
    treeOrder !== null &&
    treeOrder.leafSize === LEAF_SIZE &&
    (yield* _fitsTree(treeOrder.places, latitudes, longitudes, indexedCount))
  ) {
    return yield* _laidOut(tree, treeToPole, treeOrder.places, latitudes, longitudes, unindexed);
  }
  let k = 0;
  let u = 0;
  for (let from = 0; from < n; from += COPY_CHUNK) {
    const to = Math.min(n, from + COPY_CHUNK);
    for (let i = from; i < to; i++) {
      const latitude = latitudes[i];
      const longitude = longitudes[i];
      if (!indexable(latitude, longitude)) {
        unindexed[u++] = i;
        continue;
      }
      ids[k] = k;
      if (treeToPole !== null) treeToPole[k] = i;
      coords[2 * k] = longitude;
      coords[2 * k + 1] = latitude;
      if (longitude < box[0]) box[0] = longitude;
      if (latitude < box[1]) box[1] = latitude;
      if (longitude > box[2]) box[2] = longitude;
      if (latitude > box[3]) box[3] = latitude;
      k++;
    }
    yield;
  }
  box = [box[0], box[1], box[2], box[3]];
  yield* kdSortSteps(ids, coords, LEAF_SIZE);
  return { latitudes, longitudes, tree: KDBush.from(tree.data), treeToPole, unindexed, box };
}

/**
 * Whether `order` names each pole the tree can hold exactly once. (That it is a kd order is
 * taken on trust: it comes from `treeOrder` of the same poles.)
 */
function* _fitsTree(
  order: Int32Array,
  latitudes: Float64Array,
  longitudes: Float64Array,
  indexedCount: number,
): Generator<void, boolean, void> {
  if (order.length !== indexedCount) return false;
  const n = latitudes.length;
  const seen = new Uint8Array(n);
  for (let from = 0; from < order.length; from += COPY_CHUNK) {
    const to = Math.min(order.length, from + COPY_CHUNK);
    for (let k = from; k < to; k++) {
      const i = order[k] as number;
      if (!(i >= 0 && i < n) || seen[i] === 1 || !indexable(latitudes[i], longitudes[i])) {
        return false;
      }
      seen[i] = 1;
    }
    yield;
  }
  return true;
}

/** The tree laid out in a known order, without sorting. */
function* _laidOut(
  tree: KDBush,
  treeToPole: Int32Array | null,
  order: Int32Array,
  latitudes: Float64Array,
  longitudes: Float64Array,
  unindexed: Int32Array,
): Generator<void, BuiltCoordinates, void> {
  const ids = tree.ids;
  const coords = tree.coords as Float64Array;
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let from = 0; from < order.length; from += COPY_CHUNK) {
    const to = Math.min(order.length, from + COPY_CHUNK);
    for (let k = from; k < to; k++) {
      const i = order[k] as number;
      // Entry numbers stand for poles through `treeToPole` when some pole is left out.
      ids[k] = treeToPole === null ? i : k;
      if (treeToPole !== null) treeToPole[k] = i;
      const latitude = latitudes[i] as number;
      const longitude = longitudes[i] as number;
      coords[2 * k] = longitude;
      coords[2 * k + 1] = latitude;
      if (longitude < box[0]) box[0] = longitude;
      if (latitude < box[1]) box[1] = latitude;
      if (longitude > box[2]) box[2] = longitude;
      if (latitude > box[3]) box[3] = latitude;
    }
    yield;
  }
  let u = 0;
  if (unindexed.length > 0) {
    for (let i = 0; i < latitudes.length; i++) {
      if (!indexable(latitudes[i], longitudes[i])) unindexed[u++] = i;
    }
  }
  return { latitudes, longitudes, tree: KDBush.from(tree.data), treeToPole, unindexed, box };
}

/** How many of positions `from` to `to - 1` the tree can hold. */
function _countIndexable(
  latitudes: Float64Array,
  longitudes: Float64Array,
  from: number,
  to: number,
): number {
  let indexed = 0;
  for (let i = from; i < to; i++) if (indexable(latitudes[i], longitudes[i])) indexed++;
  return indexed;
}

/** Copies the positions of poles `from` to `to - 1`; returns how many the tree can hold. */
function _copySlice<P extends { readonly position: GeoPoint }>(
  poles: PoleList<P>,
  from: number,
  to: number,
  latitudes: Float64Array,
  longitudes: Float64Array,
): number {
  const list = Array.isArray(poles) ? (poles as readonly P[]) : null;
  let indexed = 0;
  for (let i = from; i < to; i++) {
    const { latitude, longitude } = (list === null ? (poles.at(i) as P) : list[i]).position;
    latitudes[i] = latitude;
    longitudes[i] = longitude;
    if (indexable(latitude, longitude)) indexed++;
  }
  return indexed;
}

/**
 * The indices of the poles inside the bounds, edges included, in list order. No margin is
 * added: a pole just outside an edge is dropped even if its icon would reach into the view.
 *
 * The kd-tree gives the poles inside in its own order; a few are sorted, and many (more than
 * one in 32 of all poles) are put in list order by flagging them and sweeping the flags, which
 * costs one pass over a byte per pole instead of a sort.
 */
export function _filterPolesByViewport<P extends { readonly position: GeoPoint }>(
  coordinates: PoleCoordinates<P>,
  bounds: Bounds,
): Int32Array {
  return _polesInView(coordinates, bounds).slice();
}

/**
 * `_filterPolesByViewport` into scratch space (the list's own unless another is given): the
 * answer is valid until the next query with the same scratch.
 */
export function _polesInView<P extends { readonly position: GeoPoint }>(
  coordinates: PoleCoordinates<P>,
  bounds: Bounds,
  scratch: Scratch = coordinates.scratch,
): Int32Array {
  const n = coordinates.poles.length;
  const { south, west, north, east } = bounds;
  // One spare element: the flag sweep writes one place past the last pole inside.
  const inside = scratch.int32('inside', n + 1);
  let count = 0;
  if (coordinates.tree !== null && west <= east && south <= north) {
    count = _rangeInto(coordinates, west, south, east, north, inside);
  }
  const { latitudes, longitudes, unindexed } = coordinates;
  for (let k = 0; k < unindexed.length; k++) {
    const i = unindexed[k];
    const latitude = latitudes[i];
    const longitude = longitudes[i];
    if (longitude >= west && longitude <= east && latitude >= south && latitude <= north) {
      inside[count++] = i;
    }
  }
  if (count * 32 < n) return inside.subarray(0, count).sort();
  const marks = coordinates._scratchMarks();
  for (let k = 0; k < count; k++) marks[inside[k]] = 1;
  _sweep(marks, inside);
  marks.fill(0);
  return inside.subarray(0, count);
}

/** Writes, in list order, the index of every flagged pole into `out`. */
function _sweep(marks: Uint8Array, out: Int32Array): void {
  let count = 0;
  for (let i = 0; i < marks.length; i++) {
    out[count] = i;
    count += marks[i];
  }
}

/**
 * Writes the poles of the kd-tree inside the box into `out`, in tree order, and returns their
 * number. The tree's own range query would collect them in a growing array of numbers, and
 * test every pole of a subtree that lies wholly inside the box; here such a subtree (its box
 * follows from the splits above it) is copied without a test.
 */
function _rangeInto<P extends { readonly position: GeoPoint }>(
  coordinates: PoleCoordinates<P>,
  minX: number,
  minY: number,
  maxX: number,
  maxY: number,
  out: Int32Array,
): number {
  const tree = coordinates.tree as KDBush;
  const { ids, nodeSize } = tree;
  const coords = tree.coords as Float64Array;
  const toPole = coordinates.treeToPole;
  // Per pending node: its range and axis, and its box (west, south, east, north).
  const stack = new Int32Array(3 * 64);
  const boxes = new Float64Array(4 * 64);
  stack[0] = 0;
  stack[1] = ids.length - 1;
  stack[2] = 0;
  boxes.set(coordinates.box);
  let sp = 1;
  let count = 0;
  while (sp > 0) {
    sp--;
    const left = stack[3 * sp];
    const right = stack[3 * sp + 1];
    const axis = stack[3 * sp + 2];
    const west = boxes[4 * sp];
    const south = boxes[4 * sp + 1];
    const east = boxes[4 * sp + 2];
    const north = boxes[4 * sp + 3];
    if (west >= minX && east <= maxX && south >= minY && north <= maxY) {
      if (toPole === null) for (let k = left; k <= right; k++) out[count++] = ids[k];
      else for (let k = left; k <= right; k++) out[count++] = toPole[ids[k]];
      continue;
    }
    if (right - left <= nodeSize) {
      for (let k = left; k <= right; k++) {
        const x = coords[2 * k];
        const y = coords[2 * k + 1];
        if (x >= minX && x <= maxX && y >= minY && y <= maxY) {
          out[count++] = toPole === null ? ids[k] : toPole[ids[k]];
        }
      }
      continue;
    }
    const m = (left + right) >> 1;
    const x = coords[2 * m];
    const y = coords[2 * m + 1];
    if (x >= minX && x <= maxX && y >= minY && y <= maxY) {
      out[count++] = toPole === null ? ids[m] : toPole[ids[m]];
    }
    const split = axis === 0 ? x : y;
    if (axis === 0 ? minX <= x : minY <= y) {
      stack[3 * sp] = left;
      stack[3 * sp + 1] = m - 1;
      stack[3 * sp + 2] = 1 - axis;
      boxes[4 * sp] = west;
      boxes[4 * sp + 1] = south;
      boxes[4 * sp + 2] = axis === 0 ? split : east;
      boxes[4 * sp + 3] = axis === 0 ? north : split;
      sp++;
    }
    if (axis === 0 ? maxX >= x : maxY >= y) {
      stack[3 * sp] = m + 1;
      stack[3 * sp + 1] = right;
      stack[3 * sp + 2] = 1 - axis;
      boxes[4 * sp] = axis === 0 ? split : west;
      boxes[4 * sp + 1] = axis === 0 ? south : split;
      boxes[4 * sp + 2] = east;
      boxes[4 * sp + 3] = north;
      sp++;
    }
  }
  return count;
}
