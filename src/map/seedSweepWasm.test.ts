/*
 * Checks that points are still grouped when compiling WebAssembly throws and the scratch has no
 * such sweep to offer.
 */
import { clusterGroups } from './clustering';
import { Scratch } from './scratch';

describe('WasmSeedSweep', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('gives way to the JavaScript sweep where the page refuses to compile WebAssembly', () => {
    vi.stubGlobal('WebAssembly', {
      Module: class {
        constructor() {
          throw new EvalError('WebAssembly code generation is disallowed by this page');
        }
      },
    });
    const scratch = new Scratch();
    expect(scratch.seedSweep()).toBeNull();
    const grouped = clusterGroups(
      Float64Array.of(26.8, 26.8001, 10),
      Float64Array.of(80.9, 80.9, 70),
      9,
      scratch,
    );
    // Group g owns members starts[g] to starts[g + 1] - 1: points 0 and 1, 0.0001 degrees apart,
    // share one; point 2 stands alone.
    expect(Array.from(grouped.starts)).toEqual([0, 2, 3]);
    expect(Array.from(grouped.members)).toEqual([0, 1, 2]);
  });
});
