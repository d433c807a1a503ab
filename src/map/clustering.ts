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

/**
 * Greedy seed-only grouping: each pole not yet taken, in list order, starts a group and takes
 * the next unprocessed poles in list order whose distance to it (the seed, never the other
 * members) is below the threshold, up to ten poles in all. Returns the groups as lists of
 * indices into `points`, seeds first, in seed order; a group of one is a lone pole.
 *
 * Instead of comparing every seed with every pole, a grid with cells at least one radius wide
 * narrows the candidates to the 3 × 3 cells around the seed. Those cells are walked in merged
 * ascending index order, which is the order of the full scan, and each candidate still passes
 * the exact distance test, so the grid only prunes poles that could never pass it.
 */
export function clusterGroups(points: readonly GeoPoint[], zoom: number): number[][] {
  const n = points.length;
  const groups: number[][] = [];
  if (n === 0) return groups;
  const scale = 2 ** zoom;
  const radius = (CLUSTER_THRESHOLD * 65536) / (111320 * scale);
  if (Number.isNaN(radius)) {
    // Every distance is NaN then, and NaN is never below the threshold.
    for (let i = 0; i < n; i++) groups.push([i]);
    return groups;
  }

  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = points[i].latitude;
    lng[i] = points[i].longitude;
  }
  const grid = new CellGrid(lat, lng, radius);
  const processed = new Uint8Array(n);
  const heads = new Int32Array(9);
  const ends = new Int32Array(9);
  const cells = new Int32Array(9);

  for (let seed = 0; seed < n; seed++) {
    if (processed[seed]) continue;
    processed[seed] = 1;
    const group = [seed];
    groups.push(group);
    const seedCell = grid.cellOf[seed];
    if (seedCell < 0) continue; // a non-finite coordinate is never within any distance
    grid.take(seedCell);

    const count = grid.neighbourCells(seedCell, cells);
    for (let c = 0; c < count; c++) {
      heads[c] = grid.start[cells[c]];
      ends[c] = heads[c] + grid.length[cells[c]];
    }
    const seedLat = lat[seed];
    const seedLng = lng[seed];
    while (group.length < MAX_CLUSTER_SIZE) {
      let best = -1;
      let bestIndex = n;
      for (let c = 0; c < count; c++) {
        let h = heads[c];
        while (h < ends[c] && processed[grid.members[h]]) h++;
        heads[c] = h;
        if (h < ends[c] && grid.members[h] < bestIndex) {
          bestIndex = grid.members[h];
          best = c;
        }
      }
      if (best < 0) break;
      heads[best]++;
      if (clusterDistance(seedLat - lat[bestIndex], seedLng - lng[bestIndex], scale) < 50) {
        processed[bestIndex] = 1;
        group.push(bestIndex);
        grid.take(grid.cellOf[bestIndex]);
      }
    }
    for (let c = 0; c < count; c++) grid.compactIfSparse(cells[c], processed);
  }
  return groups;
}

/**
 * Buckets of point indices, ascending within each cell, over the box of the finite points.
 * Cells are at least one radius wide (a little more, so that float rounding in the cell
 * arithmetic can never push a pole within the radius beyond the neighbouring cell), and widened
 * further when the box is so large that the grid would hold many more cells than points.
 */
class CellGrid {
  readonly cellOf: Int32Array;
  readonly start: Int32Array;
  readonly length: Int32Array;
  readonly members: Int32Array;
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
    this.start = new Int32Array(cellCount + 1);
    this.length = new Int32Array(cellCount);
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
      this.length[cell]++;
    }
    for (let c = 0; c < cellCount; c++) {
      this.start[c + 1] = this.start[c] + this.length[c];
      this._alive[c] = this.length[c];
    }
    this.members = new Int32Array(this.start[cellCount]);
    const fill = this.start.slice(0, cellCount);
    for (let i = 0; i < n; i++) {
      const cell = this.cellOf[i];
      if (cell >= 0) this.members[fill[cell]++] = i;
    }
  }

  /** Writes the cells of the 3 × 3 block around `cell` (clipped to the grid); returns how many. */
  neighbourCells(cell: number, out: Int32Array): number {
    const row = Math.floor(cell / this._cols);
    const col = cell - row * this._cols;
    let count = 0;
    for (let r = Math.max(0, row - 1); r <= Math.min(this._rows - 1, row + 1); r++) {
      for (let c = Math.max(0, col - 1); c <= Math.min(this._cols - 1, col + 1); c++) {
        out[count++] = r * this._cols + c;
      }
    }
    return count;
  }

  /** Records that one member of `cell` has been processed. */
  take(cell: number): void {
    this._alive[cell]--;
  }

  /** Drops processed members once they make up half a cell, keeping the ascending order. */
  compactIfSparse(cell: number, processed: Uint8Array): void {
    if (this._alive[cell] * 2 > this.length[cell]) return;
    const from = this.start[cell];
    let to = from;
    for (let k = from; k < from + this.length[cell]; k++) {
      const member = this.members[k];
      if (!processed[member]) this.members[to++] = member;
    }
    this.length[cell] = to - from;
  }
}

/** The plain average of the members' coordinates, added in cluster order. */
export function _calculateClusterCenter(
  cluster: readonly { readonly position: GeoPoint }[],
): GeoPoint {
  let latitude = 0;
  let longitude = 0;
  for (const pole of cluster) {
    latitude += pole.position.latitude;
    longitude += pole.position.longitude;
  }
  return { latitude: latitude / cluster.length, longitude: longitude / cluster.length };
}
