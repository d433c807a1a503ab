import type { GeoPoint } from '../shared/geoPoint';
import { Scratch } from './scratch';

/** A cluster never holds more poles than this; later candidates wait for another seed. */
export const MAX_CLUSTER_SIZE = 10;

/** Two poles group when their seed distance is below this. */
export const CLUSTER_THRESHOLD = 50;

/**
 * Distance between a seed and a candidate in the units of the grouping test. One degree counts
 * as 111320 m (no cosine of the latitude), scaled so that the threshold of 50 means 12.8 km at
 * zoom 8 and half as much with each zoom level deeper: about the same distance on the screen at
 * every zoom. `scale` is 2^zoom.
 *
 * The grid search below and the reference scan in the tests both call this one expression, so
 * their float results, and therefore their clusters, are bit-identical.
 */
export function clusterDistance(dLat: number, dLng: number, scale: number): number {
  return (Math.sqrt(dLat * dLat + dLng * dLng) * 111320 * scale) / 65536;
}

/** Groups of poles as one flat list: group g is `members[starts[g]]` to `members[starts[g + 1] - 1]`. */
export interface Grouping {
  /** Indices into the coordinate arrays, group after group, each seed first. */
  readonly members: Int32Array;
  /** One start per group and a final end; its length is the number of groups plus one. */
  readonly starts: Int32Array;
}

/**
 * Greedy seed-only grouping: each pole not yet taken, in list order, starts a group and takes
 * the next unprocessed poles in list order whose distance to it (the seed, never the other
 * members) is below the threshold, up to ten poles in all. Groups come in seed order; a group
 * of one is a lone pole.
 *
 * Instead of comparing every seed with every pole, a grid with cells at least one radius wide
 * narrows the candidates to the 3 × 3 cells around the seed. Each cell keeps its unprocessed
 * members as a list in list order, and a pole leaves its cell's list the moment it is taken, so
 * no seed reads a taken pole again. A cell is read only up to the ninth-smallest index already
 * found, and the nine smallest indices that pass the distance test are exactly the ones a scan
 * of the whole list would take. The test itself is the exact one: a comparison of squared
 * degrees settles it when the pole is clearly inside or outside the radius (by a margin a
 * million times wider than float rounding), and `clusterDistance` decides every case in between.
 *
 * `scratch` lends the work arrays (a caller that groups again and again passes its own).
 */
