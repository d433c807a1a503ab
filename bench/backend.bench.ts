/*
 * Times how a backend serves pages of poles over loopback HTTP: single pages, the whole table by
 * offset and by key, and reads made while other requests compete. `run` goes through three
 * measurements one after another on PGlite, then repeats two of them on PostgreSQL if that can be
 * started. Each measurement gets a freshly seeded backend from `withBackend`, reads it through the
 * function `poleReader` returns, and prints its figures to the console. A walk that does not read
 * back exactly the seeded number of poles throws, so a wrong read never passes as a fast one.
 */
import { type RunningBackend, startBackend } from '../backend/src/index';
import { postgresMissing, startPostgres } from '../backend/test/postgresServer';
import { type KeyedRead, type OrderKey, rowsAfter, rowsWithoutLead } from '../src/data/pageKeys';
import type { BackendRow } from '../src/data/records';
import type { BenchOptions } from './benchOptions';
import { fmtMs, median, timeRuns } from './stats';

/**
 * Both the limit asked for and the end test: a page with fewer rows ends a walk. A table of 5,000
 * poles therefore takes six reads, the sixth one empty.
 */
const pageSize = 1000;
const poleOrder = 'pole_no.asc.nullslast,id.asc';
/**
 * Must describe the same order as `poleOrder`: a key walk takes its first page by that string and
 * goes on by these keys, so a difference would skip or repeat rows. The id settles the order of
 * poles that share a number.
 */
const poleKeys: readonly [OrderKey, OrderKey] = [
  { column: 'pole_no', ascending: true, nullsFirst: false },
  { column: 'id', ascending: true },
];

interface Page {
  rows: { id: number; pole_no: unknown }[];
  /** The database's share, from the answer's Server-Timing. */
  serverMs: number;
  /** Bytes on the wire (compressed when the answer was). */
  bytes: number;
}

/** Reads `select=*&<query>` of the poles; the query names its order and limit. */
type Reader = (query: string, headers?: Record<string, string>) => Promise<Page>;

/** A signed-in reader of one backend's poles, over loopback HTTP as the app reads them. */
async function poleReader(backend: RunningBackend): Promise<Reader> {
  const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(backend.demo),
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
  return async (query: string, more: Record<string, string> = {}): Promise<Page> => {
    const url = `${backend.url}/rest/v1/ohe_poles?select=*&${query}`;
    const response = await fetch(url, { headers: { ...headers, ...more } });
    if (!response.ok) throw new Error(`page ${query} failed: ${response.status}`);
    // A header with `dur=12.3` gives 12.3. Without one the result is NaN, not 0, while a missing
    // content-length below counts as 0 bytes.
    const serverMs = Number(/dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '')?.[1]);
    const bytes = Number(response.headers.get('content-length'));
    return { rows: (await response.json()) as Page['rows'], serverMs, bytes };
  };
}

const offsetPage = (offset: number) => `order=${poleOrder}&offset=${offset}&limit=${pageSize}`;

/** The query of a keyed read, as the app writes it. */
function keyedQuery(read: KeyedRead, limit: number): string {
  // Only the value is encoded, so that a character such as `&` in a pole number cannot split the
  // query.
  const filter = read.filter.map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  const order = read.order
    .map(
      (k) =>
        `${k.column}.${k.ascending ? 'asc' : 'desc'}${k.nullsFirst === false ? '.nullslast' : ''}`,
    )
    .join(',');
  return [...filter, `order=${order}`, `limit=${limit}`].join('&');
}

/**
 * The page after `last`, as the app asks for it: the rows after its key, filled up with the
 * first poles without a number where the numbered ones run out.
 */
