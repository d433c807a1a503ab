import { readFile } from 'node:fs/promises';
import {
  compileSeedSweep,
  SEED_SWEEP_MODULE,
  seedSweepModuleText,
} from '../scripts/seedSweepCompiler';

describe('the WebAssembly seed sweep in the app', () => {
  it('is the compiled form of its source as it stands (run npm run build:wasm after editing it)', async () => {
    const binary = await compileSeedSweep();
    expect(await readFile(SEED_SWEEP_MODULE, 'utf8')).toBe(seedSweepModuleText(binary));
    // Browsers compile a module synchronously on the page only up to 4 KB.
    expect(binary.length).toBeLessThan(4096);
  });
});
