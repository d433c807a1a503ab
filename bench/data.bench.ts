/*
 * Measures how fast rows become pole records, then how long the map's data service takes to read a
 * whole pole table, first from a backend with an in-memory data directory and then from one on
 * PostgreSQL. The three parts run one after another, so they do not compete for the processor.
 * Both reads start a backend on a free port, load the service through Vite and give it a signed-in
 * client whose fetch wrapper tallies requests. They replace the global console.log while timing,
 * so it must be put back before results are printed and also after a failure.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServer } from 'vite';
import WebSocket from 'ws';
import { startBackend } from '../backend/src/index';
import { postgresMissing, startPostgres } from '../backend/test/postgresServer';
import { PoleData } from '../src/data/records';
import type { BenchOptions } from './benchOptions';
import { gc } from './nodeSetup';
import { fmtMs, median, timeRuns } from './stats';

/** Rows as the REST interface sends them: JSON text parsed, GeoJSON or hex EWKB geometry. */
function rows(count: number, geometry: 'geojson' | 'ewkb'): Record<string, unknown>[] {
  // One 25-byte buffer serves all rows: byte order (1), type (4), SRID (4) and two doubles (16).
  // Reuse is fine because the hex string copies the bytes before the next row overwrites them.
  const ewkb = new DataView(new ArrayBuffer(25));
  const out = new Array<Record<string, unknown>>(count);
  for (let i = 0; i < count; i++) {
    // Rows fill a grid 1000 columns wide: i = 1234 gives longitude 80.234 and latitude 26.001.
    const lng = 80 + (i % 1000) / 1e3;
    const lat = 26 + Math.floor(i / 1000) / 1e3;
    let geom: unknown = { type: 'Point', coordinates: [lng, lat] };
    if (geometry === 'ewkb') {
      // 1 declares little-endian data, so each later write must pass true as its last argument.
      ewkb.setUint8(0, 1);
      // Point type 1 with the EWKB flag that says an SRID follows; without the flag a reader would
      // take the SRID as the start of the longitude.
      ewkb.setUint32(1, 0x20000001, true);
      ewkb.setUint32(5, 4326, true);
      ewkb.setFloat64(9, lng, true);
      ewkb.setFloat64(17, lat, true);
      geom = Buffer.from(ewkb.buffer).toString('hex').toUpperCase();
    }
    out[i] = { id: i + 1, pole_no: `LKO-${i}`, geom, height_m: 5.5 + (i % 5) };
  }
  return JSON.parse(JSON.stringify(out)) as Record<string, unknown>[];
}

function parseThroughput(parseRows: number, times: number): void {
  for (const geometry of ['geojson', 'ewkb'] as const) {
    const input = rows(parseRows, geometry);
    // The latitudes are summed and the sum is read after the runs, so the engine cannot drop the
    // parsing as unused work. Each latitude is at least 26, so a zero sum means no row was parsed.
    let sink = 0;
    const runs = timeRunsSync(() => {
      for (const row of input) sink += PoleData.fromMap(row).position.latitude;
    }, times);
    // Runs are in milliseconds: 200,000 rows in a median of 100 ms come to 2 M rows/s.
    const perSecond = parseRows / (median(runs) / 1000);
    console.log(
      `PoleData.fromMap (${geometry}): ${(perSecond / 1e6).toFixed(2)} M rows/s ` +
        `(median of ${runs.length} runs over ${parseRows} rows, ${fmtMs(median(runs))}; goal ≥ 1 M/s)` +
        (sink === 0 ? ' !' : ''),
    );
  }
}

function timeRunsSync(fn: () => void, times: number): number[] {
  // Three uncounted calls warm the code up; the result holds only the timed runs.
  for (let i = 0; i < 3; i++) fn();
  const runs: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    fn();
    runs.push(performance.now() - start);
  }
  return runs;
}

/** What the bench uses of `MapDataService` (its module cannot be imported here, see below). */
interface PoleService {
  _useClient(client: SupabaseClient | null): void;
  /**
   * Failure comes back in `error` rather than only as a rejection, so callers have to check it
   * before using the records.
   */
  fetchPoleTable(): Promise<{
    readonly records: { length: number };
    readonly error: string | null;
  }>;
}

/**
 * `settings.ts` reads `import.meta.env`, which only Vite provides, so the service is loaded
 * through Vite's module runner, as the app and the tests load it.
 */
async function loadService(): Promise<{
  service: PoleService;
  close: () => Promise<void>;
}> {
  // Middleware mode opens no port of its own, but the server still has to be closed by the caller
  // through the returned `close`.
  const vite = await createServer({
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true },
  });
  const mod = (await vite.ssrLoadModule('/src/data/mapDataService.ts')) as {
    MapDataService: PoleService;
  };
  return { service: mod.MapDataService, close: () => vite.close() };
}