async function pageAfter(read: Reader, last: Page['rows'][number] | undefined): Promise<Page> {
  // No last row means the start of the table, where there is no key to filter by yet.
  if (!last) return read(offsetPage(0));
  const after = rowsAfter(poleKeys, last as BackendRow);
  if (!after) throw new Error(`no key filter after pole ${last.id}`);
  const page = await read(keyedQuery(after, pageSize));
  // A full page is returned even if unnumbered poles follow; the next call reaches them. If only
  // 400 numbered rows are left, the second read asks for 600 more, and the times and bytes of both
  // are added up to count as one page.
  if (!after.nullsFollow || page.rows.length === pageSize) return page;
  const rest = await read(keyedQuery(rowsWithoutLead(poleKeys), pageSize - page.rows.length));
  return {
    rows: [...page.rows, ...rest.rows],
    serverMs: page.serverMs + rest.serverMs,
    bytes: page.bytes + rest.bytes,
  };
}

/** Every page by key; each page's figures in order. */
async function walkByKeys(read: Reader, poles: number) {
  const pages: Page[] = [];
  let last: Page['rows'][number] | undefined;
  let total = 0;
  for (;;) {
    const page = await pageAfter(read, last);
    pages.push(page);
    total += page.rows.length;
    last = page.rows.at(-1);
    // The break has to come before the next read: an empty page leaves `last` undefined, which
    // `pageAfter` would take as a request for the first page again.
    if (page.rows.length < pageSize) break;
  }
  if (total !== poles) throw new Error(`read ${total} rows by key, expected ${poles}`);
  return pages;
}

async function withBackend(
  poles: number,
  work: (backend: RunningBackend) => Promise<void>,
  databaseUrl?: string,
) {
  const started = performance.now();
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    seedPoles: poles,
    databaseUrl,
  });
  // The memory of this whole process, in units of 2^20 bytes, so it includes whatever earlier
  // measurements still hold.
  const rss = process.memoryUsage().rss / 2 ** 20;
  console.log(
    `backend with ${poles} poles ready in ${fmtMs(performance.now() - started)}, RSS ${rss.toFixed(0)} MB`,
  );
  // The backend is closed even when the work throws, before the error goes on to the caller.
  try {
    await work(backend);
  } finally {
    await backend.close();
  }
}

/** A division's poles: one page, a page anywhere, the whole table by offset and by key. */
async function division(quick: boolean) {
  const poles = quick ? 5_000 : 100_000;
  const pages = poles / pageSize;
  const times = (full: number) => (quick ? 1 : full);
  await withBackend(poles, async (backend) => {
    const read = await poleReader(backend);
    const page = async (offset: number) => (await read(offsetPage(offset))).rows.length;
    const wholeByOffset = async () => {
      let total = 0;
      for (let offset = 0; ; offset += pageSize) {
        const rows = await page(offset);
        total += rows;
        if (rows < pageSize) break;
      }
      if (total !== poles) throw new Error(`read ${total} rows, expected ${poles}`);
    };

    const first = await timeRuns(() => page(0), times(30), times(5));
    console.log(`one page (first):            median ${fmtMs(median(first))}  (goal < 30 ms)`);
    // Steps of 37 pages scatter the reads: with 100 pages the offsets run 0, 37000, 74000, 11000
    // and so on, 30 different pages. With the quick run's 5 pages they repeat after five.
    const deepOffsets = Array.from({ length: 30 }, (_, i) => ((i * 37) % pages) * pageSize);
    // Shared by all calls below, so that each run reads the next offset in the list and not the
    // same page again.
    let next = 0;
    const anywhere = await timeRuns(
      () => page(deepOffsets[next++ % deepOffsets.length]),
      times(30),
      times(2),
    );
    console.log(`one page (anywhere, cold):   median ${fmtMs(median(anywhere))}`);
    const whole = await timeRuns(wholeByOffset, times(5), times(1));
    console.log(`whole table, page by page:   median ${fmtMs(median(whole))}  (goal < 3 s)`);
    const byKey = await timeRuns(() => walkByKeys(read, poles), times(5), times(1));
    console.log(`whole table, key by key:     median ${fmtMs(median(byKey))}  (goal < 3 s)`);
  });
}

/**
 * A national network: each key page's server time from the first page to the last (flat), the
 * offset pages near the end for comparison, and the bytes a page costs on the wire.
 */
