import type { GeoPoint } from '../shared/geoPoint';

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
 * narrows the candidates to the 3 × 3 cells around the seed. Within a cell members are in list
 * order, so a cell is read only up to the ninth-smallest index already found, and the nine
 * smallest indices that pass the distance test are exactly the ones a scan of the whole list
 * would take. The test itself is the exact one: a comparison of squared degrees settles it when
 * the pole is clearly inside or outside the radius (by a margin a million times wider than
 * float rounding), and `clusterDistance` decides every case in between.
 */
export function clusterGroups(lat: Float64Array, lng: Float64Array, zoom: number): Grouping {
  const n = lat.length;
  const members = new Int32Array(n);
  const starts: number[] = [];
  let written = 0;
  const scale = 2 ** zoom;
  const radius = (CLUSTER_THRESHOLD * 65536) / (111320 * scale);
  if (Number.isNaN(radius)) {
    // Every distance is NaN then, and NaN is never below the threshold.
    for (let i = 0; i < n; i++) {
      starts.push(i);
      members[i] = i;
    }
    starts.push(n);
    return { members, starts: Int32Array.from(starts) };
  }
  const surelyInside = radius * radius * (1 - 1e-9);
  const surelyOutside = radius * radius * (1 + 1e-9);

  const grid = new CellGrid(lat, lng, radius);
  const { cellOf, first, end } = grid;
  const cellMembers = grid.members;
  const memberLat = grid.memberLat;
  const memberLng = grid.memberLng;
  const processed = new Uint8Array(n);
  const cells = new Int32Array(9);
  const wanted = MAX_CLUSTER_SIZE - 1;
  const taken = new Int32Array(wanted);

  for (let seed = 0; seed < n; seed++) {
    if (processed[seed]) continue;
    processed[seed] = 1;
    starts.push(written);
    members[written++] = seed;
    const seedCell = cellOf[seed];
    if (seedCell < 0) continue; // a non-finite coordinate is never within any distance
    grid.take(seedCell);

    const count = grid.neighbourCells(seedCell, cells);
    const seedLat = lat[seed];
    const seedLng = lng[seed];
    let found = 0;
    let bound = n; // once nine are found, only smaller indices can still change the answer
    for (let c = 0; c < count; c++) {
      const cell = cells[c];
      // A processed member stays processed, so a skipped prefix stays skipped for later seeds.
      let h = first[cell];
      while (h < end[cell] && processed[cellMembers[h]]) h++;
      first[cell] = h;
      for (const stop = end[cell]; h < stop; h++) {
        const m = cellMembers[h];
        if (m >= bound) break;
        if (processed[m]) continue;
        const dLat = seedLat - memberLat[h];
        const dLng = seedLng - memberLng[h];
        const squared = dLat * dLat + dLng * dLng;
        const near =
          squared < surelyInside ||
          (squared <= surelyOutside && clusterDistance(dLat, dLng, scale) < CLUSTER_THRESHOLD);
        if (!near) continue;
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
      const m = taken[k];
      processed[m] = 1;
      members[written++] = m;
      grid.take(cellOf[m]);
    }
    for (let c = 0; c < count; c++) grid.compactIfSparse(cells[c], processed);
  }
  starts.push(written);
  return { members, starts: Int32Array.from(starts) };
}

/**
 * Buckets of point indices, ascending within each cell, over the box of the finite points.
 * Cells are at least one radius wide (a little more, so that float rounding in the cell
 * arithmetic can never push a pole within the radius beyond the neighbouring cell), and widened
 * further when the box is so large that the grid would hold many more cells than points.
 * A cell's live members are `members[first[cell]]` to `members[end[cell] - 1]`.
 */
class CellGrid {
  readonly cellOf: Int32Array;
  readonly first: Int32Array;
  readonly end: Int32Array;
  readonly members: Int32Array;
  /** The members' coordinates in the same order, so that a cell's walk reads memory in order. */
  readonly memberLat: Float64Array;
  readonly memberLng: Float64Array;
  private readonly _alive: Int32Array;
  private readonly _cols: number;
  private readonly _rows: number;

  constructor(lat: Float64Array, lng: Float64Array, radius: number) {
    const n = lat.length;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (let i = 0; i < n; i++) {
      if (!Number.isFinite(lat[i]) || !Number.isFinite(lng[i])) continue;
      if (lat[i] < minLat) minLat = lat[i];
      if (lat[i] > maxLat) maxLat = lat[i];
      if (lng[i] < minLng) minLng = lng[i];
      if (lng[i] > maxLng) maxLng = lng[i];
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

    this.cellOf = new Int32Array(n);
    this.first = new Int32Array(cellCount);
    this.end = new Int32Array(cellCount);
    this._alive = new Int32Array(cellCount);
    for (let i = 0; i < n; i++) {
      if (!Number.isFinite(lat[i]) || !Number.isFinite(lng[i])) {
        this.cellOf[i] = -1;
        continue;
      }
      const row = Math.min(this._rows - 1, Math.floor((lat[i] - minLat) / size));
      const col = Math.min(this._cols - 1, Math.floor((lng[i] - minLng) / size));
      const cell = row * this._cols + col;
      this.cellOf[i] = cell;
      this._alive[cell]++;
    }
    let total = 0;
    for (let c = 0; c < cellCount; c++) {
      this.first[c] = total;
      this.end[c] = total;
      total += this._alive[c];
    }
    this.members = new Int32Array(total);
    this.memberLat = new Float64Array(total);
    this.memberLng = new Float64Array(total);
    for (let i = 0; i < n; i++) {
      const cell = this.cellOf[i];
      if (cell < 0) continue;
      const k = this.end[cell]++;
      this.members[k] = i;
      this.memberLat[k] = lat[i];
      this.memberLng[k] = lng[i];
    }
  }

  /**
   * Writes the cells of the 3 × 3 block around `cell` (clipped to the grid), the seed's own cell
   * first: it holds the most poles within the radius, so the bound tightens soonest.
   */
  neighbourCells(cell: number, out: Int32Array): number {
    const row = Math.floor(cell / this._cols);
    const col = cell - row * this._cols;
    out[0] = cell;
    let count = 1;
    for (let r = Math.max(0, row - 1); r <= Math.min(this._rows - 1, row + 1); r++) {
      for (let c = Math.max(0, col - 1); c <= Math.min(this._cols - 1, col + 1); c++) {
        const neighbour = r * this._cols + c;
        if (neighbour !== cell) out[count++] = neighbour;
      }
    }
    return count;
  }

  /** Records that one member of `cell` has been processed. */
  take(cell: number): void {
    this._alive[cell]--;
  }

  /** Drops processed members once they make up a quarter of a cell, keeping the ascending order. */
  compactIfSparse(cell: number, processed: Uint8Array): void {
    const from = this.first[cell];
    if (this._alive[cell] * 4 > (this.end[cell] - from) * 3) return;
    let to = from;
    for (let k = from; k < this.end[cell]; k++) {
      const member = this.members[k];
      if (processed[member]) continue;
      this.members[to] = member;
      this.memberLat[to] = this.memberLat[k];
      this.memberLng[to] = this.memberLng[k];
      to++;
    }
    this.end[cell] = to;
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
  let latitude = 0;
  let longitude = 0;
  for (let i = 0; i < group.length; i++) {
    latitude += latitudes[group[i]];
    longitude += longitudes[group[i]];
  }
  return { latitude: latitude / group.length, longitude: longitude / group.length };
}
