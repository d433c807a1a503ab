/*
 * Reads cable routes through a database page function and checks that records, order, printed
 * lines and counts equal those read from the table API's pages. The same rows go to two sides, one
 * with the current schema and one with an older schema that has no such function. readRoutes
 * points the shared service at a side, clears the recorded calls and lines, then fetches. The
 * comparison runs on two engines, with awkward keys, several page sizes and a table that changes
 * in mid-read. A last group expects table pages when the routes' function does not exist.
 */
import type { MockInstance } from 'vitest';
import {
  linesSummary,
  openSide,
  type SchemaSide,
  startSchemaSides,
} from '../../test/support/schemaSides';
import { type FetchOutcome, MapDataService } from './mapDataService';
import type { RouteData } from './records';

/** The last schema file before any page function: routes come from the table API's pages. */
const OLDER_SCHEMA = '20261221000001';
/** A project with the poles' page function but not the routes'. */
const POLES_FUNCTION_ONLY = '20261222000005';
const ROUTE_FUNCTION = '/rest/v1/rpc/cable_routes_page';

/**
 * Both groups below set this spy in beforeEach; readRoutes clears it, so it can be called only
 * while a spy is in place.
 */
let log: MockInstance<typeof console.log>;
const lines = () => log.mock.calls.map((call) => call.join(' '));

async function readRoutes(
  side: SchemaSide,
): Promise<{ outcome: FetchOutcome<RouteData>; lines: string[] }> {
  MapDataService._useClient(side.client);
  log.mockClear();
  // Emptied in place, so that the paths seen after the fetch belong to this read alone.
  side.paths.length = 0;
  const outcome = await MapDataService.fetchRoutes();
  return { outcome, lines: lines() };
}

/** Each test route ends at a longitude that tells its id: 80 + id / 10,000. */
const line = (id: number) => ({
  type: 'LineString',
  coordinates: [
    [80, 26],
    [80 + id / 1e4, 26.5],
  ],
});
/**
 * Rounding removes the floating-point error: longitude 80.0008 gives 8. A route without points
 * gives -800000 whatever its id, so such routes cannot be told apart by this number.
 */
const idOf = (route: RouteData) => Math.round(((route.points[1]?.longitude ?? 0) - 80) * 1e4);

/**
 * Routes whose keys a read must carry through: survey dates repeated by many routes, dates with
 * microseconds and other offsets, none at all; names and types with commas, quotes and
 * backslashes. On the embedded store also dates the record refuses (a number, a word), a number
 * for a type and every encoding of a line the app reads.
 */
function awkwardRoutes(count: number, engine: 'pglite' | 'postgres') {
  const names = ['A,1', 'B "q"', 'C\\d', 'D (x).y:z', null];
  const lines = (id: number) => [
    line(id),
    { type: 'MultiLineString', coordinates: [line(id).coordinates] },
    [
      { lat: 26, lng: 80 },
      { lat: 26.5, lng: 80 + id / 1e4 },
    ],
    null,
  ];
  return Array.from({ length: count }, (_, i) => {
    // Scatters the ids so that insertion order differs from id order: with 4,000 rows, i = 0 gives
    // 1 and i = 1 gives 3920. Each id from 1 to count occurs once as long as count shares no
    // factor with the prime 7919.
    const id = ((i * 7919) % count) + 1;
    // Picks rows 3, 20, 37 and so on. Row 3 gets the date "soon"; row 20 gets the type 5 but keeps
    // the shared date, because the test for multiples of 4 comes first; row 54 gets both a numeric
    // date and the type 5. RouteData.fromMap refuses all of these.
    const odd = engine === 'pglite' && i % 17 === 3;
    return {
      id,
      name: names[i % names.length],
      type: odd && i % 2 === 0 ? 5 : i % 3 === 0 ? 'power, "HT"' : 'signalling',
      last_updated:
        i % 11 === 0
          ? null
          : i % 4 === 0
            ? '2025-06-01T00:00:00+00:00'
            : odd
              ? i % 2 === 0
                ? 20250601
                : 'soon'
              : new Date(Date.UTC(2024, 0, 1) + (i % 3000) * 61_001).toISOString(),
      geom:
        engine === 'pglite' && i % 5 === 0
          ? lines(id)[i % 4]
          : i % 13 === 0
            ? { type: 'MultiLineString', coordinates: [line(id).coordinates] }
            : line(id),
    };
  });
}

