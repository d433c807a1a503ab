import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import type { BenchOptions } from './benchOptions';
import type { DrawFigures } from './browser/markerDrawPage';
import { fmtMs } from './stats';

/**
 * Drawing the pole markers after a camera change, in Chromium on a phone-sized page (412 × 859
 * CSS pixels at 2.625 device pixels each): the canvas layer, and for comparison the same
 * markers as Leaflet DOM markers.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: resolve(root, 'bench/browser/markerDrawPage.ts'),
        formats: ['iife'],
        name: 'markerDrawPage',
      },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((file) => file.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('bench page did not build');
  const css = readFileSync(resolve(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
    });
    await page.setContent(
      `<!doctype html><html><head><style>${css} body{margin:0} #map{width:412px;height:859px}</style></head><body><div id="map"></div></body></html>`,
    );
    await page.addScriptTag({ content: chunk.code });
    const figures = await page.evaluate(
      (quickRun) =>
        (
          window as unknown as { runMarkerDrawBench: (quick: boolean) => Promise<DrawFigures[]> }
        ).runMarkerDrawBench(quickRun),
      quick,
    );
    console.log('median per camera change; main-thread time in Chromium (software raster)');
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(36)} ${String(f.markers).padStart(5)} markers | canvas draw ${fmtMs(f.drawMs)} ` +
          `(+ raster readback ${fmtMs(f.flushMs)}) | camera move ${fmtMs(f.moveMs)} | list ${fmtMs(f.listMs)}` +
          (f.domMs === null ? '' : ` | as DOM markers ${fmtMs(f.domMs)}`),
      );
    }
  } finally {
    await browser.close();
  }
}
