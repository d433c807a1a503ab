import { WasmSeedSweep } from './seedSweepWasm';

/**
 * Work arrays reused from one marker update to the next. A fresh typed array of a few megabytes
 * costs more to hand out (the system maps and zeroes its pages on first touch) than a pass over
 * it; a camera change over half a million poles needs some thirty megabytes of them. Each array
 * grows to the largest length asked for and is never shrunk; its contents are whatever the last
 * user left, so every user writes before it reads.
 *
 * The grouping sweep's WebAssembly memory belongs to the workspace too.
 *
 * A workspace belongs to one loaded pole list (its `PoleCoordinates`) and goes with it.
 */
export class Scratch {
  private readonly _int32 = new Map<string, Int32Array>();
  private readonly _float64 = new Map<string, Float64Array>();
  private readonly _webAssembly: boolean;
  private _seedSweep: WasmSeedSweep | null | undefined;

  /** `webAssembly: false` keeps every sweep in JavaScript (as where WebAssembly cannot run). */
  constructor({ webAssembly = true }: { webAssembly?: boolean } = {}) {
    this._webAssembly = webAssembly;
  }

  /** The WebAssembly grouping sweep of this workspace, made on first use; null where it cannot run. */
  seedSweep(): WasmSeedSweep | null {
    if (this._seedSweep === undefined) {
      this._seedSweep = this._webAssembly ? WasmSeedSweep.create() : null;
    }
    return this._seedSweep;
  }

  int32(name: string, length: number): Int32Array {
    return grown(this._int32, name, length, (n) => new Int32Array(n));
  }

  float64(name: string, length: number): Float64Array {
    return grown(this._float64, name, length, (n) => new Float64Array(n));
  }
}

function grown<T extends Int32Array | Float64Array>(
  arrays: Map<string, T>,
  name: string,
  length: number,
  make: (length: number) => T,
): T {
  let array = arrays.get(name);
  if (array === undefined || array.length < length) {
    // Some headroom, so that a view growing a little at each camera change does not reallocate.
    array = make(Math.ceil(length * 1.25));
    arrays.set(name, array);
  }
  return array.subarray(0, length) as T;
}