const engines = [
  ['the embedded store', 'pglite'],
  ['PostgreSQL with the hosted migrations', 'postgres'],
] as const;

describe.each(engines)('reads the routes through their page function on %s', (_name, engine) => {
  let sides: Awaited<ReturnType<typeof startSchemaSides>> | undefined;
  let current: SchemaSide;
  let older: SchemaSide;

  beforeAll(async () => {
    sides = await startSchemaSides(engine, OLDER_SCHEMA);
    ({ current, older } = sides);
  }, 120_000);

  afterAll(async () => {
    MapDataService._useClient(null);
    await sides?.close();
  });

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    log.mockRestore();
    // The page size is static state of the service, so a test that sets 3 would otherwise pass it
    // on to the next one.
    MapDataService._functionPageRows = 100_000;
    await Promise.all([current.dev.reset(), older.dev.reset()]);
  });

  async function storeBoth(rows: Record<string, unknown>[]) {
    await Promise.all([
      current.dev.replaceRows('cable_routes', rows),
      older.dev.replaceRows('cable_routes', rows),
    ]);
  }

  it('gives a few awkward routes in the order and with the lines of the page reads', async () => {
    // Pages of three: every kind of key ends a page somewhere.
    MapDataService._functionPageRows = 3;
    // Four routes share this date, and route 3 is one microsecond later. Cut to milliseconds, its
    // key would equal theirs and it would sort after route 1.
    const same = '2025-06-01T00:00:00+00:00';
    const rows = [
      { id: 1, name: 'B "q"', last_updated: same, type: 'signalling' },
      { id: 2, name: null, last_updated: null, type: null },
      { id: 3, name: 'A,1', last_updated: '2025-06-01T00:00:00.000001+00:00', type: 'x' },
      { id: 4, name: 'C\\d', last_updated: same, type: 'power, "HT"' },
      { id: 5, name: 'E', last_updated: '2024-02-29T23:59:59.5+00:00', type: null },
      { id: 6, name: null, last_updated: null, type: 'signalling' },
      { id: 7, name: '105', last_updated: same, type: null },
      { id: 8, name: 'E', last_updated: '2026-01-01T00:00:00+00:00', type: null },
      { id: 9, name: 'D (x).y:z', last_updated: same, type: null },
      { id: 10, name: null, last_updated: null, type: null },
    ].map((row) => ({ ...row, geom: line(row.id) }));
    await storeBoth(rows);
    const { outcome, lines: printed } = await readRoutes(current);
    expect(outcome.error).toBeNull();
    // Newest date first, equal dates by id, rows without a date last. In threes this is 8 3 1, 4 7
    // 9, 5 2 6, 10: the first page ends inside the run of equal dates and the third among the null
    // dates, where a key without the id would repeat or lose rows.
    expect(outcome.records.map(idOf)).toEqual([8, 3, 1, 4, 7, 9, 5, 2, 6, 10]);
    expect(outcome.records[0]?.points).toEqual([
      { latitude: 26, longitude: 80 },
      { latitude: 26.5, longitude: 80.0008 },
    ]);
    // The pages hold three rows, yet a single batch line reports all ten.
    expect(printed).toEqual([
      '🔄 Fetching routes from Supabase...',
      '📦 Fetched batch: 10 routes (total: 10)',
      '✅ Fetched 10 routes from Supabase',
    ]);
    expect(new Set(current.paths)).toEqual(new Set([ROUTE_FUNCTION]));
    const pages = await readRoutes(older);
    expect(pages.outcome.records).toEqual(outcome.records);
    expect([outcome.stamp?.count, pages.outcome.stamp?.count]).toEqual([10, 10]);
  });

  it.each([
    ['pages of 700 in key ranges side by side', 700, 6_210],
    ['pages of 1000', 1000, 2_500],
    ['one page for the whole table', 100_000, 3_321],
  ])('reads a large awkward table as the page reads do: %s', async (_case, perPage, count) => {
    MapDataService._functionPageRows = perPage;
    await storeBoth(awkwardRoutes(count, engine));
    const viaFunction = await readRoutes(current);
    const viaPages = await readRoutes(older);
    expect(viaFunction.outcome.error).toBeNull();
    expect(viaFunction.outcome.records.map(idOf)).toEqual(viaPages.outcome.records.map(idOf));
    expect(viaFunction.outcome.records).toEqual(viaPages.outcome.records);
    expect(viaFunction.outcome.skipped).toBe(viaPages.outcome.skipped);
    expect(linesSummary(viaFunction.lines)).toEqual(linesSummary(viaPages.lines));
    expect(viaFunction.outcome.stamp?.count).toBe(count);
    // On the embedded store "soon" and 20250601 stand among the dates; the newest one reported
    // must still be a timestamp.
    expect(viaFunction.outcome.stamp?.newest).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect(new Set(current.paths)).toEqual(new Set([ROUTE_FUNCTION]));
  });

  it('reads the table again in order when it changes under the read', async () => {
    MapDataService._functionPageRows = 500;
    const rows = awkwardRoutes(4_000, engine);
    await storeBoth(rows);
    const firstInOrder = idOf((await readRoutes(older)).outcome.records[0] as RouteData);
    // The third call (the start of the second range) waits while the first route is deleted:
    // every row after it moves up by one.
    await current.dev.setFault({ path: ROUTE_FUNCTION, nth: 3, delayMs: 1500 });
    // Not awaited here, because the rows have to change while this read is under way.
    const reading = readRoutes(current);
    // Half a second lets the read reach its third call, which is held for 1.5 seconds. The
    // replacement below has to finish within that delay, or the held call could still see the old
    // rows.
    await new Promise((done) => setTimeout(done, 500));
    const after = rows.filter((row) => row.id !== firstInOrder);
    await storeBoth(after);
    const viaFunction = await reading;
    expect(viaFunction.lines).toContain(
      '⚠️ The routes changed during the read; reading them again in order',
    );
    const viaPages = await readRoutes(older);
    expect(viaFunction.outcome.records).toEqual(viaPages.outcome.records);
    // One route of 4,000 was deleted, and rows that the record refuses are counted as skipped.
    expect(viaFunction.outcome.records).toHaveLength(3_999 - viaPages.outcome.skipped);
    const batches = (printed: string[]) => printed.filter((line) => line.startsWith('📦'));
    // The lines of the first attempt, then all of the second.
    expect(batches(viaFunction.lines).slice(-4)).toEqual(batches(viaPages.lines));
  });
});

