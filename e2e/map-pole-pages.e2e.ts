import type { BrowserContext, Page } from 'playwright-core';
import { devClient } from '../backend/src/devClient';
import { NETWORK_COPY_DATABASE } from '../src/data/networkCopyDatabase';
import { savedCopy } from './support/deviceCopy';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

const dev = () => devClient(e2eEnv().backendUrl);
const POLES = 45_000;
/** Rows whose height the app refuses (ids 11, 20011, 44991), one in each page of 20,000. */
const REFUSED = new Set([10, 20_010, 44_990]);

/**
 * More rows than three pages of the page function hold (the last two read side by side), with
 * pole numbers stored as numbers and as none, positions as text, and refused heights.
 */
function awkwardRows() {
  return Array.from({ length: POLES }, (_, i) => ({
    id: i + 1,
    pole_no: i % 997 === 5 ? null : i % 1009 === 7 ? 50_000 + i : `P-${String(i).padStart(5, '0')}`,
    geom: {
      type: 'Point',
      coordinates: i % 13 === 0 ? [`${80 + i / 1e5}`, '26.5'] : [80 + i / 1e5, 26 + i / 1e5],
    },
    height_m: REFUSED.has(i) ? 'NaN' : 5 + (i % 7),
  }));
}

const phones = phoneContextsPerTest(awkwardRows);

/** What one first opening of the map printed of its read, and the device copy it saved. */
interface Read {
  readonly lines: string[];
  readonly workers: string[];
  readonly copy: { poles: number; digest: string };
}

/**
 * `withoutWorkers`: a browser without workers. `refusingBlobWorkers`: the page's policy without
 * `blob:` workers, as a WebView that refuses them, so that every worker the app starts fails.
 */
async function openAndRead(
  options: { withoutWorkers?: boolean; refusingBlobWorkers?: boolean } = {},
): Promise<Read> {
  const context: BrowserContext = await phones.open();
  if (options.withoutWorkers) {
    await context.addInitScript(() => {
      Object.defineProperty(window, 'Worker', { value: undefined });
    });
  }
  if (options.refusingBlobWorkers) {
    // A second policy only narrows the page's own: workers from its own files only.
    await context.addInitScript(() => {
      const policy = document.createElement('meta');
      policy.httpEquiv = 'Content-Security-Policy';
      policy.content = "worker-src 'self'";
      // A policy outside the head is ignored; the map, and its workers, come long after this.
      document.addEventListener('DOMContentLoaded', () => document.head.appendChild(policy));
    });
  }
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const workers: string[] = [];
  page.on('worker', (worker) => {
    worker
      .evaluate(() => self.name)
      .then(
        (name) => workers.push(name),
        () => {},
      );
  });
  await signIn(page);
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  await page
    .getByTestId('message-bar')
    .filter({ hasText: /^✅ Loaded \d+ routes, \d+ poles/ })
    .waitFor({ timeout: 60_000 });
  const end = Date.now() + 30_000;
  while ((await savedCopy(page)) === null) {
    if (Date.now() > end) throw new Error('the device copy was never saved');
    await page.waitForTimeout(100);
  }
  const read = { lines: readLines(lines), workers, copy: await copiedPoles(page) };
  await context.close();
  return read;
}

/** The read's own lines: from the start of the read to its closing line. */
function readLines(lines: string[]): string[] {
  const from = lines.indexOf('🚀 Fetching data from Supabase...');
  const to = lines.findIndex((line) => line.startsWith('✅ Loaded '));
  return lines.slice(from, to + 1);
}

/** The poles of the saved copy, in their order, as one digest of every column. */
function copiedPoles(page: Page): Promise<{ poles: number; digest: string }> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = db.transaction('copy').objectStore('copy');
    const keys = (await all(store.getAllKeys())) as unknown[][];
    const meta = (await all(store.get('meta'))) as { generation: number; poleCount: number };
    const chunks: unknown[] = [];
    for (const key of keys) {
      if (Array.isArray(key) && key[0] === meta.generation && key[1] === 'poles') {
        chunks.push(await all(store.get(key as IDBValidKey)));
      }
    }
    db.close();
    const text = JSON.stringify(chunks, (_key, value) =>
      ArrayBuffer.isView(value) ? Array.from(value as unknown as ArrayLike<number>) : value,
    );
    const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    const digest = Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    return { poles: meta.poleCount, digest };
  }, NETWORK_COPY_DATABASE);
}

const batches = (lines: string[]) => lines.filter((line) => line.startsWith('📦 Fetched batch'));
const leftOut = (lines: string[]) => lines.filter((line) => line.startsWith('⚠️ Left out')).sort();

describe('the pages of poles parsed off the main thread', () => {
  it('give the poles, their order and the console lines of pages parsed on the main thread', async () => {
    const inWorker = await openAndRead();
    expect(inWorker.workers).toContain('pole-pages');
    const onMain = await openAndRead({ withoutWorkers: true });
    expect(onMain.workers).toEqual([]);

    expect(leftOut(inWorker.lines)).toEqual([
      '⚠️ Left out poles row 11: "height_m" must be a number, got text "NaN"',
      '⚠️ Left out poles row 20011: "height_m" must be a number, got text "NaN"',
      '⚠️ Left out poles row 44991: "height_m" must be a number, got text "NaN"',
    ]);
    const poleBatches = batches(inWorker.lines).filter((line) => line.includes(' poles '));
    // A line per 1000 rows, and one for the rest, none here, as pages of 1000 end.
    expect(poleBatches).toHaveLength(46);
    expect(poleBatches.slice(-2)).toEqual([
      '📦 Fetched batch: 1000 poles (total: 44997)',
      '📦 Fetched batch: 0 poles (total: 44997)',
    ]);
    expect(inWorker.lines).toContain('✅ Fetched 44997 poles from Supabase');
    expect(inWorker.copy.poles).toBe(44_997);

    expect(batches(inWorker.lines)).toEqual(batches(onMain.lines));
    expect(leftOut(inWorker.lines)).toEqual(leftOut(onMain.lines));
    expect(inWorker.lines.at(-1)).toBe(onMain.lines.at(-1));
    expect(inWorker.copy).toEqual(onMain.copy);
  }, 120_000);

  it('are parsed on the main thread where the worker is refused, with the same outcome', async () => {
    const refused = await openAndRead({ refusingBlobWorkers: true });
    expect(refused.workers).not.toContain('pole-pages');
    const onMain = await openAndRead({ withoutWorkers: true });
    expect(refused.lines).toContain('✅ Fetched 44997 poles from Supabase');
    expect(batches(refused.lines)).toEqual(batches(onMain.lines));
    expect(leftOut(refused.lines)).toEqual(leftOut(onMain.lines));
    expect(refused.copy).toEqual(onMain.copy);
  }, 120_000);

  it('fail the read on a broken page mid-read, and the retry reads them all', async () => {
    await dev().setFault({
      path: '/rest/v1/rpc/ohe_poles_page',
      nth: 2,
      status: 200,
      body: { limit: 20_000, total: null, newest: null, id: [1, 2], pole_no: [] },
    });
    const read = await openAndRead();
    expect(read.workers).toContain('pole-pages');
    expect(read.lines).toContain(
      '❌ Error fetching poles: Malformed answer: expected "pole_no" as a list of 2 values, got list',
    );
    expect(
      read.lines.filter((line) => line.startsWith('✅ Fetched ') && line.includes(' poles ')),
    ).toEqual(['✅ Fetched 44997 poles from Supabase']);
    expect(read.copy.poles).toBe(44_997);
  }, 120_000);
});
