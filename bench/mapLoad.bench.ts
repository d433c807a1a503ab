import type { BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { DEFAULT_POSITION, launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { savedCopy } from '../e2e/support/deviceCopy';
import { FIRST_POLE_MARKERS } from '../src/map/view/timingMarks';
import { type AppUnderTest, polesLabel as label, signInToActions, startApp } from './appUnderTest';
import type { BenchOptions } from './benchOptions';
import { fmtMs } from './stats';

/**
 * Opening the map in Chromium on a phone-sized page against the local backend on loopback: the
 * time from the tap on "View Map" to the first pole markers on the map, on a first opening (the
 * whole network read from the backend) and on a second one (the device copy drawn, then the
 * backend asked whether anything changed), again with the CPU slowed as a phone's, with what the
 * page held (its peak JS heap sampled during the first opening) and how long it was busy.
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  // MAP_LOAD_POLES=1000000 measures one size alone.
  const only = process.env.MAP_LOAD_POLES?.split(',').map(Number);
  const sizes = only ?? (quick ? [2_500] : [2_500, 100_000, 1_000_000]);
  const browser = await launchBrowser();
  try {
    for (const poles of sizes) {
      const app = await startApp(poles);
      try {
        const first = await measure(app, browser, { latencyMs: 0 });
        if (poles === 100_000 && !quick) {
          const slow = await measure(app, browser, { latencyMs: 150, firstOnly: true });
          report(poles, 'first, +150 ms latency', slow.first, '(goal ≤ 8 s)');
        }
        report(poles, 'first opening', first.first, poles === 1_000_000 ? '(goal ≤ 25 s)' : '');
        if (first.again) report(poles, 'opening again', first.again, '');
        if (first.againSlow) {
          report(
            poles,
            `opening again, ${SLOW_CPU}× CPU`,
            first.againSlow,
            poles >= 100_000 ? '(goal ≤ 1 s at 10⁵, ≤ 3 s at 10⁶)' : '',
          );
        }
        console.log(
          `${label(poles)} JS heap during the first opening: peak ${mb(first.peakHeapBytes)} (goal ≤ 200 MB at 10⁶), ` +
            `after load ${mb(first.heapBytes)} (goal ≤ 150 MB at 10⁶)`,
        );
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
  }
}

interface Opening {
  readonly markersMs: number;
  readonly longestTaskMs: number;
  /** The longest task once the markers were on the map (the rest of the read, the swap). */
  readonly longestLaterTaskMs: number;
  readonly poleRequests: number;
  readonly transferredBytes: number;
}

/** The CPU slowdown of a phone, for the opening from the device copy. */
const SLOW_CPU = 4;

const mb = (bytes: number) =>
  bytes < 2 ** 20 ? `${(bytes / 1024).toFixed(0)} kB` : `${(bytes / 2 ** 20).toFixed(1)} MB`;

function report(poles: number, what: string, o: Opening, goal: string): void {
  console.log(
    `${label(poles)} ${what.padEnd(24)} tap → markers ${fmtMs(o.markersMs)} | longest task ${fmtMs(o.longestTaskMs)}, after the markers ${fmtMs(o.longestLaterTaskMs)} ` +
      `| ${o.poleRequests} pole requests, ${mb(o.transferredBytes)} over the wire ${goal}`,
  );
}

/** Page-side bookkeeping: the tap's time and the long tasks after it. */
function watchPage(): void {
  const w = window as unknown as { tapAt: number; tasks: { start: number; ms: number }[] };
  w.tapAt = Number.NaN;
  w.tasks = [];
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (button?.textContent?.trim() === 'View Map') {
        w.tapAt = performance.now();
        w.tasks = [];
      }
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= w.tapAt) w.tasks.push({ start: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

async function measure(
  app: AppUnderTest,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  options: { latencyMs: number; firstOnly?: boolean },
): Promise<{
  first: Opening;
  again: Opening | null;
  againSlow: Opening | null;
  heapBytes: number;
  peakHeapBytes: number;
}> {
  const context: BrowserContext = await newPhoneContext(browser, { geolocation: DEFAULT_POSITION });
  try {
    await context.addInitScript(watchPage);
    const page = await context.newPage();
    // What the app says of its device copy belongs to the figures: a copy that could not be
    // read or drawn explains a slow second opening.
    page.on('console', (message) => {
      const text = message.text();
      if (/device copy|Device copy|kept on the device|unchanged since/.test(text))
        console.log(`  app: ${text}`);
    });
    const cdp = await context.newCDPSession(page);
    await signInToActions(page, app);
    await cdp.send('Network.enable');
    if (options.latencyMs > 0) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: options.latencyMs,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    const peak = watchHeapPeak(cdp);
    const first = await openMap(page, cdp);
    await waitForCopy(page);
    const peakHeapBytes = await peak.stop();
    const heapBytes = await usedHeap(cdp);
    if (options.firstOnly) return { first, again: null, againSlow: null, heapBytes, peakHeapBytes };
    const back = async () => {
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'View Map', exact: true }).waitFor();
    };
    await back();
    const again = await openMap(page, cdp);
    await back();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    try {
      const againSlow = await openMap(page, cdp);
      return { first, again, againSlow, heapBytes, peakHeapBytes };
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  } finally {
    await context.close();
  }
}

async function openMap(page: Page, cdp: CDPSession): Promise<Opening> {
  let poleRequests = 0;
  let transferredBytes = 0;
  const restRequests = new Set<string>();
  const onRequest = (request: Request) => {
    const url = request.url();
    if (url.includes('/rest/v1/ohe_poles') || url.includes('/rest/v1/rpc/ohe_poles_page')) {
      poleRequests += 1;
    }
  };
  // Bytes as they crossed the wire, compressed, as the network layer counted them.
  const onSent = (event: { requestId: string; request: { url: string } }) => {
    if (event.request.url.includes('/rest/v1/')) restRequests.add(event.requestId);
  };
  const onLoaded = (event: { requestId: string; encodedDataLength: number }) => {
    if (restRequests.has(event.requestId)) transferredBytes += event.encodedDataLength;
  };
  page.on('request', onRequest);
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.loadingFinished', onLoaded);
  try {
    // The closing console line, not the bar: the bar shows for 2 s only, and at 4× CPU the
    // markers can come after it has gone.
    const loaded = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith('✅ Loaded '),
      timeout: 600_000,
    });
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    const markersMs = await page.waitForFunction(
      (name) => {
        const w = window as unknown as { tapAt: number };
        const mark = performance.getEntriesByName(name).at(-1);
        return mark !== undefined && mark.startTime >= w.tapAt ? mark.startTime - w.tapAt : null;
      },
      FIRST_POLE_MARKERS,
      { timeout: 600_000, polling: 50 },
    );
    const ms = (await markersMs.jsonValue()) as number;
    // The rest of the read, and the swap of fresh data for a copy, count for the longest task.
    await loaded;
    await page.waitForTimeout(500);
    const [longestTaskMs, longestLaterTaskMs] = await page.evaluate((name) => {
      const w = window as unknown as { tasks: { start: number; ms: number }[] };
      const markersAt = performance.getEntriesByName(name).at(-1)?.startTime ?? 0;
      // No named functions in here: the bundler would wrap them in a helper the page lacks.
      let all = 0;
      let later = 0;
      for (const task of w.tasks) {
        all = Math.max(all, task.ms);
        if (task.start > markersAt) later = Math.max(later, task.ms);
      }
      return [all, later];
    }, FIRST_POLE_MARKERS);
    return { markersMs: ms, longestTaskMs, longestLaterTaskMs, poleRequests, transferredBytes };
  } finally {
    page.off('request', onRequest);
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.loadingFinished', onLoaded);
  }
}

/** Polled from here: a predicate that returns a promise would count as true at once. */
async function waitForCopy(page: Page): Promise<void> {
  const end = Date.now() + 600_000;
  while ((await savedCopy(page)) === null) {
    if (Date.now() > end) throw new Error('the device copy was never saved');
    await page.waitForTimeout(200);
  }
}

/**
 * The most JS heap in use at any of the samples taken every 50 ms until `stop()`: a figure near
 * what the tab needs at its worst, collections' garbage included.
 */
function watchHeapPeak(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await sampling;
      return peak;
    },
  };
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}