describe('routes on a project with the poles page function only', () => {
  let side: SchemaSide;

  beforeAll(async () => {
    side = await openSide({ schemaUpTo: POLES_FUNCTION_ONLY });
  });

  afterAll(async () => {
    MapDataService._useClient(null);
    await side?.backend.close();
  });

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    log.mockRestore();
    await side.dev.reset();
  });

  it('are read through the pages of the table API', async () => {
    await side.dev.replaceRows('cable_routes', awkwardRoutes(2_345, 'pglite'));
    const { outcome, lines: printed } = await readRoutes(side);
    expect(outcome.error).toBeNull();
    expect(outcome.records).toHaveLength(2_345 - outcome.skipped);
    // Shows that the table really held refused rows; without any, the length check above would not
    // test the skipping.
    expect(outcome.skipped).toBeGreaterThan(0);
    // The function is tried once, and the calls after it all go to the table.
    expect(side.paths[0]).toBe(ROUTE_FUNCTION);
    expect(side.paths.length).toBeGreaterThan(3);
    expect(side.paths.slice(1).every((path) => path === '/rest/v1/cable_routes')).toBe(true);
    // Batches count the rows received, refused ones included: 1000 + 1000 + 345 = 2,345, which is
    // more than the number of records.
    expect(printed.filter((line) => line.startsWith('📦'))).toEqual([
      expect.stringMatching(/^📦 Fetched batch: 1000 routes \(total: \d+\)$/),
      expect.stringMatching(/^📦 Fetched batch: 1000 routes \(total: \d+\)$/),
      expect.stringMatching(/^📦 Fetched batch: 345 routes \(total: \d+\)$/),
    ]);
  });
});
