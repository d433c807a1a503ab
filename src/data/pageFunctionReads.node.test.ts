/*
 * Checks how `MapDataService` reads poles through the backend's page function, largely by
 * comparing the outcome with a page-by-page read of the table API. The comparing tests store equal
 * rows on two sides, read one after the other, and expect equal records, skipped counts and
 * console lines. The service's client and page size are static and the console spy is shared, so a
 * read must finish before one through another side starts. Faults set on a side delay or replace a
 * chosen answer, which brings about a table changing mid-read, a late answer and a broken one.
 */
import type { MockInstance } from 'vitest';
import {
  linesSummary,
  openSide,
  type SchemaSide,
  startSchemaSides,
} from '../../test/support/schemaSides';
import { type FetchOutcome, MapDataService } from './mapDataService';
import type { PoleData } from './records';

/** The last schema file before the page function: a hosted project on the older migrations. */
const OLDER_SCHEMA = '20261221000001';

/**
 * Holds the spy of the running test. `beforeEach` sets it anew, so `lines` and `readPoles` work
 * only once that hook has run.
 */
let log: MockInstance<typeof console.log>;
const lines = () => log.mock.calls.map((call) => call.join(' '));

/** One read of the poles through `side`, with the console lines it printed. */
async function readPoles(
  side: SchemaSide,
): Promise<{ outcome: FetchOutcome<PoleData>; lines: string[] }> {
  // The client stays set after the read, so two calls with different sides must not overlap.
  MapDataService._useClient(side.client);
  log.mockClear();
  // Emptied in place, keeping the side's own array, so that `paths` afterwards starts with this
  // read's first request.
  side.paths.length = 0;
  const outcome = await MapDataService.fetchPoles();
  return { outcome, lines: lines() };
}

/**
 * Five digits make text order agree with number order: `P-00010` sorts after `P-00009`, whereas
 * `P-10` would sort before `P-9`.
 */
const pad = (n: number) => String(n).padStart(5, '0');
const CHANGED_AT = '2026-12-01T08:00:00+00:00';

/**
 * Keys that a page read must carry through its filters and a page function through its body:
 * commas, quotes, backslashes, brackets, numbers stored as text, equal pole numbers, none at
 * all; on the embedded store also numbers stored as numbers and heights the record refuses.
 * Positions of every encoding the app reads.
 */
function awkwardRows(count: number, engine: 'pglite' | 'postgres') {
  const texts = ['A,1', 'B "q"', 'C\\d', 'D (x).y:z', '105', 'E', 'E', ''];
  // Used on every fifth row of the embedded store, indexed by `i % 4`: rows 0, 5, 10 and 15 take
  // entries 0, 1, 2 and 3, so all four forms come up.
  const geoms = [
    null,
    { type: 'Point', coordinates: ['80.5', '26.5'] },
    { lat: 26.9, lng: 80.9 },
    { type: 'Point', coordinates: [81] },
  ];
  return Array.from({ length: count }, (_, i) => {
    // The null and text cases below are tried first. Row 3 gets the number 5000; row 20 also
    // matches here, but as a multiple of 4 it takes a text.
    const odd = engine === 'pglite' && i % 17 === 3;
    // 7919 is prime and divides none of the counts used, so the ids are 1 to `count`, each once,
    // in scattered order: of 4,000 rows, row 0 gets id 1 and row 1 gets id 3920. The `P-` numbers
    // repeat after 1,500 rows (rows 1 and 1501 are both `P-00001`), which leaves the id to settle
    // their order.
    return {
      id: ((i * 7919) % count) + 1,
      pole_no:
        i % 9 === 0
          ? null
          : i % 4 === 0
            ? texts[i % texts.length]
            : odd
              ? 5000 + (i % 3)
              : `P-${pad(i % 1500)}`,
      geom:
        engine === 'pglite' && i % 5 === 0
          ? geoms[i % geoms.length]
          : { type: 'Point', coordinates: [80 + i / 1e4, 26 + i / 1e4] },
      height_m: engine === 'pglite' && i % 23 === 7 ? 'NaN' : 5 + (i % 7),
    };
  });
}