async function wholeFetch(fetchPoles: number, times: number): Promise<void> {
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    seedPoles: fetchPoles,
    quiet: true,
  });
  const { service, close } = await loadService();
  let requests = 0;
  // Only REST calls count, so signing in does not add to the figure.
  const counting: typeof fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) requests++;
    return fetch(input, init);
  };
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: counting },
    realtime: { transport: WebSocket as never },
  });
  const log = console.log;
  try {
    const { error } = await client.auth.signInWithPassword(backend.demo);
    if (error) throw error;
    service._useClient(client);
    console.log = () => {};
    let counted = 0;
    const walls = await timeRuns(
      async () => {
        // Reset on each run, so the counter ends up holding the last run's requests and not the
        // sum.
        requests = 0;
        const outcome = await service.fetchPoleTable();
        if (outcome.error !== null) throw new Error(outcome.error);
        counted = outcome.records.length;
      },
      times,
      times > 1 ? 1 : 0,
    );
    // Copied here because the memory measurement below fetches again and raises the counter.
    const perFetch = requests;
    const serverMs = await backendShare(client, backend.url, backend.anonKey, perFetch);

    // The poles' memory, as the map holds them: the heap that one fetch's result keeps alive,
    // after full collections.
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can be missed.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    const outcome = await service.fetchPoleTable();
    clearInterval(sampler);
    // `outcome` is still read below, so this collection frees the fetch's temporary objects but
    // not the table being measured.
    gc();
    const retained = process.memoryUsage().heapUsed - before;
    console.log = log;
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
    console.log(
      `fetchPoleTable of ${counted} poles on loopback: ${fmtMs(median(walls))} wall (median of ${walls.length}; ` +
        `runs ${walls.map((w) => fmtMs(w)).join(', ')}; goal < 3 s), ${perFetch} requests; ` +
        `the backend alone takes ${fmtMs(serverMs)} to answer the same pages`,
    );
    console.log(
      `pole table of ${outcome.records.length} poles: ${mb(retained)} retained heap after GC ` +
        `(goal < 60 MB); peak heap growth during the fetch ${mb(peak - before)} (5 ms samples)`,
    );
  } finally {
    console.log = log;
    await close();
    await backend.close();
  }
}

/** The same pages fetched as plain text, without building records: the backend's own share. */
async function backendShare(
  client: SupabaseClient,
  url: string,
  anonKey: string,
  pages: number,
): Promise<number> {
  const { data } = await client.auth.getSession();
  const headers = { apikey: anonKey, authorization: `Bearer ${data.session?.access_token}` };
  const start = performance.now();
  // Pages are requested one at a time, so the result is the sum of their times without overlap.
  // Page 2 asks for offset 2000, the third thousand rows.
  for (let page = 0; page < pages; page++) {
    const query = `select=*&order=pole_no.asc.nullslast,id.asc&offset=${page * 1000}&limit=1000`;
    const response = await fetch(`${url}/rest/v1/ohe_poles?${query}`, { headers });
    await response.text();
  }
  return performance.now() - start;
}

/**
 * The whole read of a national network through the backend on PostgreSQL, as the app reads it
 * (six key ranges side by side): the SQL is PostgREST's, so this is what a hosted project costs.
 */
async function wholeFetchPostgres(poles: number, times: number): Promise<void> {
  // Checked before anything is started, so skipping leaves nothing to stop.
  const missing = postgresMissing();
  if (missing) {
    console.log(`PostgreSQL figures skipped: ${missing}`);
    return;
  }
  const server = await startPostgres();
  const started = performance.now();
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    seedPoles: poles,
    databaseUrl: server.url,
    quiet: true,
  });
  const ready = performance.now() - started;
  const { service, close } = await loadService();
  let requests = 0;
  let dbMs = 0;
  const timing: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) {
      requests++;
      // Adds the first `dur=` value of the header: `dur=12.5` adds 12.5 ms, a missing header adds
      // 0. Requests that overlap are added in full, so the total can exceed the wall time.
      dbMs += Number(/dur=([\d.]+)/.exec(response.headers.get('server-timing') ?? '')?.[1] ?? 0);
    }
    return response;
  };
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: timing },
    realtime: { transport: WebSocket as never },
  });
  const log = console.log;
  try {
    const { error } = await client.auth.signInWithPassword(backend.demo);
    if (error) throw error;
    service._useClient(client);
    console.log = () => {};
    const db: number[] = [];
    const walls = await timeRuns(
      async () => {
        requests = 0;
        dbMs = 0;
        const outcome = await service.fetchPoleTable();
        if (outcome.error !== null) throw new Error(outcome.error);
        // A short read would look fast, so it fails the bench instead of giving a figure.
        if (outcome.records.length !== poles) {
          throw new Error(`read ${outcome.records.length} poles, expected ${poles}`);
        }
        db.push(dbMs);
      },
      times,
      times > 1 ? 1 : 0,
    );
    console.log = log;
    console.log(
      `fetchPoleTable of ${poles} poles on PostgreSQL (PostgREST's SQL): ${fmtMs(median(walls))} wall ` +
        `(median of ${walls.length}; runs ${walls.map((w) => fmtMs(w)).join(', ')}; goal ≤ 12 s), ` +
        `${requests} requests, database time over all streams ${fmtMs(median(db))}; ` +
        `backend ready in ${fmtMs(ready)}`,
    );
  } finally {
    console.log = log;
    // Teardown runs from user to provider: the service lets go of its client, then the backend
    // closes, and PostgreSQL stops last because the backend depends on it.
    service._useClient(null);
    await close();
    await backend.close();
    await server.stop();
  }
}

/** `BENCH_POSTGRES_POLES` sets the size of the read on PostgreSQL (a million by default). */
function postgresPoles(): number {
  // The default applies only when the variable is unset; `abc` becomes NaN and is rejected, as are
  // 0 and 2.5.
  const poles = Number(process.env.BENCH_POSTGRES_POLES ?? 1_000_000);
  if (!Number.isInteger(poles) || poles < 1) {
    throw new Error('BENCH_POSTGRES_POLES must be a positive whole number');
  }
  return poles;
}

export async function run({ quick }: BenchOptions): Promise<void> {
  parseThroughput(quick ? 10_000 : 200_000, quick ? 1 : 9);
  await wholeFetch(quick ? 2_000 : 100_000, quick ? 1 : 3);
  // A quick run reads 20,000 poles and never looks at the environment variable.
  await wholeFetchPostgres(quick ? 20_000 : postgresPoles(), quick ? 1 : 3);
}
