// The sweep of the marker grouping (`SeedGrid.sweep` in src/map/clustering.ts) as WebAssembly,
// for the views of hundreds of thousands of poles where the JavaScript sweep is the slowest step
// of a camera change. The same test in the same order gives the same groups; the difference is
// that a seed whose group fills up leaves its lists at once (they are doubly linked), so no reader
// ever passes a full seed. `npm run build:wasm` compiles it into src/map/seedSweepBinary.ts.
//
// The caller lays out the arrays in this module's memory and passes their byte offsets:
// per point its latitude, longitude (f64) and group (i32); per group its size (i32) and the sums
// of its members' latitudes and longitudes (f64); per grid cell its first and last list entry
// (i32, -1 for none); and the list entries, 32 bytes each: the seed's latitude and longitude,
// the next and previous entry of the same list, the seed's group, and the entry's place among
// the seed's entries (all entries of one seed are consecutive).

const MAX_CLUSTER_SIZE: i32 = 10;
const CLUSTER_THRESHOLD: f64 = 50;

const ENTRY: usize = 32;
const NEXT: usize = 16;
const PREV: usize = 20;
const GROUP: usize = 24;
const PLACE: usize = 28;

/** Groups so far in the current sweep. */
let groups: i32 = 0;
/** Entries used so far in the current sweep. */
let used: i32 = 0;

/** Starts a sweep of a new set of points. */
export function begin(): void {
  groups = 0;
  used = 0;
}

export function groupCount(): i32 {
  return groups;
}

/**
 * Sweeps the points `from` to `until - 1`. Returns `until`, or the first point it left alone
 * because its seed entries would not fit in `room` entries: the caller makes room and goes on
 * from there.
 */
export function sweep(
  from: i32,
  until: i32,
  lat: usize,
  lng: usize,
  groupOf: usize,
  sizes: usize,
  sumLat: usize,
  sumLng: usize,
  first: usize,
  last: usize,
  entries: usize,
  room: i32,
  rows: i32,
  cols: i32,
  minLat: f64,
  minLng: f64,
  inverse: f64,
  surelyInside: f64,
  surelyOutside: f64,
  scale: f64,
): i32 {
  for (let i = from; i < until; i++) {
    const la = load<f64>(lat + ((<usize>i) << 3));
    const ln = load<f64>(lng + ((<usize>i) << 3));
    if (!(la > -Infinity && la < Infinity && ln > -Infinity && ln < Infinity)) {
      // Never within any distance: a group of one, and never in the grid.
      store<i32>(groupOf + ((<usize>i) << 2), groups);
      store<i32>(sizes + ((<usize>groups) << 2), 1);
      groups++;
      continue;
    }
    const row = cellIndex((la - minLat) * inverse, rows);
    const col = cellIndex((ln - minLng) * inverse, cols);
    let e = load<i32>(first + ((<usize>(row * cols + col)) << 2));
    while (e >= 0) {
      const entry = entries + <usize>e * ENTRY;
      const dLat = load<f64>(entry) - la;
      const dLng = load<f64>(entry, 8) - ln;
      const squared = dLat * dLat + dLng * dLng;
      if (
        squared < surelyInside ||
        (squared <= surelyOutside && clusterDistance(dLat, dLng, scale) < CLUSTER_THRESHOLD)
      ) {
        break;
      }
      e = load<i32>(entry, NEXT);
    }
    if (e >= 0) {
      const entry = entries + <usize>e * ENTRY;
      const taker = load<i32>(entry, GROUP);
      store<i32>(groupOf + ((<usize>i) << 2), taker);
      const latSum = sumLat + ((<usize>taker) << 3);
      store<f64>(latSum, load<f64>(latSum) + la);
      const lngSum = sumLng + ((<usize>taker) << 3);
      store<f64>(lngSum, load<f64>(lngSum) + ln);
      const size = sizes + ((<usize>taker) << 2);
      const grown = load<i32>(size) + 1;
      store<i32>(size, grown);
      if (grown === MAX_CLUSTER_SIZE) {
        unlinkSeed(
          e - load<i32>(entry, PLACE),
          first,
          last,
          entries,
          rows,
          cols,
          minLat,
          minLng,
          inverse,
        );
      }
      continue;
    }
    if (used + 9 > room) return i;
    const seed = groups++;
    store<i32>(groupOf + ((<usize>i) << 2), seed);
    store<i32>(sizes + ((<usize>seed) << 2), 1);
    store<f64>(sumLat + ((<usize>seed) << 3), 0 + la);
    store<f64>(sumLng + ((<usize>seed) << 3), 0 + ln);
    let place = 0;
    for (let r = row > 0 ? row - 1 : 0; r <= row + 1 && r < rows; r++) {
      for (let c = col > 0 ? col - 1 : 0; c <= col + 1 && c < cols; c++) {
        const tailOf = last + ((<usize>(r * cols + c)) << 2);
        const tail = load<i32>(tailOf);
        const entry = entries + <usize>used * ENTRY;
        store<f64>(entry, la);
        store<f64>(entry, ln, 8);
        store<i32>(entry, -1, NEXT);
        store<i32>(entry, tail, PREV);
        store<i32>(entry, seed, GROUP);
        store<i32>(entry, place++, PLACE);
        if (tail < 0) store<i32>(first + ((<usize>(r * cols + c)) << 2), used);
        else store<i32>(entries + <usize>tail * ENTRY, used, NEXT);
        store<i32>(tailOf, used);
        used++;
      }
    }
  }
  return until;
}

/** The seed's entries, from `base` on, out of their lists, in the order they went in. */
function unlinkSeed(
  base: i32,
  first: usize,
  last: usize,
  entries: usize,
  rows: i32,
  cols: i32,
  minLat: f64,
  minLng: f64,
  inverse: f64,
): void {
  const seedEntry = entries + <usize>base * ENTRY;
  const row = cellIndex((load<f64>(seedEntry) - minLat) * inverse, rows);
  const col = cellIndex((load<f64>(seedEntry, 8) - minLng) * inverse, cols);
  let e = base;
  for (let r = row > 0 ? row - 1 : 0; r <= row + 1 && r < rows; r++) {
    for (let c = col > 0 ? col - 1 : 0; c <= col + 1 && c < cols; c++) {
      const entry = entries + <usize>e * ENTRY;
      const after = load<i32>(entry, NEXT);
      const before = load<i32>(entry, PREV);
      const cell = (<usize>(r * cols + c)) << 2;
      if (before < 0) store<i32>(first + cell, after);
      else store<i32>(entries + <usize>before * ENTRY, after, NEXT);
      if (after < 0) store<i32>(last + cell, before);
      else store<i32>(entries + <usize>after * ENTRY, before, PREV);
      e++;
    }
  }
}

/**
 * A row or column: the truncation the JavaScript sweep gets from `| 0`, kept inside the grid
 * whatever the input, so that no point can make the sweep write outside its cell arrays.
 */
function cellIndex(offset: f64, count: i32): i32 {
  const index = <i32>offset;
  return max<i32>(0, min<i32>(index, count - 1));
}

/** `clusterDistance` of src/map/clustering.ts, the same operations in the same order. */
function clusterDistance(dLat: f64, dLng: f64, scale: f64): f64 {
  return (Math.sqrt(dLat * dLat + dLng * dLng) * 111320 * scale) / 65536;
}
