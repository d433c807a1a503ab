import { launchBrowser } from '../e2e/support/browser';
import type { BenchOptions } from './benchOptions';
import type { FollowFigures } from './browser/followPage';
import { openBenchPage } from './browser/servePage';
import { fmtMs } from './stats';

const THROTTLE = 4;

/**
 * The map following a moving worker in Chromium with the CPU slowed four times (a mid-range
 * phone): one fix a second with 100,000 poles loaded through the app's own read of the page
 * function's answers, each fix moving the camera and redrawing the markers, the device marker
 * with its circle and the nearest-pole ring.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await openBenchPage(browser, 'bench/browser/followPage.ts');
    await page.waitForFunction(() => 'runFollowBench' in window);
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(
      (q) =>
        (window as unknown as { makeFollowNetwork: (q: boolean) => number }).makeFollowNetwork(q),
      quick,
    );
    // What making the network left is the harness's, not the app's: it goes before the read.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.evaluate(() =>
      (window as unknown as { setUpFollowBench: () => Promise<number> }).setUpFollowBench(),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const f = await page.evaluate(
      (q) =>
        (
          window as unknown as { runFollowBench: (q: boolean) => Promise<FollowFigures> }
        ).runFollowBench(q),
      quick,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.close();
    console.log(
      `following at 1 fix/s, ${THROTTLE}× CPU throttle, ${f.poles} poles, ${f.fixes} fixes, ${f.cameraMoves} camera moves | ${f.frames} frames: ` +
        `p95 ${fmtMs(f.p95Ms)}, worst ${fmtMs(f.worstMs)} (goal: no frame over 50 ms) | longest task ${fmtMs(f.longestTaskMs)}, longest fix handling ${fmtMs(f.fixWorkMs)}`,
    );
  } finally {
    await browser.close();
  }
}
