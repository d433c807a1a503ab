import type { Locator, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { polesLabel, signInToActions, startApp } from './appUnderTest';
import type { BenchOptions } from './benchOptions';
import { fmtMs, median } from './stats';

const THROTTLE = 4;
/** Longer than two frames at 60 Hz. */
const SLOW_FRAME_MS = 34;

interface Recording {
  readonly frames: number[];
  readonly tasks: number[];
}

/**
 * Page-side: frame intervals and long tasks while `window.recording` is set. No named functions
 * in here: the bundler would wrap them in a helper the page lacks.
 */
function recordFrames(): void {
  const w = window as unknown as {
    recording: Recording | null;
    lastFrame: number;
    onFrame: (now: number) => void;
  };
  w.recording = null;
  w.lastFrame = 0;
  w.onFrame = (now) => {
    if (w.recording !== null && w.lastFrame > 0) w.recording.frames.push(now - w.lastFrame);
    w.lastFrame = now;
    requestAnimationFrame(w.onFrame);
  };
  requestAnimationFrame(w.onFrame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.recording?.tasks.push(entry.duration);
  }).observe({ type: 'longtask' });
}

/**
 * The real app's map, built for production, on a phone-sized page with the CPU slowed four
 * times (a mid-range phone): a clustered view of the demo network, panned by drags and zoomed
 * with the zoom buttons, the frame times and long tasks meanwhile: everything the screen does
 * after a move (marker list, drawing, screen-reader list, tiles) counts.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const poles = quick ? 10_000 : 100_000;
  const app = await startApp(poles);
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    await context.addInitScript(recordFrames);
    const page = await context.newPage();
    await signInToActions(page, app);
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    await page
      .getByTestId('message-bar')
      .filter({ hasText: /^✅ Loaded/ })
      .waitFor({ timeout: 600_000 });
    // By CSS, not by role: a query by role reads the accessible name of every element, the
    // hidden marker list's hundreds of buttons included, and would weigh on the frames.
    const zoomIn = page.locator('button[aria-label="Zoom in"]');
    const zoomOut = page.locator('button[aria-label="Zoom out"]');
    // From the opening zoom of 15 to 11: clusters all over the view.
    for (let step = 0; step < 4; step++) await tap(page, zoomOut);
    const listed = page.getByRole('list', { name: 'Poles and clusters in view' });
    const markers = await listed.getByRole('listitem').count();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      (window as unknown as { recording: Recording }).recording = { frames: [], tasks: [] };
    });
    const moves = quick ? 2 : 6;
    for (let move = 0; move < moves; move++) {
      await drag(page, move % 2 === 0 ? 120 : -120, move % 3 === 0 ? 80 : -60);
      if (move % 2 === 1) {
        await tap(page, zoomIn);
        await tap(page, zoomOut);
      }
    }
    const recording = await page.evaluate(
      () => (window as unknown as { recording: Recording }).recording,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    const frames = [...recording.frames].sort((a, b) => a - b);
    const p95 = frames[Math.min(frames.length - 1, Math.floor(frames.length * 0.95))] ?? 0;
    // Frames that missed two vsyncs or more: finer than the p95, which moves in whole vsyncs.
    const slow = frames.filter((frame) => frame > SLOW_FRAME_MS).length;
    console.log(
      `${polesLabel(poles)} real app, clustered view (${markers} rows in the screen-reader list), pans and zooms at ${THROTTLE}× CPU | ` +
        `${frames.length} frames: p50 ${fmtMs(median(frames))}, p95 ${fmtMs(p95)}, worst ${fmtMs(frames.at(-1) ?? 0)}, ` +
        `${slow} over ${SLOW_FRAME_MS} ms (${((100 * slow) / Math.max(1, frames.length)).toFixed(1)} %) | ` +
        `longest task ${fmtMs(Math.max(0, ...recording.tasks))} (goal at 10⁵: p95 ≤ 33 ms, worst ≤ 100 ms)`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

/** A finger-speed drag across the middle of the map, then the time the map takes to settle. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const x = 206;
  const y = 460;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(1500);
}

/** How long a finger rests on a button when it taps it. */
const TAP_HOLD_MS = 80;

/**
 * A tap on a button as a finger makes it: pressed, held for a moment and let go, then the time
 * the map takes to settle. Playwright's `click()` presses and lets go in one task of the page,
 * with checks of its own on the events, which a phone's tap never brings together.
 */
async function tap(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (box === null) throw new Error('The button to tap is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(TAP_HOLD_MS);
  await page.mouse.up();
  await page.waitForTimeout(1500);
}
