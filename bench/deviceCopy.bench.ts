/*
 * Bundles a browser-side benchmark in memory, injects it into a blank page in Chromium and prints
 * the timings it returns. The page does the measuring; this side picks the pole counts and formats
 * the figures. A failed build throws before a browser is launched, and a launched one is closed
 * even when the run fails.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import type { BenchOptions } from './benchOptions';
import type { CopyFigures } from './browser/deviceCopyPage';
import { fmtMs } from './stats';

/** Writing and reading the device copy of the network in Chromium's IndexedDB. */
export async function run({ quick }: BenchOptions): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // With `write: false` the bundle exists only in the returned value, so nothing lands on disk;
  // `iife` lets it run as a classic script.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: resolve(root, 'bench/browser/deviceCopyPage.ts'),
        formats: ['iife'],
        name: 'deviceCopyPage',
      },
    },
  });
  // Vite may return one result, an array or a watcher; a watcher has no `output` and yields
  // nothing.
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((file) => file.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('bench page did not build');

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // IndexedDB and the storage estimate need a secure origin: localhost, answered here, never reached.
    const origin = 'http://localhost:9/device-copy-bench';
    // The route must be registered before `goto`, or the navigation would go to the network.
    await page.route(origin, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    await page.goto(origin);
    await page.addScriptTag({ content: chunk.code });
    const figures = await page.evaluate(
      (counts) =>
        (
          window as unknown as { runDeviceCopyBench: (counts: number[]) => Promise<CopyFigures[]> }
        ).runDeviceCopyBench(counts),
      quick ? [10_000] : [100_000, 1_000_000],
    );
    for (const f of figures) {
      // Nine columns fit the largest count, "1,000,000"; MB here means 2^20 bytes, so 5,242,880
      // prints as 5.0.
      console.log(
        `${f.poles.toLocaleString('en-US').padStart(9)} poles: write ${fmtMs(f.saveMs)} (longest task ${fmtMs(f.longestSaveTaskMs)}, goal ≤ 50 ms) | ` +
          `read ${fmtMs(f.loadMs)} (longest task ${fmtMs(f.longestLoadTaskMs)}; goal ≤ 300 ms at 10⁵) | ` +
          `on disk ${(f.storedBytes / 2 ** 20).toFixed(1)} MB (goal ≤ 10 MB at 10⁵)`,
      );
    }
  } finally {
    await browser.close();
  }
}
