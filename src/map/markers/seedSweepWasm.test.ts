// Makes compiling WebAssembly fail, then checks that the workspace reports no compiled sweep and
// that grouping still works without it.
describe('WasmSeedSweep', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('gives way to the JavaScript sweep where the page refuses to compile WebAssembly', async () => {
    vi.stubGlobal('WebAssembly', {
      Module: class {
        constructor() {
          throw new EvalError('WebAssembly code generation is disallowed by this page');
        }
      },
    });
    // The module compiles when the map's code loads: load it afresh under the refusal.
    vi.resetModules();
    const { Scratch } = await import('./scratch');
    const { clusterGroups } = await import('./clustering');
    const scratch = new Scratch();
    expect(scratch.seedSweep()).toBeNull();
    const grouped = clusterGroups(
      Float64Array.of(26.8, 26.8001, 10),
      Float64Array.of(80.9, 80.9, 70),
      9,
      scratch,
    );
    // Poles 0 and 1 stand 0.0001° apart and share the group from 0 to 2; the distant pole 2 fills
    // the group from 2 to 3.
    expect(Array.from(grouped.starts)).toEqual([0, 2, 3]);
    expect(Array.from(grouped.members)).toEqual([0, 1, 2]);
  });
});