async function nation(quick: boolean, engine: string, databaseUrl?: string) {
  const poles = quick ? 20_000 : nationPoles();
  const sample = quick ? 2 : 10;
  console.log(`${engine}:`);
  await withBackend(
    poles,
    async (backend) => {
      const read = await poleReader(backend);
      const started = performance.now();
      const pages = await walkByKeys(read, poles);
      const walk = performance.now() - started;
      const server = pages.map((p) => p.serverMs);
      const firstKey = median(server.slice(0, sample));
      // The last page is short; the full pages before it are the end of the table.
      const lastKey = median(server.slice(-sample - 1, -1));
      console.log(
        `key pages, server time:      first ${sample} median ${fmtMs(firstKey)}, last ${sample} median ${fmtMs(lastKey)}, ratio ${(lastKey / firstKey).toFixed(2)}  (goal ≤ 1.5)`,
      );
      console.log(
        `whole table by key:          ${fmtMs(walk)} for ${pages.length} pages, median server ${fmtMs(median(server))}, slowest ${fmtMs(Math.max(...server))}`,
      );
      const offsets = (from: number) =>
        Array.from({ length: sample }, (_, i) => (from + i) * pageSize);
      // The first of the late offset pages. With 1,000,000 poles and a sample of 10 it is page
      // 989, so the offsets run from 989000 to 998000, all of them full pages.
      const lastOffsets = offsets(Math.floor(poles / pageSize) - sample - 1);
      const offsetServer = async (list: number[]) => {
        const times: number[] = [];
        // One read at a time, so that the pages do not compete and raise each other's server time.
        for (const offset of list) times.push((await read(offsetPage(offset))).serverMs);
        return median(times);
      };
      const firstOffset = await offsetServer(offsets(0));
      const lastOffset = await offsetServer(lastOffsets);
      console.log(
        `offset pages, server time:   first ${sample} median ${fmtMs(firstOffset)}, last ${sample} median ${fmtMs(lastOffset)}, ratio ${(lastOffset / firstOffset).toFixed(2)}`,
      );
      // Asks for the first page uncompressed, to set its size against that of the same page in the
      // walk.
      const plain = await read(offsetPage(0), { 'accept-encoding': 'identity' });
      console.log(
        `one page on the wire:        ${(pages[0].bytes / 1024).toFixed(1)} kB compressed, ${(plain.bytes / 1024).toFixed(1)} kB plain; whole table ${(pages.reduce((s, p) => s + p.bytes, 0) / 2 ** 20).toFixed(1)} MB`,
      );
    },
    databaseUrl,
  );
}

/** Runs `work` at once `count` times; requests per second, median answer time, failures. */
async function burst(count: number, work: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  let errors = 0;
  const started = performance.now();
  // The requests all start before any answer is handled. A failure is counted and not rethrown, so
  // the burst runs to its end; its time stays out of the median, but it still counts in the
  // requests per second.
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const begun = performance.now();
      try {
        await work(i);
        times.push(performance.now() - begun);
      } catch {
        errors += 1;
      }
    }),
  );
  const perSecond = count / ((performance.now() - started) / 1000);
  return `${perSecond.toFixed(0)} req/s, p50 ${fmtMs(median(times))}, ${errors} errors`;
}

/**
 * Many readers at once, and what used to hold a cheap read up: fifty sign-ins (bcrypt), and deep
 * pages whose clients gave up.
 */
