import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { type BudgetPart, type ScriptChunk, splitForBudget } from './bundleBudget.js';

/**
 * Builds the app and checks its script sizes (gzip, as served) against two budgets: what the
 * login screen needs, which a phone on a slow link must fetch before anything works, and the map
 * chunk, fetched in the background after sign-in. Prints the figures; exits 1 over budget.
 */
// The map chunk grew past 90 kB with the list of matches under the search field, following the
// device, the accuracy circle and the directions hand-over (3.8 kB gzip together: 88.5 kB
// before, 92.3 kB after); it is fetched in the background after sign-in, so the login screen
// does not wait for it. It grew past 95 kB with the poles' page-function read, the framing of a
// found pole beside the card and the markers' outlines (96.9 kB together with the above). It grew
// past 100 kB with the poles held as a table of columns (the table and its builder, the search
// tree's order kept with the device copy): about 2 kB, for a million poles held in a third of
// the memory. It grew past 105 kB with the worker that parses the pages of poles, whose script
// (the page decoder and the records it uses, about 2.2 kB) the chunk carries so that the worker
// starts without a request of its own; the main thread then no longer parses 20,000-row pages.
// It grew past 107 kB with the tile worker and the tile cache it reads through, carried the same
// way (a zoom step no longer reads and copies a hundred tiles on the main thread), and the route
// lines' deferred reshaping.
const BUDGETS = { startup: 200_000, map: 109_000 };

const root = resolve(import.meta.dirname, '..');
const chunks: ScriptChunk[] = [];
const collect: Plugin = {
  name: 'ohe-bundle-budget',
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type !== 'chunk') continue;
      chunks.push({
        fileName: file.fileName,
        facadeModuleId: file.facadeModuleId,
        isEntry: file.isEntry,
        imports: file.imports,
        dynamicImports: file.dynamicImports,
        gzipBytes: gzipSync(file.code).length,
      });
    }
  },
};

const outDir = await mkdtemp(join(tmpdir(), 'ohe-size-'));
try {
  await build({ root, logLevel: 'warn', plugins: [collect], build: { outDir, emptyOutDir: true } });
} finally {
  await rm(outDir, { recursive: true, force: true });
  await rm(`${outDir}-sourcemaps`, { recursive: true, force: true });
}

const parts = splitForBudget(chunks, (id) => id.endsWith('/src/map/screen/MapScreen.tsx'));
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
let over = false;
for (const [name, label] of [
  ['startup', 'login screen (entry and what it loads)'],
  ['map', 'map chunk (fetched after sign-in)'],
] as const) {
  const part: BudgetPart = parts[name];
  const fits = part.gzipBytes <= BUDGETS[name];
  over ||= !fits;
  console.log(
    `${fits ? 'ok  ' : 'OVER'} ${label}: ${kB(part.gzipBytes)} gzip of ${kB(BUDGETS[name])} ` +
      `(${part.files.join(', ')})`,
  );
}
console.log(
  `     other screens, fetched in the background: ${kB(parts.rest.gzipBytes)} gzip ` +
    `(${parts.rest.files.join(', ')})`,
);
if (over) {
  console.error(
    'Script size over budget: split the new code off, or raise the budget in scripts/checkBundleSize.ts with a reason.',
  );
  process.exit(1);
}