export function clusterGroups(
  lat: Float64Array,
  lng: Float64Array,
  zoom: number,
  scratch: Scratch = new Scratch(),
): Grouping {
  const steps = clusterGroupsSteps(lat, lng, zoom, scratch);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Seed indices looked at between two pauses of `clusterGroupsSteps`: a few milliseconds. */
const SEEDS_PER_STEP = 16_384;

/**
 * `clusterGroups` as a sequence of short steps (the grid, then the seed scan a slice of seeds
 * at a time), so that a caller can group half a million poles without holding the thread for
 * the whole of it. Between two steps nothing else may use `scratch`.
 */
export function* clusterGroupsSteps(
  lat: Float64Array,
  lng: Float64Array,
  zoom: number,
  scratch: Scratch,
): Generator<void, Grouping, void> {
  const n = lat.length;
  const members = new Int32Array(n);
  const starts = scratch.int32('starts', n + 1);
  starts[0] = 0;
  const scale = 2 ** zoom;
  const radius = (CLUSTER_THRESHOLD * 65536) / (111320 * scale);
  if (Number.isNaN(radius)) {
    // Every distance is NaN then, and NaN is never below the threshold.
    for (let i = 0; i <= n; i++) starts[i] = i;
    for (let i = 0; i < n; i++) members[i] = i;
    return { members, starts: starts.slice() };
  }
  const grid = yield* CellGrid.build(lat, lng, radius, scratch);
  yield;
  const scan: ScanState = {
    processed: scratch.zeroedUint8('processed', n),
    cells: new Int32Array(9),
    taken: new Int32Array(MAX_CLUSTER_SIZE - 1),
    seed: 0,
    groups: 0,
    written: 0,
  };
  while (scan.seed < n) {
    _takeGroups(
      grid,
      scale,
      radius,
      members,
      starts,
      scan,
      Math.min(n, scan.seed + SEEDS_PER_STEP),
    );
    if (scan.seed < n) yield;
  }
  return { members, starts: starts.slice(0, scan.groups + 1) };
}

/** Where the seed scan stands between two of its slices, with its small work arrays. */
interface ScanState {
  readonly processed: Uint8Array;
  readonly cells: Int32Array;
  readonly taken: Int32Array;
  /** The next index to look at as a seed. */
  seed: number;
  groups: number;
  written: number;
}

/**
 * The seed scan of `clusterGroups` for the seeds from `scan.seed` up to (not including)
 * `until`: writes their groups into `members` and their ends into `starts[1..]`, and moves
 * `scan` on. Nothing but the write-back follows its loop, so the code V8 compiles while the
 * first scan is running stays valid to its end.
 */
function _takeGroups(
  grid: CellGrid,
  scale: number,
  radius: number,
  members: Int32Array,
  starts: Int32Array,
  scan: ScanState,
  until: number,
): void {
  const surelyInside = radius * radius * (1 - 1e-9);
  const surelyOutside = radius * radius * (1 + 1e-9);
  const { cellOf, slotOf, head, next, point, slotXY } = grid;
  const n = slotOf.length;
  const { processed, cells, taken } = scan;
  const wanted = MAX_CLUSTER_SIZE - 1;
  let groups = scan.groups;
  let written = scan.written;

  for (let seed = scan.seed; seed < until; seed++) {
    if (processed[seed]) continue;
    processed[seed] = 1;
    members[written++] = seed;
    const seedSlot = slotOf[seed];
    if (seedSlot < 0) {
      starts[++groups] = written; // a non-finite coordinate is never within any distance
      continue;
    }
    grid.remove(seedSlot, cellOf[seed]);

    const seedLat = slotXY[2 * seedSlot];
    const seedLng = slotXY[2 * seedSlot + 1];
    const count = grid.neighbourCells(cellOf[seed], seedLat, seedLng, cells);
    let found = 0;
    let bound = n; // once nine are found, only smaller indices can still change the answer
    for (let c = 0; c < count; c++) {
      for (let h = head[cells[c]]; h >= 0; h = next[h]) {
        const m = point[h];
        if (m >= bound) break;
        const dLat = seedLat - slotXY[2 * h];
        const dLng = seedLng - slotXY[2 * h + 1];
        const squared = dLat * dLat + dLng * dLng;
        if (squared >= surelyInside) {
          if (squared > surelyOutside || !(clusterDistance(dLat, dLng, scale) < CLUSTER_THRESHOLD))
            continue;
        }
        // Insert into the sorted list of the smallest indices found so far, at most nine.
        let k = found < wanted ? found++ : wanted - 1;
        while (k > 0 && taken[k - 1] > m) {
          taken[k] = taken[k - 1];
          k--;
        }
        taken[k] = m;
        if (found === wanted) bound = taken[wanted - 1];
      }
    }
    for (let k = 0; k < found; k++) {
      processed[taken[k]] = 1;
      members[written++] = taken[k];
      grid.remove(slotOf[taken[k]], cellOf[taken[k]]);
    }
    starts[++groups] = written;
  }
  scan.seed = until;
  scan.groups = groups;
  scan.written = written;
}

/**
 * The eight neighbours of a cell, as steps towards the sides nearer to the seed (1) or away
 * from them (-1): the near sides, the near corner, the far sides, the mixed and far corners.
 */
const NEIGHBOUR_ROWS = Int8Array.of(1, 0, 1, -1, 0, -1, 1, -1);
const NEIGHBOUR_COLS = Int8Array.of(0, 1, 1, 0, -1, 1, -1, -1);

/**
 * Buckets of point indices over the box of the finite points, each a linked list of slots in
 * ascending index order. Cells are at least one radius wide (a little more, so that float
 * rounding in the cell arithmetic can never push a pole within the radius beyond the
 * neighbouring cell), and widened further when the box is so large that the grid would hold
 * many more cells than points. Slots are grouped by cell, so a cell's walk reads memory in order.
 */
class CellGrid {
  /** The cell and the slot of each point, or -1 for a point with a non-finite coordinate. */
  readonly cellOf: Int32Array;
  readonly slotOf: Int32Array;
  /** Per cell, its first live slot, or -1 once the cell is empty. */
  readonly head: Int32Array;
  /** Per slot, the next live slot of the same cell, or -1. */
  readonly next: Int32Array;
  /** Per slot, the point it holds. */
  readonly point: Int32Array;
  /** Per slot, its point's latitude and longitude side by side, read together. */
  readonly slotXY: Float64Array;
  private readonly _prev: Int32Array;
  private readonly _cols: number;
  private readonly _rows: number;
  private readonly _minLat: number;
  private readonly _minLng: number;
  private readonly _inverse: number;

  private readonly _fill: Int32Array;
  private _total = 0;

  /**
   * A grid over the box of the finite points, its arrays lent by `scratch` and not yet filled:
   * `build` fills them, a pass at a time.
   */
  private constructor(lat: Float64Array, lng: Float64Array, radius: number, scratch: Scratch) {
    const n = lat.length;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (let i = 0; i < n; i++) {
      const la = lat[i];
      const ln = lng[i];
      // NaN fails every comparison; infinities are excluded by hand.
      if (!(la > -Infinity && la < Infinity && ln > -Infinity && ln < Infinity)) continue;
      if (la < minLat) minLat = la;
      if (la > maxLat) maxLat = la;
      if (ln < minLng) minLng = ln;
      if (ln > maxLng) maxLng = ln;
    }
    const spanLat = maxLat > minLat ? maxLat - minLat : 0;
    const spanLng = maxLng > minLng ? maxLng - minLng : 0;
    let size = radius * (1 + 1e-6);
    const maxCells = 2 * n + 16;
    if (!Number.isFinite(size) || size <= 0) size = Math.max(spanLat, spanLng, 1);
    while ((Math.floor(spanLat / size) + 1) * (Math.floor(spanLng / size) + 1) > maxCells) {
      size *= 2;
    }
    this._rows = Math.floor(spanLat / size) + 1;
    this._cols = Math.floor(spanLng / size) + 1;
    const cellCount = this._rows * this._cols;
    this._minLat = minLat;
    this._minLng = minLng;
    this._inverse = 1 / size;
    // Slots are only for finite points, so at most one per point.
    this.cellOf = scratch.int32('cellOf', n);
    this._fill = scratch.zeroedInt32('fill', cellCount + 1);
    this.slotOf = scratch.int32('slotOf', n);
    this.point = scratch.int32('point', n);
    this.slotXY = scratch.float64('slotXY', 2 * n);
    this.head = scratch.int32('head', cellCount);
    this.next = scratch.int32('next', n);
    this._prev = scratch.int32('prev', n);
  }

  /** The grid over the points, built in steps: the box, the cells, the slots, the lists. */
  static *build(
    lat: Float64Array,
    lng: Float64Array,
    radius: number,
    scratch: Scratch,
  ): Generator<void, CellGrid, void> {
    const grid = new CellGrid(lat, lng, radius, scratch);
    yield;
    grid._count(lat, lng);
    yield;
    grid._place(lat, lng);
    yield;
    grid._link();
    return grid;
  }

  /** Counting sort, first half: each point's cell, and the number of points per cell. */
  private _count(lat: Float64Array, lng: Float64Array): void {
    const { cellOf, _fill: fill, _rows: rows, _cols: cols, _minLat: minLat } = this;
    const { _minLng: minLng, _inverse: inverse } = this;
    let total = 0;
    for (let i = 0; i < lat.length; i++) {
      const la = lat[i];
      const ln = lng[i];
      if (!(la > -Infinity && la < Infinity && ln > -Infinity && ln < Infinity)) {
        cellOf[i] = -1;
        continue;
      }
      const row = Math.min(rows - 1, Math.floor((la - minLat) * inverse));
      const col = Math.min(cols - 1, Math.floor((ln - minLng) * inverse));
      const cell = row * cols + col;
      cellOf[i] = cell;
      fill[cell + 1]++;
      total++;
    }
    this._total = total;
  }

  /** Counting sort, second half: the points into slots grouped by cell, ascending within. */
  private _place(lat: Float64Array, lng: Float64Array): void {
    const { cellOf, _fill: fill, slotOf, point, slotXY } = this;
    for (let c = 0; c + 1 < fill.length; c++) fill[c + 1] += fill[c];
    for (let i = 0; i < lat.length; i++) {
      const cell = cellOf[i];
      if (cell < 0) {
        slotOf[i] = -1;
        continue;
      }
      const h = fill[cell]++;
      slotOf[i] = h;
      point[h] = i;
      slotXY[2 * h] = lat[i];
      slotXY[2 * h + 1] = lng[i];
    }
  }

  /** Each cell's slots as a list. After the sort `fill[c]` is the end of cell c's run. */
  private _link(): void {
    const { head, next, _prev: prev, _fill: fill, _total: total } = this;
    for (let h = 0; h < total; h++) {
      prev[h] = h - 1;
      next[h] = h + 1;
    }
    let from = 0;
    for (let c = 0; c < head.length; c++) {
      const to = fill[c];
      if (to > from) {
        head[c] = from;
        prev[from] = -1;
        next[to - 1] = -1;
      } else {
        head[c] = -1;
      }
      from = to;
    }
  }

  /**
   * Writes the cells of the 3 × 3 block around the cell of a point at `lat`, `lng` (clipped to
   * the grid): its own cell first, then the neighbours on the sides the point lies nearer to.
   * Those hold the most poles within the radius, so the bound on later cells tightens soonest.
   */
  neighbourCells(cell: number, lat: number, lng: number, out: Int32Array): number {
    const cols = this._cols;
    const row = Math.floor(cell / cols);
    const col = cell - row * cols;
    const dr = (lat - this._minLat) * this._inverse - row < 0.5 ? -1 : 1;
    const dc = (lng - this._minLng) * this._inverse - col < 0.5 ? -1 : 1;
    out[0] = cell;
    let count = 1;
    for (let k = 0; k < 8; k++) {
      const r = row + dr * NEIGHBOUR_ROWS[k];
      const c = col + dc * NEIGHBOUR_COLS[k];
      if (r >= 0 && r < this._rows && c >= 0 && c < cols) out[count++] = r * cols + c;
    }
    return count;
  }

  /** Unlinks a processed point's slot from its cell's list; the order of the rest is kept. */
  remove(slot: number, cell: number): void {
    const prev = this._prev;
    const next = this.next;
    const before = prev[slot];
    const after = next[slot];
    if (before >= 0) next[before] = after;
    else this.head[cell] = after;
    if (after >= 0) prev[after] = before;
  }
}

/**
 * The plain average of the members' coordinates, added in cluster order. `group` holds indices
 * into the coordinate arrays, as `clusterGroups` returns them.
 */
export function _calculateClusterCenter(
  group: ArrayLike<number>,
  latitudes: Float64Array,
  longitudes: Float64Array,
): GeoPoint {
  return clusterCenterOfRange(group, 0, group.length, latitudes, longitudes);
}

/** `_calculateClusterCenter` of the members `from` to `to - 1` of a flat list of groups. */
export function clusterCenterOfRange(
  members: ArrayLike<number>,
  from: number,
  to: number,
  latitudes: Float64Array,
  longitudes: Float64Array,
): GeoPoint {
  let latitude = 0;
  let longitude = 0;
  for (let k = from; k < to; k++) {
    latitude += latitudes[members[k]];
    longitude += longitudes[members[k]];
  }
  return { latitude: latitude / (to - from), longitude: longitude / (to - from) };
}
