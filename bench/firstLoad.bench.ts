import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { sourceMapDir } from '../scripts/vite/sourceMaps';
import type { BenchOptions } from './benchOptions';
import { fmtMs, median } from './stats';

export interface LinkConditions {
  /** Bytes per second, each way. */
  readonly bytesPerSecond: number;
  /** Added to every round trip, in milliseconds. */
  readonly latencyMs: number;
}

export interface FirstLoadFigures {
  readonly firstPaintMs: number;
  readonly loginMs: number;
  /** Bytes that came over the wire before the login screen showed. */
  readonly transferred: number;
}

const root = resolve(import.meta.dirname, '..');

/**
 * A first visit to the production build in `dir` on a link like the one given (Chromium's network
 * emulation, empty cache, no service worker): the first paint, and the login screen.
 */
export async function measureFirstLoad(
  dir: string,
  link: LinkConditions,
  runs: number,
): Promise<FirstLoadFigures[]> {
  const server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const browser = await launchBrowser();
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');
    const figures: FirstLoadFigures[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.latencyMs,
        downloadThroughput: link.bytesPerSecond,
        uploadThroughput: link.bytesPerSecond,
      });
      let transferred = 0;
      cdp.on('Network.loadingFinished', (event) => {
        transferred += event.encodedDataLength;
      });
      await page.goto(url, { waitUntil: 'commit' });
      const login = await page.waitForFunction(
        () => document.body?.textContent.includes('Welcome Back!') && performance.now(),
        null,
        { polling: 'raf', timeout: 120_000 },
      );
      const loginMs = (await login.jsonValue()) as number;
      // Paint entries are recorded once the frame is presented, a little after it was drawn.
      const paint = await page.waitForFunction(
        () =>
          performance.getEntriesByName('first-paint')[0]?.startTime ??
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        null,
        { timeout: 10_000 },
      );
      figures.push({ loginMs, firstPaintMs: (await paint.jsonValue()) as number, transferred });
      await context.close();
    }
    return figures;
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

/** The first load of a fresh production build on a slow mobile link. */
export async function run({ quick }: BenchOptions): Promise<void> {
  // The field's slow link; the quick form only proves the measurement still works.
  const link: LinkConditions = quick
    ? { bytesPerSecond: 1_000_000, latencyMs: 40 }
    : { bytesPerSecond: 50_000, latencyMs: 400 };
  const outDir = await mkdtemp(join(tmpdir(), 'ohe-first-load-'));
  try {
    // The login screen asks the backend nothing, but a build without a key shows an error instead.
    const key = process.env.VITE_SUPABASE_ANON_KEY;
    process.env.VITE_SUPABASE_ANON_KEY = key ?? 'first-load-bench';
    try {
      await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      if (key === undefined) delete process.env.VITE_SUPABASE_ANON_KEY;
      else process.env.VITE_SUPABASE_ANON_KEY = key;
    }
    const figures = await measureFirstLoad(outDir, link, quick ? 1 : 3);
    const of = (pick: (f: FirstLoadFigures) => number) => median(figures.map(pick));
    console.log(
      `first visit at ${link.bytesPerSecond / 1000} kB/s + ${link.latencyMs} ms, median of ` +
        `${figures.length}: first paint ${fmtMs(of((f) => f.firstPaintMs))}, login screen ` +
        `${fmtMs(of((f) => f.loginMs))} (goal: paint at once, login soon after), ` +
        `${(of((f) => f.transferred) / 1000).toFixed(1)} kB transferred`,
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await rm(sourceMapDir(outDir), { recursive: true, force: true });
  }
}
