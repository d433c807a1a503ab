import { readdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import type { BenchOptions } from './benchOptions';

/**
 * Runs every `bench/*.bench.ts` in name order, or only those whose names contain a word given on
 * the command line. `--quick` is the form `npm test` runs so that no benchmark breaks unseen.
 *
 * The contract of a benchmark file:
 * - it exports `run(options: BenchOptions): Promise<void>`;
 * - with `options.quick` it picks its own small sizes and one timed run (no warm-up beyond what
 *   the code needs to work), so the whole quick pass takes seconds per file, not minutes; the
 *   code paths measured are the same as in the full run;
 * - it prints its figures with `console.log`; goals are words in those lines ("goal < 3 s"),
 *   never assertions on time.
 * A benchmark fails the run when it throws, prints no figure (no line with a number), or prints
 * a figure that is not one (NaN, Infinity or undefined, as a median of no runs gives).
 */
const args = process.argv.slice(2);
const options: BenchOptions = { quick: args.includes('--quick') };
const unknown = args.filter((arg) => arg.startsWith('-') && arg !== '--quick');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(', ')}; usage: npm run bench -- [--quick] [name…]`);
  process.exit(2);
}
const only = args.filter((arg) => !arg.startsWith('-'));
const dir = import.meta.dirname;
const files = (await readdir(dir))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${only.join(', ')}`);
  process.exit(2);
}

const notANumber = /\b(NaN|Infinity|undefined)\b/;
const failures: string[] = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n## ${name}${options.quick ? ' (quick)' : ''}`);
  const lines: string[] = [];
  const print = console.log;
  console.log = (...parts: unknown[]) => {
    lines.push(format(...parts));
    print(...parts);
  };
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(resolve(dir, file)).href)) as {
      run?: (options: BenchOptions) => Promise<void>;
    };
    if (typeof mod.run !== 'function') throw new Error('exports no run(options) function');
    await mod.run(options);
    const bad = lines.find((line) => notANumber.test(line));
    if (bad !== undefined) throw new Error(`printed a figure that is not a number: ${bad}`);
    if (!lines.some((line) => /\d/.test(line))) throw new Error('printed no figure');
  } catch (error) {
    failures.push(`${name}: ${error instanceof Error ? (error.stack ?? error.message) : error}`);
  } finally {
    console.log = print;
  }
  console.log(`(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

if (failures.length > 0) {
  console.error(`\n${failures.length} benchmark(s) failed:\n${failures.join('\n')}`);
  process.exit(1);
}
