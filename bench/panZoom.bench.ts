import { launchBrowser } from '../e2e/support/browser';
import type { BenchOptions } from './benchOptions';
import type { DrawPath, PanZoomFigures } from './browser/panZoomPage';
import { openBenchPage } from './browser/servePage';
import { fmtMs } from './stats';

const THROTTLE = 4;

/**
 * Panning and zooming a clustered view of 100,000 poles in Chromium with the CPU slowed four
 * times (a mid-range phone): frame times while the map moves and redraws its markers, for the
 * marker layer as it is and as it was (today's canvas, its list built by a scan with one record
 * per marker), in one run.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const browser = await launchBrowser();
  try {
    console.log(
      `clustered view, pans and zooms at ${THROTTLE}× CPU throttle (goal: p95 frame ≤ 50 ms)`,
    );
    for (const path of ['reference', 'current'] as DrawPath[]) {
      const page = await openBenchPage(browser, 'bench/browser/panZoomPage.ts');
      await page.waitForFunction(() => 'runPanZoomBench' in window);
      const poles = await page.evaluate(
        ([p, q]) =>
          (
            window as unknown as { setUpPanZoomBench: (p: DrawPath, q: boolean) => number }
          ).setUpPanZoomBench(p, q),
        [path, quick] as const,
      );
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const f = await page.evaluate(
        ([q, p]) =>
          (
            window as unknown as {
              runPanZoomBench: (q: boolean, p: DrawPath) => Promise<PanZoomFigures>;
            }
          ).runPanZoomBench(q, p),
        [quick, path] as const,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
      const name = path === 'current' ? 'marker layer (worker drawing)' : "today's canvas";
      console.log(
        `${name.padEnd(30)} ${poles} poles, ${f.markers} markers | ${f.frames} frames: p50 ${fmtMs(f.p50Ms)}, ` +
          `p95 ${fmtMs(f.p95Ms)}, worst ${fmtMs(f.worstMs)} | longest task ${fmtMs(f.longestTaskMs)} | ` +
          `move end → markers shown ${fmtMs(f.settleMs)}`,
      );
    }
  } finally {
    await browser.close();
  }
}