async function underLoad(quick: boolean, engine: string, databaseUrl?: string) {
  const poles = quick ? 5_000 : 100_000;
  const clients = quick ? 20 : 200;
  const pages = poles / pageSize;
  await withBackend(
    poles,
    async (backend) => {
      const read = await poleReader(backend);
      // With 200 clients and 100 pages each page is asked for twice.
      const byOffset = await burst(clients, (i) => read(offsetPage(((i * 37) % pages) * pageSize)));
      console.log(`${engine}, ${clients} readers at once, by offset: ${byOffset}`);
      // The last row of each page is the key of the page after it. The walk's final page is empty
      // here and gives undefined, which would mean the first page, so the modulo below leaves that
      // entry out.
      const keys = (await walkByKeys(read, poles)).map((page) => page.rows.at(-1));
      const byKey = await burst(clients, (i) =>
        pageAfter(read, keys[(i * 37) % (keys.length - 1)]),
      );
      console.log(`${engine}, ${clients} readers at once, by key:    ${byKey}`);

      const cheap = async () => {
        const response = await fetch(`${backend.url}/rest/v1/ohe_poles?select=id&limit=1`, {
          headers: { apikey: backend.anonKey },
        });
        if (!response.ok) throw new Error(`cheap read failed: ${response.status}`);
        // Reads the body to its end, so that the time covers the whole answer.
        await response.arrayBuffer();
      };
      const dev = `${backend.url}/_dev/config`;
      const setLimit = async (rateLimit: boolean) =>
        (await fetch(dev, { method: 'POST', body: JSON.stringify({ rateLimit }) })).arrayBuffer();
      // The rate limit is off while the sign-ins run, so that it cannot cut the burst short, and
      // goes back on once they have settled.
      await setLimit(false);
      // The requests are sent as the array is made, so they are already under way when the cheap
      // reads begin.
      const signIns = Array.from({ length: quick ? 10 : 50 }, () =>
        fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify(backend.demo),
        }).then((r) => r.arrayBuffer()),
      );
      let signingIn = true;
      const during = Promise.allSettled(signIns).finally(() => {
        signingIn = false;
      });
      const reads: number[] = [];
      // The flag can only change during an await, so at least one read is timed and the slowest
      // and median have a value.
      while (signingIn) {
        const begun = performance.now();
        await cheap();
        reads.push(performance.now() - begun);
      }
      await during;
      await setLimit(true);
      console.log(
        `${engine}, cheap read during ${signIns.length} sign-ins: slowest ${fmtMs(Math.max(...reads))}, median ${fmtMs(median(reads))}`,
      );

      const leaving = Array.from({ length: 30 }, () => new AbortController());
      // An aborted fetch rejects; the catch turns that into undefined, so that the wait for all of
      // them at the end cannot fail.
      const deep = leaving.map((c, i) =>
        fetch(
          `${backend.url}/rest/v1/ohe_poles?select=*&order=${poleOrder}&offset=${poles - (i + 1) * pageSize}&limit=${pageSize}`,
          { headers: { apikey: backend.anonKey }, signal: c.signal },
        ).catch(() => undefined),
      );
      // Gives the requests a moment to get under way before their clients leave.
      await new Promise((done) => setTimeout(done, 20));
      for (const c of leaving) c.abort();
      const begun = performance.now();
      await cheap();
      console.log(
        `${engine}, cheap read after 30 abandoned deep pages: ${fmtMs(performance.now() - begun)}`,
      );
      await Promise.all(deep);
    },
    databaseUrl,
  );
}

/** `BENCH_NATION_POLES` sets the national network's size (a million by default). */
function nationPoles(): number {
  // Text that is no number becomes NaN and is refused like 2500.5 or 1999. The quick run does not
  // read this setting.
  const poles = Number(process.env.BENCH_NATION_POLES ?? 1_000_000);
  if (!Number.isInteger(poles) || poles < 2 * pageSize) {
    throw new Error(`BENCH_NATION_POLES must be a whole number of at least ${2 * pageSize}`);
  }
  return poles;
}

export async function run({ quick }: BenchOptions): Promise<void> {
  await division(quick);
  await nation(quick, 'PGlite');
  await underLoad(quick, 'PGlite');
  // A reason in words, or nothing if PostgreSQL can be started; its absence skips these figures
  // without failing the run.
  const missing = postgresMissing();
  if (missing) {
    console.log(`PostgreSQL figures skipped: ${missing}`);
    return;
  }
  // A server each: a backend seeds only a database that has no tables yet.
  for (const measure of [nation, underLoad]) {
    const server = await startPostgres();
    try {
      await measure(quick, 'PostgreSQL', server.url);
    } finally {
      // By now `withBackend` has closed the backend that used this server.
      await server.stop();
    }
  }
}
