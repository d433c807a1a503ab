import type { GeoPoint } from '../../shared/geoPoint';
import { Scratch } from './scratch';
import type { GridShape, GroupedPoints, SeedSweep } from './seedSweep';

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

/**
 * Greedy seed-only grouping: each pole not yet taken, in list order, starts a group and takes
 * the next unprocessed poles in list order whose distance to it (the seed, never the other
 * members) is below the threshold, up to ten poles in all. Groups come in seed order; a group
 * of one is a lone pole.
 *
 * The same groups come from one sweep down the list: a pole joins the earliest seed within the
 * radius whose group is not yet full, and starts a group of its own when there is none. (A seed
 * takes its first nine such poles in list order, which are exactly those that no earlier seed
 * took first.) Seeds with room are few at any moment – no two of them are within the radius of
 * each other – so each cell of a grid at least one radius wide lists, in list order, the seeds
 * with room in the 3 × 3 cells around it, and a pole reads its own cell's list up to the first
 * seed within the radius. The test itself is the exact one: a comparison of squared degrees
 * settles it when the pole is clearly inside or outside the radius (by a margin a million times
 * wider than float rounding), and `clusterDistance` decides every case in between.
 *
 * `scratch` lends the work arrays (a caller that groups again and again passes its own).
 */
export function clusterGroups(
  lat: Float64Array,
  lng: Float64Array,
  zoom: number,
  scratch: Scratch = new Scratch(),
  box: Box | null = null,
): GroupedPoints {
  const steps = clusterGroupsSteps(lat, lng, zoom, scratch, box);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Poles swept between two pauses of `clusterGroupsSteps`: about a millisecond, some five on a
 * phone, so that a slice of marker building stays within its budget.
 */
const POLES_PER_STEP = 16_384;

/**
 * A box in degrees that holds every point with finite coordinates (a caller that knows one, such
 * as the bounds its points were picked by, saves the grouping a pass to find it).
 */
export interface Box {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/**
 * `clusterGroups` as a sequence of short steps (the grid, then the sweep a slice of poles at a
 * time, then the groups written out), so that a caller can group half a million poles without
 * holding the thread for the whole of it. Between two steps nothing else may use `scratch`.
 *
 * `labels`, when given, names the points in the members written (point i as `labels[i]`).
 */
export function* clusterGroupsSteps(
  lat: Float64Array,
  lng: Float64Array,
  zoom: number,
  scratch: Scratch,
  box: Box | null = null,
  labels: Int32Array | null = null,
): Generator<void, GroupedPoints, void> {
  const n = lat.length;
  const scale = 2 ** zoom;
  const radius = (CLUSTER_THRESHOLD * 65536) / (111320 * scale);
  if (Number.isNaN(radius)) {
    // Every distance is NaN then, and NaN is never below the threshold.
    const groupOf = scratch.int32('groupOf', n);
    for (let i = 0; i < n; i++) groupOf[i] = i;
    const work = { groupOf, sizes: scratch.int32('sizes', n).fill(1), sumLat: lat, sumLng: lng };
    return _writeGroups(lat, lng, work, n, labels, scratch);
  }
  const finite =
    box !== null &&
    Number.isFinite(box.south + box.west + box.north + box.east) &&
    box.south <= box.north &&
    box.west <= box.east;
  const shape = _gridShape(finite ? box : _boxOf(lat, lng), n, radius);
  const sweep: SeedSweep = scratch.seedSweep() ?? new SeedGrid(scratch);
  sweep.begin(lat, lng, shape);
  yield;
  for (let from = 0; from < n; from += POLES_PER_STEP) {
    sweep.sweep(from, Math.min(n, from + POLES_PER_STEP), scale);
    yield;
  }
  return sweep.grouped(labels);
}

/**
 * What the sweep keeps per point and per group: each point's group, and each group's size and
 * the sums of its members' coordinates, added in list order from zero.
 */
interface Sweep {
  readonly groupOf: Int32Array;
  readonly sizes: Int32Array;
  readonly sumLat: Float64Array;
  readonly sumLng: Float64Array;
}

/** The groups as one flat list, in group order, each group's points in list order. */
function _writeGroups(
  lat: Float64Array,
  lng: Float64Array,
  { groupOf, sizes, sumLat, sumLng }: Sweep,
  groups: number,
  labels: Int32Array | null,
  scratch: Scratch,
): GroupedPoints {
  const starts = new Int32Array(groups + 1);
  const latitudes = new Float64Array(groups);
  const longitudes = new Float64Array(groups);
  for (let g = 0; g < groups; g++) {
    starts[g + 1] = starts[g] + sizes[g];
    latitudes[g] = sumLat[g] / sizes[g];
    longitudes[g] = sumLng[g] / sizes[g];
  }
  const next = scratch.int32('next', groups);
  next.set(starts.subarray(0, groups));
  const members = new Int32Array(groupOf.length);
  for (let i = 0; i < groupOf.length; i++) {
    const g = groupOf[i];
    if (sizes[g] === 1) {
      // A lone pole stands where it stands (a sum from zero would turn -0 into 0).
      latitudes[g] = lat[i];
      longitudes[g] = lng[i];
    }
    members[next[g]++] = labels === null ? i : labels[i];
  }
  return { members, starts, latitudes, longitudes };
}

/** The box of the points with finite coordinates (an empty one when there are none). */
function _boxOf(lat: Float64Array, lng: Float64Array): Box {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (let i = 0; i < lat.length; i++) {
    const la = lat[i];
    const ln = lng[i];
    // NaN fails every comparison; infinities are excluded by hand.
    if (!(la > -Infinity && la < Infinity && ln > -Infinity && ln < Infinity)) continue;
    if (la < south) south = la;
    if (la > north) north = la;
    if (ln < west) west = ln;
    if (ln > east) east = ln;
  }
  return { south, west, north, east };
}

/**
 * The grid of the sweep over a box that holds the finite points: cells at least one radius wide
 * (a little more, so that float rounding in the cell arithmetic can never push a pole within the
 * radius beyond the neighbouring cell), widened further when the box is so large that the grid
 * would hold many more cells than points.
 */
function _gridShape(box: Box, n: number, radius: number): GridShape {
  const { south: minLat, west: minLng, north: maxLat, east: maxLng } = box;
  const spanLat = maxLat > minLat ? maxLat - minLat : 0;
  const spanLng = maxLng > minLng ? maxLng - minLng : 0;
  let size = radius * (1 + 1e-6);
  const maxCells = 2 * n + 16;
  if (!Number.isFinite(size) || size <= 0) size = Math.max(spanLat, spanLng, 1);
  while ((Math.floor(spanLat / size) + 1) * (Math.floor(spanLng / size) + 1) > maxCells) {
    size *= 2;
  }
  return {
    rows: Math.floor(spanLat / size) + 1,
    cols: Math.floor(spanLng / size) + 1,
    minLat,
    minLng,
    inverse: 1 / size,
    surelyInside: radius * radius * (1 - 1e-9),
    surelyOutside: radius * radius * (1 + 1e-9),
  };
}

/**
 * The sweep of `clusterGroups` in JavaScript, where WebAssembly cannot run. Over the grid, each
 * cell has a list of the seeds with room in its 3 × 3 block, in seed order. Group g is the g-th
 * seed; a point with a non-finite coordinate is a group of its own that never enters the grid.
 *
 * A seed whose group is full stays in the lists until a reader passes it and unlinks it.
 */
class SeedGrid implements SeedSweep {
  private readonly _scratch: Scratch;
  private _lat: Float64Array = new Float64Array(0);
  private _lng: Float64Array = new Float64Array(0);
  private _shape: GridShape | null = null;
  private _work: Sweep | null = null;
  /** Per cell, its first and last list entries, or -1. */
  private _first: Int32Array = new Int32Array(0);
  private _last: Int32Array = new Int32Array(0);
  private _entries: Entries | null = null;
  private _used = 0;
  private _groups = 0;

  constructor(scratch: Scratch) {
    this._scratch = scratch;
  }

  begin(lat: Float64Array, lng: Float64Array, shape: GridShape): void {
    const n = lat.length;
    const scratch = this._scratch;
    const cellCount = shape.rows * shape.cols;
    this._lat = lat;
    this._lng = lng;
    this._shape = shape;
    this._work = {
      groupOf: scratch.int32('groupOf', n),
      sizes: scratch.int32('sizes', n),
      sumLat: scratch.float64('sumLat', n),
      sumLng: scratch.float64('sumLng', n),
    };
    this._first = scratch.int32('first', cellCount).fill(-1);
    this._last = scratch.int32('last', cellCount).fill(-1);
    // Grown when needed; most groups fill up, so seeds are about a tenth of the points.
    this._entries = _entries(scratch, 9 * Math.ceil(n / 8) + 64);
    this._used = 0;
    this._groups = 0;
  }

  grouped(labels: Int32Array | null): GroupedPoints {
    if (this._work === null) throw new Error('No sweep has begun');
    return _writeGroups(this._lat, this._lng, this._work, this._groups, labels, this._scratch);
  }

  /**
   * Sweeps the points `from` to `until - 1`: each joins the earliest seed with room within the
   * radius (and is counted in its group) or becomes a seed.
   */
  sweep(from: number, until: number, scale: number): void {
    if (this._shape === null || this._work === null || this._entries === null) {
      throw new Error('No sweep has begun');
    }
    const { rows, cols, minLat, minLng, inverse, surelyInside, surelyOutside } = this._shape;
    const { groupOf, sizes, sumLat, sumLng } = this._work;
    const { _lat: lat, _lng: lng, _first: first, _last: last } = this;
    let { coords, links } = this._entries;
    let used = this._used;
    let groups = this._groups;
    for (let i = from; i < until; i++) {
      const la = lat[i];
      const ln = lng[i];
      if (!(la > -Infinity && la < Infinity && ln > -Infinity && ln < Infinity)) {
        // Never within any distance: a group of one, and never in the grid.
        groupOf[i] = groups;
        sizes[groups++] = 1;
        continue;
      }
      // Never negative inside the box, so truncation is the floor.
      const row = Math.min(rows - 1, ((la - minLat) * inverse) | 0);
      const col = Math.min(cols - 1, ((ln - minLng) * inverse) | 0);
      const cell = row * cols + col;
      let taker = -1;
      let before = -1;
      for (let e = first[cell]; e >= 0; ) {
        const seed = links[ENTRY_INTS * e + GROUP];
        const after = links[ENTRY_INTS * e + NEXT];
        if (sizes[seed] === MAX_CLUSTER_SIZE) {
          if (before < 0) first[cell] = after;
          else links[ENTRY_INTS * before + NEXT] = after;
          if (after < 0) last[cell] = before;
          e = after;
          continue;
        }
        const dLat = coords[ENTRY_DOUBLES * e] - la;
        const dLng = coords[ENTRY_DOUBLES * e + 1] - ln;
        const squared = dLat * dLat + dLng * dLng;
        if (
          squared < surelyInside ||
          (squared <= surelyOutside && clusterDistance(dLat, dLng, scale) < CLUSTER_THRESHOLD)
        ) {
          taker = seed;
          break;
        }
        before = e;
        e = after;
      }
      if (taker >= 0) {
        groupOf[i] = taker;
        sizes[taker]++;
        sumLat[taker] += la;
        sumLng[taker] += ln;
        continue;
      }
      const seed = groups++;
      groupOf[i] = seed;
      sizes[seed] = 1;
      sumLat[seed] = 0 + la;
      sumLng[seed] = 0 + ln;
      if (ENTRY_DOUBLES * (used + 9) > coords.length) {
        const bigger = _entries(this._scratch, 2 * (used + 9));
        bigger.coords.set(coords.subarray(0, ENTRY_DOUBLES * used));
        ({ coords, links } = this._entries = bigger);
      }
      for (let r = Math.max(0, row - 1); r <= row + 1 && r < rows; r++) {
        for (let c = Math.max(0, col - 1); c <= col + 1 && c < cols; c++) {
          const listed = r * cols + c;
          coords[ENTRY_DOUBLES * used] = la;
          coords[ENTRY_DOUBLES * used + 1] = ln;
          links[ENTRY_INTS * used + GROUP] = seed;
          links[ENTRY_INTS * used + NEXT] = -1;
          if (last[listed] < 0) first[listed] = used;
          else links[ENTRY_INTS * last[listed] + NEXT] = used;
          last[listed] = used++;
        }
      }
    }
    this._used = used;
    this._groups = groups;
  }
}

/**
 * Seed list entries, 24 bytes each: the seed's latitude and longitude (as doubles, at 3e and
 * 3e + 1), then its group and the next entry of the same list or -1 (as integers, at 6e + 4
 * and 6e + 5), so that a reader finds all it needs in one place.
 */
interface Entries {
  readonly coords: Float64Array;
  readonly links: Int32Array;
}

const ENTRY_DOUBLES = 3;
const ENTRY_INTS = 6;
const GROUP = 4;
const NEXT = 5;

/** Room for `count` entries, lent by `scratch` (a larger array than before drops the old one). */
function _entries(scratch: Scratch, count: number): Entries {
  const coords = scratch.float64('entries', ENTRY_DOUBLES * count);
  return { coords, links: new Int32Array(coords.buffer, coords.byteOffset, 2 * coords.length) };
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
