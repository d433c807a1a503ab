/*
 * Compiles the seed sweep to WebAssembly and overwrites SEED_SWEEP_MODULE with module text made
 * from the bytes.
 */
import { writeFile } from 'node:fs/promises';
import { compileSeedSweep, SEED_SWEEP_MODULE, seedSweepModuleText } from './seedSweepCompiler';

const binary = await compileSeedSweep();
await writeFile(SEED_SWEEP_MODULE, seedSweepModuleText(binary));
console.log(`${SEED_SWEEP_MODULE}: ${binary.length} bytes of WebAssembly`);
