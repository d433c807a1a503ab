import { launchBrowser } from '../e2e/support/browser';
import type { BenchOptions } from './benchOptions';
import type { DrawFigures } from './browser/markerDrawPage';
import { openBenchPage } from './browser/servePage';
import { fmtMs } from './stats';

/**
 * Drawing the pole markers after a camera change, in Chromium on a phone-sized page (412 × 859
 * CSS pixels at 2.625 device pixels each): today's canvas (every image copy on the main
 * thread), the marker layer (the copies in its worker), and the same markers as Leaflet DOM
 * markers.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await openBenchPage(browser, 'bench/browser/markerDrawPage.ts');
    await page.waitForFunction(() => 'runMarkerDrawBench' in window);
    const figures = await page.evaluate(
      (quickRun) =>
        (
          window as unknown as { runMarkerDrawBench: (quick: boolean) => Promise<DrawFigures[]> }
        ).runMarkerDrawBench(quickRun),
      quick,
    );
    console.log(
      'median per camera change; main-thread time in Chromium (software raster), then the wait until the markers show',
    );
    for (const f of figures) {
      console.log(
        `${f.name.padEnd(52)} ${String(f.markers).padStart(5)} markers | canvas draw ${fmtMs(f.drawMs)} ` +
          `(+ until shown ${fmtMs(f.flushMs)}) | camera move ${fmtMs(f.moveMs)} | list ${fmtMs(f.listMs)}` +
          (f.domMs === null ? '' : ` | as DOM markers ${fmtMs(f.domMs)}`),
      );
    }
  } finally {
    await browser.close();
  }
}