/**
 * `as const` keeps the second entries as the literals `pglite` and `postgres`, the type
 * `awkwardRows` takes.
 */
const engines = [
  ['the embedded store', 'pglite'],
  ['PostgreSQL with the hosted migrations', 'postgres'],
] as const;

describe.each(engines)('reads through the page function on %s', (_name, engine) => {
  let sides: Awaited<ReturnType<typeof startSchemaSides>> | undefined;
  let current: SchemaSide;
  let older: SchemaSide;

  // Both sides are started once per engine and shared by its tests; the two minutes replace
  // Vitest's much shorter default limit for hooks.
  beforeAll(async () => {
    sides = await startSchemaSides(engine, OLDER_SCHEMA);
    ({ current, older } = sides);
  }, 120_000);

  // The service lets go of its client before the backends close. `sides` is still undefined if
  // starting them failed.
  afterAll(async () => {
    MapDataService._useClient(null);
    await sides?.close();
  });

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  // The page size is static, so a test's 3 or 500 would otherwise carry over into the next test.
  afterEach(async () => {
    log.mockRestore();
    MapDataService._functionPageRows = 100_000;
    await Promise.all([current.dev.reset(), older.dev.reset()]);
  });

  // Equal rows on both sides are what make the older side's read a valid expected result for the
  // current one.
  async function storeBoth(rows: Record<string, unknown>[]) {
    await Promise.all([
      current.dev.replaceRows('ohe_poles', rows),
      older.dev.replaceRows('ohe_poles', rows),
    ]);
  }

  // Ten rows in pages of three end pages at `A,1` with id 9, at `D (x).y:z` with id 10 and at the
  // pole without a number with id 2. The next page must therefore start correctly after a tie,
  // after punctuation and among the nulls.
  it('gives a few awkward poles in the order and with the lines of the page reads', async () => {
    // Pages of three: every kind of key ends a page somewhere.
    MapDataService._functionPageRows = 3;
    const rows = [
      { id: 1, pole_no: 'B "q"', geom: null, height_m: 7 },
      { id: 2, pole_no: null, geom: null, height_m: null },
      { id: 3, pole_no: 'A,1', geom: { type: 'Point', coordinates: [80.25, 26.5] }, height_m: 5 },
      { id: 4, pole_no: 'C\\d', geom: null, height_m: 6 },
      { id: 5, pole_no: 'E', geom: null, height_m: 6 },
      { id: 6, pole_no: null, geom: null, height_m: 6 },
      { id: 7, pole_no: '105', geom: null, height_m: 6 },
      { id: 8, pole_no: 'E', geom: null, height_m: 6 },
      { id: 9, pole_no: 'A,1', geom: null, height_m: 6 },
      { id: 10, pole_no: 'D (x).y:z', geom: null, height_m: 6 },
    ];
    await storeBoth(rows);
    const { outcome, lines: printed } = await readPoles(current);
    expect(outcome.error).toBeNull();
    // Equal numbers are ordered by id, and poles without a number come last, shown as `Unknown
    // Pole`.
    expect(outcome.records.map((pole) => `${pole.poleNumber}#${pole.poleId}`)).toEqual([
      '105#7',
      'A,1#3',
      'A,1#9',
      'B "q"#1',
      'C\\d#4',
      'D (x).y:z#10',
      'E#5',
      'E#8',
      'Unknown Pole#2',
      'Unknown Pole#6',
    ]);
    expect(outcome.records[1]?.position).toEqual({ latitude: 26.5, longitude: 80.25 });
    // One batch line for ten poles although the pages held three: the lines do not follow the
    // function's page size.
    expect(printed).toEqual([
      '🔄 Fetching poles from Supabase...',
      '📦 Fetched batch: 10 poles (total: 10)',
      '✅ Fetched 10 poles from Supabase',
    ]);
    expect(new Set(current.paths)).toEqual(new Set(['/rest/v1/rpc/ohe_poles_page']));
    const pages = await readPoles(older);
    expect(pages.outcome.records).toEqual(outcome.records);
    expect(pages.outcome.stamp?.count).toBe(10);
  });

  // 9,210 rows in pages of 700 make thirteen full pages and one of 110; 3,000 in pages of 1000 end
  // exactly on a page boundary; 4,321 fit in a single page.
  it.each([
    ['pages of 700 in key ranges side by side', 700, 9_210],
    ['pages of 1000', 1000, 3_000],
    ['one page for the whole table', 100_000, 4_321],
  ])('reads a large awkward table as the page reads do: %s', async (_case, perPage, count) => {
    MapDataService._functionPageRows = perPage;
    await storeBoth(awkwardRows(count, engine));
    const viaFunction = await readPoles(current);
    const viaPages = await readPoles(older);
    expect(viaFunction.outcome.error).toBeNull();
    expect(viaFunction.outcome.records).toEqual(viaPages.outcome.records);
    expect(viaFunction.outcome.skipped).toBe(viaPages.outcome.skipped);
    expect(linesSummary(viaFunction.lines)).toEqual(linesSummary(viaPages.lines));
    expect(viaFunction.outcome.stamp?.count).toBe(count);
    expect(viaFunction.outcome.stamp?.newest).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/));
    expect(new Set(current.paths)).toEqual(new Set(['/rest/v1/rpc/ohe_poles_page']));
  });

  it('reads the table again in order when it changes under the read', async () => {
    MapDataService._functionPageRows = 500;
    const rows = awkwardRows(4_000, engine);
    await storeBoth(rows);
    // Looked up through the older side, so the current side has served no read before the one
    // under test.
    const firstInOrder = (await readPoles(older)).outcome.records[0]?.poleId;
    // The third call (the start of the second range) waits while the first pole is deleted:
    // every row after it moves up by one.
    await current.dev.setFault({ path: '/rest/v1/rpc/ohe_poles_page', nth: 3, delayMs: 1500 });
    const reading = readPoles(current);
    // Gives the read time to reach the held third call. The changed rows must then be stored
    // before that call's 1,500 ms are over.
    await new Promise((done) => setTimeout(done, 500));
    const after = rows.filter((row) => String(row.id) !== firstInOrder);
    await storeBoth(after);
    // Awaited before the older side is read, because `readPoles` swaps the client and clears the
    // log.
    const viaFunction = await reading;
    expect(viaFunction.lines).toContain(
      '⚠️ The poles changed during the read; reading them again in order',
    );
    const viaPages = await readPoles(older);
    expect(viaFunction.outcome.records).toEqual(viaPages.outcome.records);
    // One of the 4,000 rows was deleted, and rows the record refuses are counted in `skipped`
    // instead of `records`.
    expect(viaFunction.outcome.records).toHaveLength(3_999 - viaPages.outcome.skipped);
    const batches = (printed: string[]) => printed.filter((line) => line.startsWith('📦'));
    // The lines of the first attempt, then all of the second.
    expect(batches(viaFunction.lines).slice(-4)).toEqual(batches(viaPages.lines));
  });

  // The function is tried first, and every request after that one goes to the table itself.
  it('falls back to the pages of the table API where the backend has no page function', async () => {
    await storeBoth(awkwardRows(2_345, engine));
    const { outcome } = await readPoles(older);
    expect(outcome.error).toBeNull();
    expect(outcome.records).toHaveLength(2_345 - outcome.skipped);
    expect(older.paths[0]).toBe('/rest/v1/rpc/ohe_poles_page');
    expect(older.paths.slice(1).every((path) => path === '/rest/v1/ohe_poles')).toBe(true);
  });

  it('reads the routes beside the poles, the lines of each read together, routes first', async () => {
    MapDataService._functionPageRows = 1000;
    await current.dev.replaceRows(
      'ohe_poles',
      Array.from({ length: 2_500 }, (_, i) => ({
        id: i + 1,
        pole_no: `P-${pad(i)}`,
        geom: { type: 'Point', coordinates: [80, 26] },
        height_m: 6,
      })),
    );
    await current.dev.replaceRows('cable_routes', [
      { id: 1, name: 'R1', type: 'signalling', last_updated: CHANGED_AT, geom: null },
      { id: 2, name: 'R2', type: 'signalling', last_updated: CHANGED_AT, geom: null },
    ]);
    // The routes' answer comes long after every page of poles.
    await current.dev.setFault({ path: '/rest/v1/rpc/cable_routes_page', nth: 1, delayMs: 1500 });
    // Set by hand instead of through `readPoles`, as the two reads have to run side by side with
    // one client and one log.
    MapDataService._useClient(current.client);
    log.mockClear();
    let routesRead = false;
    const routes = MapDataService.fetchRoutes().then((outcome) => {
      routesRead = true;
      return outcome;
    });
    const poles = await MapDataService.fetchPoles();
    expect(routesRead).toBe(false);
    expect(poles.records).toHaveLength(2_500);
    // The poles are already read, yet their lines are held back until the routes have printed
    // theirs.
    expect(lines()).toEqual(['🔄 Fetching routes from Supabase...']);
    expect((await routes).records).toHaveLength(2);
    expect(lines()).toEqual([
      '🔄 Fetching routes from Supabase...',
      '📦 Fetched batch: 2 routes (total: 2)',
      '✅ Fetched 2 routes from Supabase',
      '🔄 Fetching poles from Supabase...',
      '📦 Fetched batch: 1000 poles (total: 1000)',
      '📦 Fetched batch: 1000 poles (total: 2000)',
      '📦 Fetched batch: 500 poles (total: 2500)',
      '✅ Fetched 2500 poles from Supabase',
    ]);
  });

  it('fails the read, keeping nothing, on a broken page answer', async () => {
    MapDataService._functionPageRows = 1000;
    await storeBoth(awkwardRows(3_500, engine));
    // Status 200 makes the answer's shape the sole cause of failure: two ids but no pole numbers.
    // The first page is left intact, so the empty `records` below shows that its poles are dropped
    // too.
    await current.dev.setFault({
      path: '/rest/v1/rpc/ohe_poles_page',
      nth: 2,
      status: 200,
      body: { limit: 1000, total: null, newest: null, id: [1, 2], pole_no: [] },
    });
    const { outcome, lines: printed } = await readPoles(current);
    expect(outcome.records).toEqual([]);
    expect(outcome.error).toMatch(/^Malformed answer: expected "pole_no" as a list of 2 values/);
    expect(printed.at(-1)).toMatch(/^❌ Error fetching poles: Malformed answer/);
  });
});

describe('the page function on the embedded store', () => {
  let side: SchemaSide;

  beforeAll(async () => {
    side = await openSide({});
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

  // The answer's own limit of 20,000 decides where the second page starts, so 20,500 rows take two
  // calls, the second bringing 500.
  it('sends pages as large as it allows, and the app reads that size from the answer', async () => {
    const rows = Array.from({ length: 20_500 }, (_, i) => ({
      id: i + 1,
      pole_no: `P-${pad(i)}`,
      geom: { type: 'Point', coordinates: [80, 26] },
      height_m: 6,
      updated_at: CHANGED_AT,
    }));
    await side.dev.replaceRows('ohe_poles', rows);
    const { outcome, lines: printed } = await readPoles(side);
    expect(outcome.records).toHaveLength(20_500);
    // A full first page of 20,000 and the second one with the rest.
    expect(side.paths).toEqual(['/rest/v1/rpc/ohe_poles_page', '/rest/v1/rpc/ohe_poles_page']);
    expect(printed.filter((line) => line.startsWith('📦')).slice(-2)).toEqual([
      '📦 Fetched batch: 1000 poles (total: 20000)',
      '📦 Fetched batch: 500 poles (total: 20500)',
    ]);
  });
});
