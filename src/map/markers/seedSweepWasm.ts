import type { GridShape, GroupedPoints, SeedSweep } from './seedSweep';
import { SEED_SWEEP_WASM } from './seedSweepBinary';

interface SeedSweepExports {
  readonly memory: WebAssembly.Memory;
  begin(): void;
  groupCount(): number;
  shortOf(): number;
  sweep(
    from: number,
    until: number,
    lat: number,
    lng: number,
    first: number,
    last: number,
    blocks: number,
    blockRoom: number,
    records: number,
    groupRoom: number,
    rows: number,
    cols: number,
    minLat: number,
    minLng: number,
    inverse: number,
    surelyInside: number,
    surelyOutside: number,
    scale: number,
  ): number;
  finish(blocks: number, records: number): void;
  write(
    lat: number,
    lng: number,
    labels: number,
    records: number,
    members: number,
    starts: number,
    latitudes: number,
    longitudes: number,
  ): void;
}

/** Byte offsets of one sweep's arrays in the module's memory, and the room of the growing ones. */
interface Layout {
  readonly n: number;
  readonly lat: number;
  readonly lng: number;
  readonly labels: number;
  readonly first: number;
  readonly last: number;
  readonly blocks: number;
  blockRoom: number;
  records: number;
  groupRoom: number;
}

/** Compiled once, when the map's code loads: each workspace only makes an instance of it. */
const COMPILED = _compile();

function _compile(): WebAssembly.Module | null {
  if (typeof WebAssembly === 'undefined') return null;
  try {
    return new WebAssembly.Module(Uint8Array.from(atob(SEED_SWEEP_WASM), (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

const BLOCK_BYTES = 160;
const RECORD_BYTES = 64;
const PAGE_BYTES = 65_536;
const SHORT_OF_BLOCKS = 1;

/**
 * The grouping sweep compiled to WebAssembly (wasm/seedSweep.ts), with its memory: the same
 * groups as the JavaScript sweep in a good deal less time. The memory is kept from one sweep to
 * the next and only grows, like the other work arrays of a `Scratch`.
 */
export class WasmSeedSweep implements SeedSweep {
  private readonly _exports: SeedSweepExports;
  private _layout: Layout | null = null;
  private _shape: GridShape | null = null;

  private constructor(exports: SeedSweepExports) {
    this._exports = exports;
  }

  /** The sweep, or null where WebAssembly cannot run (an old engine, a policy that refuses it). */
  static create(): WasmSeedSweep | null {
    if (COMPILED === null) return null;
    const instance = new WebAssembly.Instance(COMPILED, {});
    return new WasmSeedSweep(instance.exports as unknown as SeedSweepExports);
  }

  begin(lat: Float64Array, lng: Float64Array, shape: GridShape): void {
    const n = lat.length;
    const cells = shape.rows * shape.cols;
    // Doubles first, then integers, then the blocks (aligned to eight bytes).
    const blocks = 20 * n + 8 * cells + (n & 1) * 4;
    // An open seed has no other open seed within the radius, so a cell one radius wide holds at
    // most four of them; a widened grid has more than n / 4 cells, so the room holds every seed.
    // Only a radius of zero needs more, which the sweep asks for.
    const blockRoom = Math.min(n, 4 * cells) + 16;
    const layout: Layout = {
      n,
      lat: 0,
      lng: 8 * n,
      labels: 16 * n,
      first: 20 * n,
      last: 20 * n + 4 * cells,
      blocks,
      blockRoom,
      records: blocks + BLOCK_BYTES * blockRoom,
      // Most groups fill up, so they are about a tenth of the points; grown when needed.
      groupRoom: Math.ceil(n / 8) + 64,
    };
    this._reserve(layout.records + RECORD_BYTES * layout.groupRoom);
    const buffer = this._exports.memory.buffer;
    new Float64Array(buffer, layout.lat, n).set(lat);
    new Float64Array(buffer, layout.lng, n).set(lng);
    new Int32Array(buffer, layout.first, 2 * cells).fill(-1);
    this._layout = layout;
    this._shape = shape;
    this._exports.begin();
  }

  sweep(from: number, until: number, scale: number): void {
    const layout = this._begun();
    const shape = this._shape as GridShape;
    for (let next = from; next < until; ) {
      next = this._exports.sweep(
        next,
        until,
        layout.lat,
        layout.lng,
        layout.first,
        layout.last,
        layout.blocks,
        layout.blockRoom,
        layout.records,
        layout.groupRoom,
        shape.rows,
        shape.cols,
        shape.minLat,
        shape.minLng,
        shape.inverse,
        shape.surelyInside,
        shape.surelyOutside,
        scale,
      );
      if (next < until) this._grow(layout, this._exports.shortOf() === SHORT_OF_BLOCKS);
    }
  }

  grouped(labels: Int32Array | null): GroupedPoints {
    const layout = this._begun();
    const exports = this._exports;
    exports.finish(layout.blocks, layout.records);
    const { n } = layout;
    const groups = exports.groupCount();
    const members = layout.records + RECORD_BYTES * layout.groupRoom;
    const starts = members + 4 * n;
    const latitudes = starts + 4 * (groups + 1) + ((n + groups + 1) & 1) * 4;
    const longitudes = latitudes + 8 * groups;
    this._reserve(longitudes + 8 * groups);
    if (labels !== null) new Int32Array(exports.memory.buffer, layout.labels, n).set(labels);
    exports.write(
      layout.lat,
      layout.lng,
      labels === null ? 0 : layout.labels,
      layout.records,
      members,
      starts,
      latitudes,
      longitudes,
    );
    const buffer = exports.memory.buffer;
    return {
      members: new Int32Array(buffer, members, n).slice(),
      starts: new Int32Array(buffer, starts, groups + 1).slice(),
      latitudes: new Float64Array(buffer, latitudes, groups).slice(),
      longitudes: new Float64Array(buffer, longitudes, groups).slice(),
    };
  }

  private _begun(): Layout {
    if (this._layout === null) throw new Error('No sweep has begun');
    return this._layout;
  }

  /**
   * Doubles the room that ran out. The group records are the last array, so the memory grows
   * under them; more blocks move the records up.
   */
  private _grow(layout: Layout, blocks: boolean): void {
    if (!blocks) {
      layout.groupRoom *= 2;
      this._reserve(layout.records + RECORD_BYTES * layout.groupRoom);
      return;
    }
    const records = layout.blocks + BLOCK_BYTES * 2 * layout.blockRoom;
    this._reserve(records + RECORD_BYTES * layout.groupRoom);
    const used = RECORD_BYTES * this._exports.groupCount();
    new Uint8Array(this._exports.memory.buffer).copyWithin(
      records,
      layout.records,
      layout.records + used,
    );
    layout.blockRoom *= 2;
    layout.records = records;
  }

  private _reserve(bytes: number): void {
    const memory = this._exports.memory;
    const have = memory.buffer.byteLength;
    if (bytes > have) {
      // With headroom, as the other work arrays have, for views that grow a little each time.
      memory.grow(Math.ceil((1.25 * bytes - have) / PAGE_BYTES));
    }
  }
}
