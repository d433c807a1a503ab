// The marker grouping's sweep (`SeedGrid` in src/map/markers/clustering.ts) as WebAssembly, for the
// views of hundreds of thousands of poles where the JavaScript sweep is the slowest step of a
// camera change. The same test in the same order gives the same groups. What differs is where
// things are kept: each open seed has a block of its own that holds its coordinates, its running
// size and sums, its members so far and its entries in the cell lists (doubly linked, so that a
// seed whose group fills up leaves them at once and its block is used again). A pole's work thus
// stays in a few hot blocks. A group's size, sums and members go to its group record when it
// fills up or when the sweep ends; `write` then lays the records out as the flat lists.
// `npm run build:wasm` compiles this file into src/map/markers/seedSweepBinary.ts.
//
// The caller lays out the arrays in this module's memory and passes their byte offsets.

const MAX_CLUSTER_SIZE: i32 = 10;
const CLUSTER_THRESHOLD: f64 = 50;

// A seed's block: latitude, longitude, sums of its members' latitudes and longitudes (f64), size
// and group (i32; a free block keeps size 0 and the next free block in place of the group), nine
// list entries (next and previous entry, i32 each) and ten members (i32). An entry's id is its
// block times 16 plus its place among the block's entries.
const BLOCK: usize = 160;
const SUM_LAT: usize = 16;
const SUM_LNG: usize = 24;
const SIZE: usize = 32;
const GROUP: usize = 36;
const LINKS: usize = 40;
const MEMBERS: usize = 112;

// A group's record: size (i32, then 4 bytes unused), sums (f64) and up to ten members (i32).
const RECORD: usize = 64;
const RECORD_SUM_LAT: usize = 8;
const RECORD_SUM_LNG: usize = 16;
const RECORD_MEMBERS: usize = 24;

/** Groups so far in the current sweep. */
let groups: i32 = 0;
/** Blocks handed out so far, and the first free one (-1 for none). */
let top: i32 = 0;
let free: i32 = -1;
/** What the last `sweep` that stopped early ran out of: 1 blocks, 2 group records. */
let short: i32 = 0;

/** Starts a sweep of a new set of points. */
export function begin(): void {
  groups = 0;
  top = 0;
  free = -1;
  short = 0;
}

export function groupCount(): i32 {
  return groups;
}

export function shortOf(): i32 {
  return short;
}

/**
 * Sweeps the points `from` to `until - 1`. Returns `until`, or the first point it left alone
 * because it needed a block beyond `blockRoom` or a group record beyond `groupRoom` (`shortOf`
 * tells which): the caller makes room and goes on from there.
 */
export function sweep(
  from: i32,
  until: i32,
  lat: usize,
  lng: usize,
  first: usize,
  last: usize,
  blocks: usize,
  blockRoom: i32,
  records: usize,
  groupRoom: i32,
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
    const finite = la > -Infinity && la < Infinity && ln > -Infinity && ln < Infinity;
    let e = -1;
    let row = 0;
    let col = 0;
    let block: usize = 0;
    if (finite) {
      row = cellIndex((la - minLat) * inverse, rows);
      col = cellIndex((ln - minLng) * inverse, cols);
      e = load<i32>(first + ((<usize>(row * cols + col)) << 2));
      while (e >= 0) {
        block = blocks + <usize>(e >> 4) * BLOCK;
        const dLat = load<f64>(block) - la;
        const dLng = load<f64>(block, 8) - ln;
        const squared = dLat * dLat + dLng * dLng;
        if (
          squared < surelyInside ||
          (squared <= surelyOutside && clusterDistance(dLat, dLng, scale) < CLUSTER_THRESHOLD)
        ) {
          break;
        }
        e = load<i32>(block + LINKS + ((<usize>(e & 15)) << 3));
      }
    }
    if (e >= 0) {
      const size = load<i32>(block, SIZE);
      store<i32>(block + MEMBERS + ((<usize>size) << 2), i);
      store<f64>(block, load<f64>(block, SUM_LAT) + la, SUM_LAT);
      store<f64>(block, load<f64>(block, SUM_LNG) + ln, SUM_LNG);
      store<i32>(block, size + 1, SIZE);
      if (size + 1 === MAX_CLUSTER_SIZE) {
        closeGroup(block, records);
        unlinkSeed(e >> 4, block, first, last, blocks, rows, cols, minLat, minLng, inverse);
      }
      continue;
    }
    if (groups >= groupRoom) {
      short = 2;
      return i;
    }
    if (!finite) {
      // Never within any distance: a group of one, and never in the grid.
      const record = records + <usize>groups * RECORD;
      store<i32>(record, 1);
      store<i32>(record, i, RECORD_MEMBERS);
      groups++;
      continue;
    }
    let b = free;
    if (b >= 0) {
      block = blocks + <usize>b * BLOCK;
      free = load<i32>(block, GROUP);
    } else {
      if (top >= blockRoom) {
        short = 1;
        return i;
      }
      b = top++;
      block = blocks + <usize>b * BLOCK;
    }
    store<f64>(block, la);
    store<f64>(block, ln, 8);
    store<f64>(block, 0 + la, SUM_LAT);
    store<f64>(block, 0 + ln, SUM_LNG);
    store<i32>(block, 1, SIZE);
    store<i32>(block, groups++, GROUP);
    store<i32>(block, i, MEMBERS);
    let entry = b << 4;
    for (let r = row > 0 ? row - 1 : 0; r <= row + 1 && r < rows; r++) {
      for (let c = col > 0 ? col - 1 : 0; c <= col + 1 && c < cols; c++) {
        const tailOf = last + ((<usize>(r * cols + c)) << 2);
        const tail = load<i32>(tailOf);
        const link = block + LINKS + ((<usize>(entry & 15)) << 3);
        store<i32>(link, -1);
        store<i32>(link, tail, 4);
        if (tail < 0) store<i32>(first + ((<usize>(r * cols + c)) << 2), entry);
        else store<i32>(linkOf(blocks, tail), entry);
        store<i32>(tailOf, entry);
        entry++;
      }
    }
  }
  return until;
}

