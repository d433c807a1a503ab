/**
 * What the marker grouping's sweep is given and gives back, apart from either engine of it
 * (`SeedGrid` in clustering.ts, `WasmSeedSweep` in seedSweepWasm.ts), so neither imports the other.
 */

/** Groups of poles as one flat list: group g is `members[starts[g]]` to `members[starts[g + 1] - 1]`. */
export interface Grouping {
  /** Indices into the coordinate arrays, group after group, each seed first. */
  readonly members: Int32Array;
  /** One start per group and a final end; its length is the number of groups plus one. */
  readonly starts: Int32Array;
}

/**
 * A grouping with the point of each group: a lone pole's own coordinates, a cluster's centre as
 * `clusterCenterOfRange` computes it (the same numbers added in the same order).
 */
export interface GroupedPoints extends Grouping {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
}

/** The grid of a sweep (`_gridShape`). */
export interface GridShape {
  readonly rows: number;
  readonly cols: number;
  readonly minLat: number;
  readonly minLng: number;
  /** One over the cell size. */
  readonly inverse: number;
  /** Squared distances below and above which a pole is surely inside or outside the radius. */
  readonly surelyInside: number;
  readonly surelyOutside: number;
}

/**
 * The sweep down the list, in slices: `begin` with the points and the grid, `sweep` the points
 * from one index to another, in order, until all are swept, then take the groups, their points
 * named by `labels` when given. Compiled to WebAssembly where the page allows it
 * (`WasmSeedSweep`), in JavaScript otherwise (`SeedGrid`); both give the same groups.
 */
export interface SeedSweep {
  begin(lat: Float64Array, lng: Float64Array, shape: GridShape): void;
  sweep(from: number, until: number, scale: number): void;
  grouped(labels: Int32Array | null): GroupedPoints;
}
