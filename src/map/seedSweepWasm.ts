import type { GridShape, SeedSweep, Sweep } from './clustering';
import { SEED_SWEEP_WASM } from './seedSweepBinary';

interface SeedSweepExports {
  readonly memory: WebAssembly.Memory;
  begin(): void;
  groupCount(): number;
  sweep(
    from: number,
    until: number,
    lat: number,
    lng: number,
    groupOf: number,
    sizes: number,
    sumLat: number,
    sumLng: number,
    first: number,
    last: number,
    entries: number,
    room: number,
    rows: number,
    cols: number,
    minLat: number,
    minLng: number,
    inverse: number,
    surelyInside: number,
    surelyOutside: number,
    scale: number,
  ): number;
}

/** Byte offsets of the arrays of one sweep in the module's memory, and the entries' room. */
interface Layout {
  readonly n: number;
  readonly cells: number;
  readonly lat: number;
  readonly lng: number;
  readonly groupOf: number;
  readonly sizes: number;
  readonly sumLat: number;
  readonly sumLng: number;
  readonly first: number;
  readonly last: number;
  readonly entries: number;
  room: number;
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

const ENTRY_BYTES = 32;
const PAGE_BYTES = 65_536;

/**
 * The grouping sweep compiled to WebAssembly (wasm/seedSweep.ts), with its memory: the same
 * groups as the JavaScript sweep in about two thirds of the time. The memory is kept from one
 * sweep to the next and only grows, like the other work arrays of a `Scratch`.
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

  /** Starts a sweep of the points over the grid: lays out its arrays and copies the points in. */
  begin(lat: Float64Array, lng: Float64Array, shape: GridShape): void {
    const n = lat.length;
    const cells = shape.rows * shape.cols;
    // Doubles first, then integers, so that every array is aligned to its element size.
    const layout: Layout = {
      n,
      cells,
      lat: 0,
      lng: 8 * n,
      sumLat: 16 * n,
      sumLng: 24 * n,
      groupOf: 32 * n,
      sizes: 36 * n,
      first: 40 * n,
      last: 40 * n + 4 * cells,
      entries: 40 * n + 8 * cells,
      // Most groups fill up, so seeds are about a tenth of the points; grown when needed.
      room: 9 * Math.ceil(n / 8) + 64,
    };
    this._reserve(layout.entries + ENTRY_BYTES * layout.room);
    const buffer = this._exports.memory.buffer;
    new Float64Array(buffer, layout.lat, n).set(lat);
    new Float64Array(buffer, layout.lng, n).set(lng);
    new Int32Array(buffer, layout.first, 2 * cells).fill(-1);
    this._layout = layout;
    this._shape = shape;
    this._exports.begin();
  }

  /** Sweeps the points `from` to `until - 1` of the sweep begun last. */
  sweep(from: number, until: number, scale: number): void {
    const layout = this._layout;
    const shape = this._shape;
    if (layout === null || shape === null) throw new Error('No sweep has begun');
    for (let next = from; next < until; ) {
      next = this._exports.sweep(
        next,
        until,
        layout.lat,
        layout.lng,
        layout.groupOf,
        layout.sizes,
        layout.sumLat,
        layout.sumLng,
        layout.first,
        layout.last,
        layout.entries,
        layout.room,
        shape.rows,
        shape.cols,
        shape.minLat,
        shape.minLng,
        shape.inverse,
        shape.surelyInside,
        shape.surelyOutside,
        scale,
      );
      if (next < until) {
        // Out of list entries: they are the last array, so the memory grows under them.
        layout.room *= 2;
        this._reserve(layout.entries + ENTRY_BYTES * layout.room);
      }
    }
  }

  /** What the sweep begun last has found so far; the arrays are valid until the next `begin`. */
  results(): { readonly work: Sweep; readonly groups: number } {
    const layout = this._layout;
    if (layout === null) throw new Error('No sweep has begun');
    const buffer = this._exports.memory.buffer;
    const { n } = layout;
    return {
      work: {
        groupOf: new Int32Array(buffer, layout.groupOf, n),
        sizes: new Int32Array(buffer, layout.sizes, n),
        sumLat: new Float64Array(buffer, layout.sumLat, n),
        sumLng: new Float64Array(buffer, layout.sumLng, n),
      },
      groups: this._exports.groupCount(),
    };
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