/** Ends the sweep: the groups still open go to their records. */
export function finish(blocks: usize, records: usize): void {
  for (let b = 0; b < top; b++) {
    const block = blocks + <usize>b * BLOCK;
    if (load<i32>(block, SIZE) > 0) closeGroup(block, records);
  }
}

/**
 * The groups as flat lists: each group's members (as `labels` name them, or as they are when
 * `labels` is 0) at `members`, one start per group and a final end at `starts`, and each group's
 * point at `latitudes` and `longitudes`: a lone point's own coordinates, a cluster's sums over
 * its size.
 */
export function write(
  lat: usize,
  lng: usize,
  labels: usize,
  records: usize,
  members: usize,
  starts: usize,
  latitudes: usize,
  longitudes: usize,
): void {
  let at = 0;
  for (let g = 0; g < groups; g++) {
    const record = records + <usize>g * RECORD;
    const size = load<i32>(record);
    store<i32>(starts + ((<usize>g) << 2), at);
    for (let k = 0; k < size; k++) {
      const i = load<i32>(record + RECORD_MEMBERS + ((<usize>k) << 2));
      store<i32>(
        members + ((<usize>(at + k)) << 2),
        labels === 0 ? i : load<i32>(labels + ((<usize>i) << 2)),
      );
    }
    if (size === 1) {
      // A lone pole stands where it stands (a sum from zero would turn -0 into 0).
      const i = load<i32>(record, RECORD_MEMBERS);
      store<f64>(latitudes + ((<usize>g) << 3), load<f64>(lat + ((<usize>i) << 3)));
      store<f64>(longitudes + ((<usize>g) << 3), load<f64>(lng + ((<usize>i) << 3)));
    } else {
      store<f64>(latitudes + ((<usize>g) << 3), load<f64>(record, RECORD_SUM_LAT) / <f64>size);
      store<f64>(longitudes + ((<usize>g) << 3), load<f64>(record, RECORD_SUM_LNG) / <f64>size);
    }
    at += size;
  }
  store<i32>(starts + ((<usize>groups) << 2), at);
}

/** Copies a block's group (size, sums, members) to the group's record. */
function closeGroup(block: usize, records: usize): void {
  const record = records + <usize>load<i32>(block, GROUP) * RECORD;
  const size = load<i32>(block, SIZE);
  store<i32>(record, size);
  store<f64>(record, load<f64>(block, SUM_LAT), RECORD_SUM_LAT);
  store<f64>(record, load<f64>(block, SUM_LNG), RECORD_SUM_LNG);
  memory.copy(record + RECORD_MEMBERS, block + MEMBERS, (<usize>size) << 2);
}

/** A full seed's entries out of their lists, in the order they went in; its block is freed. */
function unlinkSeed(
  b: i32,
  block: usize,
  first: usize,
  last: usize,
  blocks: usize,
  rows: i32,
  cols: i32,
  minLat: f64,
  minLng: f64,
  inverse: f64,
): void {
  const row = cellIndex((load<f64>(block) - minLat) * inverse, rows);
  const col = cellIndex((load<f64>(block, 8) - minLng) * inverse, cols);
  let entry = b << 4;
  for (let r = row > 0 ? row - 1 : 0; r <= row + 1 && r < rows; r++) {
    for (let c = col > 0 ? col - 1 : 0; c <= col + 1 && c < cols; c++) {
      const link = block + LINKS + ((<usize>(entry & 15)) << 3);
      const after = load<i32>(link);
      const before = load<i32>(link, 4);
      const cell = (<usize>(r * cols + c)) << 2;
      if (before < 0) store<i32>(first + cell, after);
      else store<i32>(linkOf(blocks, before), after);
      if (after < 0) store<i32>(last + cell, before);
      else store<i32>(linkOf(blocks, after), before, 4);
      entry++;
    }
  }
  store<i32>(block, 0, SIZE);
  store<i32>(block, free, GROUP);
  free = b;
}

/** Where the links of an entry are. */
function linkOf(blocks: usize, entry: i32): usize {
  return blocks + <usize>(entry >> 4) * BLOCK + LINKS + ((<usize>(entry & 15)) << 3);
}

/**
 * A row or column: the truncation the JavaScript sweep gets from `| 0`, kept inside the grid
 * whatever the input, so that no point can make the sweep write outside its cell arrays.
 */
function cellIndex(offset: f64, count: i32): i32 {
  const index = <i32>offset;
  return max<i32>(0, min<i32>(index, count - 1));
}

/** `clusterDistance` of src/map/markers/clustering.ts, the same operations in the same order. */
function clusterDistance(dLat: f64, dLng: f64, scale: f64): f64 {
  return (Math.sqrt(dLat * dLat + dLng * dLng) * 111320 * scale) / 65536;
}
