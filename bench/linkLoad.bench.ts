import type { Page } from 'playwright-core';
import { startPostgres, type ThrowawayPostgres } from '../backend/test/postgresServer';
import { launchBrowser, newPhoneContext } from '../e2e/support/browser';
import { FIRST_POLE_MARKERS } from '../src/map/view/timingMarks';
import { PHONE_LINK, startDelayingProxy } from '../test/support/delayingProxy';
import { type AppUnderTest, polesLabel, signInToActions, startApp } from './appUnderTest';
import type { BenchOptions } from './benchOptions';
import { fmtMs } from './stats';

/** The last schema file before the page function: how a hosted project on it reads. */
const OLDER_SCHEMA = '20261221000001';

/** What the page notes of an opening: see `watchTap`. */
interface PageNotes {
  tapAt: number;
  readFrom: number;
  polesAt: number;
  loadedAt: number;
  tasks: { start: number; ms: number }[];
}

/**
 * Page-side: the time of the tap on "View Map", of the console lines that start the backend read
 * (routes and poles), say every pole was read and close the load (the message bars that say so wait their
 * turn behind the bars before them, and show for 2 s: at 4× CPU the markers can come later
 * than that), and the long tasks after the tap.
 */
function watchTap(): void {
  const w = window as unknown as PageNotes;
  w.tapAt = Number.NaN;
  w.readFrom = Number.NaN;
  w.polesAt = Number.NaN;
  w.loadedAt = Number.NaN;
  w.tasks = [];
  const log = console.log.bind(console);
  console.log = (...parts: unknown[]) => {
    if (typeof parts[0] === 'string' && /^✅ Fetched \d+ poles/.test(parts[0])) {
      w.polesAt = performance.now();
    }
    if (parts[0] === '🚀 Fetching data from Supabase...') w.readFrom = performance.now();
    if (typeof parts[0] === 'string' && parts[0].startsWith('✅ Loaded ')) {
      w.loadedAt = performance.now();
    }
    log(...parts);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= w.tapAt) w.tasks.push({ start: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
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
}

/**
 * A first opening of the map on a phone's link (20/5 Mbit/s, 150 ms) made by a delaying proxy
 * on loopback, so that every request pays the link, CORS preflights included, at 1× and 4× CPU:
 * the time from the tap on "View Map" to the first painted frame with pole markers and to the
 * last pole read, and how many requests and preflights the read made. With
 * LINK_LOAD_BEFORE=1 also a backend on the migrations before the page function (the table API's
 * pages, as such a hosted project is read); LINK_LOAD_POLES=100000 picks the sizes;
 * LINK_LOAD_CPU=4 picks the CPU slowdowns; LINK_LOAD_POSTGRES=1 serves them from a PostgreSQL server with the hosted migrations (which
 * answers the ranges side by side, as a hosted project does) instead of the embedded store (one
 * statement at a time).
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const only = process.env.LINK_LOAD_POLES?.split(',').map(Number);
  const sizes = only ?? (quick ? [2_500] : [100_000, 1_000_000]);
  const schemas: (string | undefined)[] = process.env.LINK_LOAD_BEFORE
    ? [undefined, OLDER_SCHEMA]
    : [undefined];
  const cpus = process.env.LINK_LOAD_CPU?.split(',').map(Number) ?? (quick ? [4] : [1, 4]);
  const proxy = await startDelayingProxy(PHONE_LINK);
  const browser = await launchBrowser(proxy.browserArgs);
  let server: ThrowawayPostgres | null = null;
  try {
    for (const poles of sizes) {
      for (const schemaUpTo of schemas) {
        if (process.env.LINK_LOAD_POSTGRES) {
          await server?.stop();
          server = await startPostgres();
        }
        const app = await startApp(poles, {
          ...(schemaUpTo ? { schemaUpTo } : {}),
          ...(server ? { databaseUrl: server.url } : {}),
        });
        try {
          for (const cpu of cpus) {
            const o = await openOverLink(app, browser, proxy, cpu);
            const how = `${schemaUpTo ? 'table pages (older schema)' : 'page function'}${server ? ', PostgreSQL' : ''}`;
            console.log(
              `${polesLabel(poles)} ${how.padEnd(39)} ${cpu}× CPU | tap → markers on screen ${fmtMs(o.markersMs)}, all poles read ${fmtMs(o.loadedMs)} ` +
                `| ${o.readRequests} read requests, ${o.preflights} preflights | longest task ${fmtMs(o.longestTaskMs)}, during the read ${fmtMs(o.longestReadTaskMs)} ${goal(poles, cpu)}`,
            );
          }
        } finally {
          await app.close();
        }
      }
    }
  } finally {
    await browser.close();
    await proxy.close();
    await server?.stop();
  }
}

function goal(poles: number, cpu: number): string {
  if (poles === 1_000_000) {
    return cpu === 1 ? '(goal: all read ≤ 8 s, longest task ≤ 50 ms)' : '(goal: all read ≤ 15 s)';
  }
  if (poles === 100_000 && cpu === 4) return '(goal: all read ≤ 3 s)';
  return '';
}

interface LinkOpening {
  readonly markersMs: number;
  readonly loadedMs: number;
  readonly readRequests: number;
  readonly preflights: number;
  /** The longest task after the tap, and the longest from the start of the read to its last pole. */
  readonly longestTaskMs: number;
  readonly longestReadTaskMs: number;
}

async function openOverLink(
  app: AppUnderTest,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  proxy: Awaited<ReturnType<typeof startDelayingProxy>>,
  cpu: number,
): Promise<LinkOpening> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(watchTap);
    const page = await context.newPage();
    // A read that failed or started over explains a slow figure.
    page.on('console', (message) => {
      const text = message.text();
      if (/^(❌|⚠️)/.test(text)) console.log(`  app: ${text}`);
    });
    await signInToActions(page, app);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const before = proxy.requests.length;
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    const markersMs = await sinceTap(page, FIRST_POLE_MARKERS);
    await page.waitForFunction(
      () => {
        const w = window as unknown as PageNotes;
        return w.loadedAt >= w.tapAt;
      },
      undefined,
      { timeout: 600_000, polling: 50 },
    );
    const notes = await page.evaluate(() => {
      const w = window as unknown as PageNotes;
      return { tapAt: w.tapAt, readFrom: w.readFrom, polesAt: w.polesAt, tasks: w.tasks };
    });
    const loadedMs = notes.polesAt - notes.tapAt;
    const longest = (tasks: PageNotes['tasks']) => Math.max(0, ...tasks.map((task) => task.ms));
    const duringRead = notes.tasks.filter(
      (task) => task.start + task.ms >= notes.readFrom && task.start <= notes.polesAt,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const rest = proxy.requests.slice(before).filter((r) => r.url.includes('/rest/v1/'));
    return {
      markersMs,
      loadedMs,
      readRequests: rest.filter((r) => r.method !== 'OPTIONS').length,
      preflights: rest.filter((r) => r.method === 'OPTIONS').length,
      longestTaskMs: longest(notes.tasks),
      longestReadTaskMs: longest(duringRead),
    };
  } finally {
    await context.close();
  }
}

async function sinceTap(page: Page, mark: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => {
      const w = window as unknown as { tapAt: number };
      const entry = performance.getEntriesByName(name).at(-1);
      return entry !== undefined && entry.startTime >= w.tapAt ? entry.startTime - w.tapAt : null;
    },
    mark,
    { timeout: 600_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
