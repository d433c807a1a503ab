/*
 * Runs MapDataService against a real backend started on a free local port, with a real Supabase
 * client in between. A test plants rows, row caps or faulty answers through `dev`, calls a fetch
 * method, and compares what came back: the outcome, in many cases also the queries noted in
 * `requests` and the console lines caught by `log`. One backend and one signed-in client serve the
 * whole file, while `requests` and `log` are renewed before each test and `dev` is reset after it.
 * Because that state is shared, the tests must run one after another, and a test that swaps the
 * service's client has to put it back.
 */
import { createServer } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { MockInstance } from 'vitest';
import WebSocket from 'ws';
import { devClient } from '../../backend/src/devClient';
import { type RunningBackend, startBackend } from '../../backend/src/index';
import { MapDataService } from './mapDataService';

interface SeenRequest {
  /**
   * Kept as ordered pairs, not as an object, so that a test can compare a query exactly, parameter
   * order included.
   */
  readonly params: [string, string][];
  /**
   * The Prefer header, where a request for the exact row count shows up as `count=exact`; null
   * when the header was not sent.
   */
  readonly prefer: string | null;
}

let backend: RunningBackend;
let dev: ReturnType<typeof devClient>;
let client: SupabaseClient;
/**
 * Filled by every client made with `recordingClient`, and replaced by a new array before each
 * test. Tests that query the table themselves or read it twice empty it again before the read they
 * measure.
 */
let requests: SeenRequest[];
let log: MockInstance<typeof console.log>;

/** A real client that notes every table request it sends (calls of functions aside). */
function recordingClient(url: string, anonKey: string): SupabaseClient {
  const recordingFetch: typeof fetch = (input, init) => {
    // fetch takes a string, a URL or a Request; `String` turns the first two into the address, but
    // a Request has to be asked for its `url`.
    const target = new URL(input instanceof Request ? input.url : String(input));
    // The service tries the table's page function before the table API, so leaving out the rpc
    // paths keeps that attempt from shifting the expected lists and counts of page requests.
    if (target.pathname.startsWith('/rest/v1/') && !target.pathname.startsWith('/rest/v1/rpc/')) {
      // Noted before the request is sent, so one that fails or is dropped counts as well; the test
      // of a dropped connection relies on this when it expects exactly one.
      requests.push({
        params: [...target.searchParams.entries()],
        prefer: new Headers(init?.headers).get('prefer'),
      });
    }
    return fetch(input, init);
  };
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: recordingFetch },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Zero padding makes text order agree with number order: unpadded, "P-1000" would sort before
 * "P-999", and the expected page bounds would no longer follow from the row index.
 */
const pad = (n: number) => String(n).padStart(5, '0');

/**
 * Row `i` has id `i + 1` and number `P-` plus the padded `i`, so the last row of a first full page
 * is index 999, with key P-00999 and id 1000. Heights cycle from 5 to 11. Rows for which
 * `numbered` says false get a null number.
 */
function poleRows(count: number, numbered: (i: number) => boolean = () => true) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    pole_no: numbered(i) ? `P-${pad(i)}` : null,
    geom: { type: 'Point', coordinates: [80 + i / 1e4, 26 + i / 1e4] },
    height_m: 5 + (i % 7),
  }));
}

/**
 * Each route is a minute older than the one before, so the array is already in newest-first order.
 * The second point's latitude, 26 + i / 10000, differs from row to row and serves to recognize a
 * route after the read.
 */
function routeRows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Route ${i}`,
    type: 'signalling',
    last_updated: new Date(Date.UTC(2024, 0, 1) - i * 60_000).toISOString(),
    geom: {
      type: 'LineString',
      coordinates: [
        [80, 26],
        [80.1, 26 + i / 1e4],
      ],
    },
  }));
}

/** A fixed permutation (a multiplicative step coprime with the length). */
function shuffled<T>(items: readonly T[]): T[] {
  // A step that shares no factor with the length visits every index once before repeating. With
  // 12345 items 7919 fits at once: item 1 comes from index 7919, item 2 from 15838 % 12345 = 3493.
  // The list must not be empty, since gcd(step, 0) is the step itself and the search would not
  // end.
  let step = 7919;
  while (gcd(step, items.length) !== 1) step += 2;
  return items.map((_, i) => items[(i * step) % items.length]);
}

/**
 * Euclid's algorithm: the pair shrinks to (b, a % b) until the remainder is 0.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

const lines = () => log.mock.calls.map((call) => call.join(' '));
/** Where each request started: `0` for the first page, else the key it asked to read after. */
const starts = () =>
  requests.map((r) => {
    // No parameter repeats in the queries the tests expect, so folding the pairs into an object
    // loses nothing here.
    const params = Object.fromEntries(r.params);
    if (params.offset !== undefined) return params.offset;
    // Matches the filter for rows after a key. The backreference `\1` insists that both
    // comparisons name the same pole number, either quoted with escapes or bare as a number is; a
    // filter mixing two keys falls through to the raw output below.
    const after =
      /^\(and\(pole_no\.gte\.("(?:[^"\\]|\\.)*"|[^,]+),or\(pole_no\.gt\.\1,id\.gt\.(\d+)\)\)\)$/.exec(
        params.or ?? '',
      );
    // JSON.parse strips the quotes and escapes, so the key "P-00999" with id 1000 reads as
    // `P-00999#1000`.
    if (after) return `${JSON.parse(after[1] as string)}#${after[2]}`;
    // The rows without a pole number: after one of them, or all of them once the others ran out.
    if (params.pole_no === 'is.null') return `null#${params.id?.replace('gt.', '') ?? ''}`;
    // A query of any other form is shown whole, so that a failed comparison tells what was really
    // asked.
    return JSON.stringify(params);
  });
/** The pole columns the app asks for first, the geometry as text. */
const poleColumns = 'id,pole_no,geom::text,height_m,updated_at';
/** The embedded store sent that text as JSON: the later pages ask for the geometry as stored. */
const poleColumnsAsStored = 'id,pole_no,geom,height_m,updated_at';
/**
 * The first page is the one request of the plain read that goes by offset, as there is no key to
 * read after yet.
 */
const firstPoleQuery: [string, string][] = [
  ['select', poleColumns],
  ['order', 'pole_no.asc.nullslast,id.asc'],
  ['offset', '0'],
  ['limit', '1000'],
];
/**
 * After P-00999 with id 1000 the filter admits P-00999 with id 1001 and P-01000 with any id, but
 * not the row just read. The id decides among equal numbers, so ties across a page bound are
 * neither repeated nor lost. The number goes in unescaped: pass none that holds a quote or
 * backslash.
 */
const poleQueryAfter = (poleNo: string, id: number): [string, string][] => [
  ['select', poleColumnsAsStored],
  ['or', `(and(pole_no.gte."${poleNo}",or(pole_no.gt."${poleNo}",id.gt.${id})))`],
  ['order', 'pole_no.asc.nullslast,id.asc'],
  ['limit', '1000'],
];
/** The rows without a pole number, asked for once the numbered ones ran out within a page. */
const unnumberedPoleQuery = (limit: number): [string, string][] => [
  ['select', poleColumnsAsStored],
  ['pole_no', 'is.null'],
  ['order', 'id.asc'],
  ['limit', String(limit)],
];

// The pages of the table API, as read from a project on the migrations before the page
// function: the app falls back to them (the function's own reads are tested beside this file).
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `backend.url`
  // afterwards.
  backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    schemaUpTo: '20261221000001',
  });
  dev = devClient(backend.url);
  client = recordingClient(backend.url, backend.anonKey);
  // Sign-in reports a refusal in `error` instead of throwing, so it is thrown here to stop the run
  // at its cause. `requests` has no array yet at this point, which is fine because auth calls are
  // outside the recorded paths.
  const { error } = await client.auth.signInWithPassword(backend.demo);
  if (error) throw error;
  // The client is static state of the service, so this holds for all tests below until `afterAll`
  // sets it back to null.
  MapDataService._useClient(client);
});

afterAll(async () => {
  MapDataService._useClient(null);
  // The optional call covers a backend that failed to start: `backend` is then undefined, and the
  // start error stays the one reported.
  await backend?.close();
});

beforeEach(() => {
  requests = [];
  // Silences the service's output and keeps it for `lines()`.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  log.mockRestore();
  // Tests set row caps and faults without undoing them, and rely on this reset to keep them out of
  // the next test.
  await dev.reset();
});

describe('MapDataService.fetchPoles', () => {
  // Zero rows end the read at the first page, yet that page still gets its batch line. With no row
  // to take a change time from, the stamp's `newest` stays null.
  it('reads an empty table with one request', async () => {
    await dev.replaceRows('ohe_poles', []);
    expect(await MapDataService.fetchPoles()).toEqual({
      records: [],
      error: null,
      skipped: 0,
      stamp: { count: 0, newest: null },
      unchanged: false,
    });
    expect(requests.map((r) => r.params)).toEqual([firstPoleQuery]);
    expect(lines()).toEqual([
      '🔄 Fetching poles from Supabase...',
      '📦 Fetched batch: 0 poles (total: 0)',
      '✅ Fetched 0 poles from Supabase',
    ]);
  });

  it('reads 2345 poles in pages of 1000, in pole-number order', async () => {
    const rows = poleRows(2345);
    // Stored backwards, so the expected order can come only from the query's sorting.
    await dev.replaceRows('ohe_poles', [...rows].reverse());
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records.map((p) => p.poleId)).toEqual(rows.map((r) => String(r.id)));
    // Index 7 is where the height cycle starts over: 5 + 7 % 7 = 5. GeoJSON puts longitude first,
    // hence the order of the destructuring.
    const [lng, lat] = rows[7].geom.coordinates;
    expect(records[7]).toEqual({
      poleId: '8',
      poleNumber: 'P-00007',
      position: { latitude: lat, longitude: lng },
      cableHeight: 5,
    });
    // The third page finds 345 numbered poles of the 1000 it wants, so the rest, 1000 - 345 = 655,
    // is asked for among the unnumbered ones. With 2345 rows two pages remain after the first, too
    // few for key ranges, so the requests run in sequence.
    expect(requests.map((r) => r.params)).toEqual([
      firstPoleQuery,
      poleQueryAfter('P-00999', 1000),
      poleQueryAfter('P-01999', 2000),
      unnumberedPoleQuery(655),
    ]);
    // The total is asked for once, with the first page, and the read carries it along from there.
    expect(requests.map((r) => r.prefer?.includes('count=exact') ?? false)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(lines()).toEqual([
      '🔄 Fetching poles from Supabase...',
      '📦 Fetched batch: 1000 poles (total: 1000)',
      '📦 Fetched batch: 1000 poles (total: 2000)',
      '📦 Fetched batch: 345 poles (total: 2345)',
      '✅ Fetched 2345 poles from Supabase',
    ]);
  });

  // A page of exactly 1000 rows always leads to another request, even when the total is already
  // reached. That third page finds no numbered pole and looks for unnumbered ones too, which gives
  // the `null#` entry.
  it('asks once more after exactly 2000 poles and gets an empty page', async () => {
    await dev.replaceRows('ohe_poles', poleRows(2000));
    const { records, error } = await MapDataService.fetchPoles();
    expect([records.length, error]).toEqual([2000, null]);
    expect(starts()).toEqual(['0', 'P-00999#1000', 'P-01999#2000', 'null#']);
    expect(lines().slice(-2)).toEqual([
      '📦 Fetched batch: 0 poles (total: 2000)',
      '✅ Fetched 2000 poles from Supabase',
    ]);
  });

  it('reads every pole from a backend that caps pages at 300 rows', async () => {
    const rows = poleRows(2345);
    await dev.replaceRows('ohe_poles', rows);
    await dev.setConfig({ maxRows: 300 });
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records.map((p) => p.poleId)).toEqual(rows.map((r) => String(r.id)));
    // With 300 rows per page the bounds fall at indexes 299, 599 and so on up to 2099. The last
    // page brings 2345 - 2100 = 245 rows, fewer than the 300 seen before, so that page alone is
    // followed by a look for unnumbered poles.
    expect(starts()).toEqual(
      [0, 299, 599, 899, 1199, 1499, 1799, 2099]
        .map((i) => (i === 0 ? '0' : `P-${pad(i)}#${i + 1}`))
        .concat('null#'),
    );
    // The cap is warned about once for the whole read, not once per short page.
    expect(lines().filter((line) => line.startsWith('⚠️'))).toEqual([
      '⚠️ The backend sent 300 of 1000 rows per page; reading on to all 2345 poles',
    ]);
    expect(lines().at(-1)).toBe('✅ Fetched 2345 poles from Supabase');
  });

  it('returns each pole without a number exactly once, after the numbered ones', async () => {
    // Two thirds without a number: their order rests on the id alone, across page bounds.
    const rows = poleRows(3100, (i) => i % 3 === 0);
    // Stored out of id order: the order of the ties has to come from the query.
    await dev.replaceRows('ohe_poles', shuffled(rows));
    // Of the 3100 poles 1034 have a number, so with pages of 700 the second page holds the last
    // 334 of them and the change to unnumbered poles falls inside a page.
    await dev.setConfig({ maxRows: 700 });
    const { records } = await MapDataService.fetchPoles();
    const ids = records.map((p) => Number(p.poleId));
    // Distinct ids equal to the row count rule out repeats and gaps; the comparison further down
    // fixes the order as well.
    expect(new Set(ids).size).toBe(3100);
    const numbered = rows.filter((r) => r.pole_no !== null).map((r) => r.id);
    const unnumbered = rows.filter((r) => r.pole_no === null).map((r) => r.id);
    expect(ids).toEqual([...numbered, ...unnumbered]);
    expect(records.at(-1)?.poleNumber).toBe('Unknown Pole');
  });

  it('reads on until an empty page when the backend reports no total', async () => {
    const rows = poleRows(2345);
    await dev.replaceRows('ohe_poles', rows);
    // A first page of 300 rows without a Content-Range total, as from a proxy that drops it.
    await dev.setFault({
      path: '/rest/v1/ohe_poles',
      nth: 1,
      status: 200,
      body: rows.slice(0, 300),
    });
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records.map((p) => p.poleId)).toEqual(rows.map((r) => String(r.id)));
    // With no total, a short page does not prove the end. The fourth page brings the last 45 poles
    // and the read asks once more after P-02344; that empty page ends it. Both pages short of
    // numbered poles also look for unnumbered ones, hence two `null#` entries.
    expect(starts()).toEqual([
      '0',
      'P-00299#300',
      'P-01299#1300',
      'P-02299#2300',
      'null#',
      'P-02344#2345',
      'null#',
    ]);
  });

  it.each([500, 503])(
    'gives up on a %i on page 3 without retrying, keeping nothing',
    async (status) => {
      await dev.replaceRows('ohe_poles', poleRows(2345));
      await dev.setFault({
        path: '/rest/v1/ohe_poles',
        nth: 3,
        status,
        body: { message: 'database on fire' },
      });
      const { records, error } = await MapDataService.fetchPoles();
      // The 2000 poles already received are discarded: a failed read gives an empty list, so a
      // caller cannot mistake part of a table for all of it.
      expect(records).toEqual([]);
      expect(error).toBe(`database on fire (HTTP ${status})`);
      // Exactly three starts show that the failed page was not asked for a second time.
      expect(starts()).toEqual(['0', 'P-00999#1000', 'P-01999#2000']);
      expect(lines()).toEqual([
        '🔄 Fetching poles from Supabase...',
        '📦 Fetched batch: 1000 poles (total: 1000)',
        '📦 Fetched batch: 1000 poles (total: 2000)',
        `❌ Error fetching poles: database on fire (HTTP ${status})`,
      ]);
    },
  );

  it('places poles whose geometry arrives as hex EWKB text', async () => {
    // SRID=4326;POINT(77.209 28.6139) and a big-endian POINT(80.95 26.85), as geography sends them.
    await dev.replaceRows('ohe_poles', [
      { id: 1, pole_no: 'A', geom: '0101000020E61000004C378941604D5340B003E78C289D3C40' },
      { id: 2, pole_no: 'B', geom: '000000000140543CCCCCCCCCCD403AD9999999999A' },
    ]);
    const { records } = await MapDataService.fetchPoles();
    // The points are written x before y, so the first number of each has to come out as the
    // longitude.
    expect(records.map((p) => p.position)).toEqual([
      { latitude: 28.6139, longitude: 77.209 },
      { latitude: 26.85, longitude: 80.95 },
    ]);
  });

  it('fails on an answer that is not a list of rows', async () => {
    // Status 200 with an object in place of the array: the answer's shape has to be checked apart
    // from its status.
    await dev.setFault({ path: '/rest/v1/ohe_poles', status: 200, body: { rows: [] } });
    const { records, error } = await MapDataService.fetchPoles();
    expect(records).toEqual([]);
    expect(error).toMatch(/^Malformed answer/);
    expect(lines().at(-1)).toBe(`❌ Error fetching poles: ${error}`);
  });

  it('fails on a dropped connection', async () => {
    await dev.setFault({ path: '/rest/v1/ohe_poles', drop: true });
    const { records, error } = await MapDataService.fetchPoles();
    expect(records).toEqual([]);
    expect(error).toMatch(/fetch failed/);
    expect(requests).toHaveLength(1);
  });
});

describe('a large table', () => {
  /** Keys of every kind the paging must carry: texts with filter syntax in them, numbers, none. */
  function oddRows(count: number) {
    // '5003' is text beside the number 5003: a JSON store must keep the two apart.
    const texts = ['A,1', 'B (x)', 'C "q"', 'D\\e', 'E.f', '5003'];
    // The conditions are tried in order, so 11 wins over 13 and 13 over 5: index 143 gets null
    // although 13 divides it. Index 5 gets the text '5003' and index 52 the number 5000 + 52 % 7 =
    // 5003. The few distinct odd values repeat many times, which leaves long ties for the id to
    // settle.
    return poleRows(count).map((row, i) => ({
      ...row,
      pole_no:
        i % 11 === 0
          ? null
          : i % 13 === 0
            ? 5000 + (i % 7)
            : i % 5 === 0
              ? texts[i % 6]
              : row.pole_no,
    }));
  }

  /** The backend's own order of the ids, read by plain offsets. */
  async function idsInBackendOrder(count: number): Promise<string[]> {
    // Serves as the yardstick for the key-based reads: the same sort order, but paged by offset.
    // `range` includes both ends, so each step covers 1000 rows.
    const ids: string[] = [];
    for (let offset = 0; offset < count; offset += 1000) {
      const { data, error } = await client
        .from('ohe_poles')
        .select('id')
        .order('pole_no', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true })
        .range(offset, offset + 999);
      if (error) throw error;
      ids.push(...(data as { id: number }[]).map((row) => String(row.id)));
    }
    return ids;
  }

  it('reads key ranges side by side, with records and batch lines in the table order', async () => {
    await dev.replaceRows('ohe_poles', shuffled(oddRows(12_345)));
    const expected = await idsInBackendOrder(12_345);
    // The yardstick read went through the recording client as well; its requests must not count
    // below.
    requests = [];
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records.map((pole) => pole.poleId)).toEqual(expected);
    // The first page, a start row for each further range, every page once, and for the page
    // where the numbered poles run out a second request that fills it up with unnumbered ones.
    const probes = requests.filter((r) => Object.fromEntries(r.params).select === 'pole_no,id');
    // 12345 rows leave 12 pages after the first, split into four ranges of three pages. The first
    // range continues from the last row of page one, so only the other three need a request for
    // their start row.
    expect(probes).toHaveLength(3);
    expect(requests).toHaveLength(1 + 3 + 12 + 1);
    // The 1123 unnumbered poles begin inside the second-last page: 778 fill it up, asked for as
    // `null#`, and the last 345 are asked for after the id of the last of those. Both requests
    // belong to the same range, so their order is fixed.
    expect(starts().filter((start) => start.startsWith('null#'))).toEqual([
      'null#',
      expect.stringMatching(/^null#\d+$/),
    ]);
    // The ranges finish in no set order, but a batch line waits until all earlier pages have
    // arrived, so the totals still climb by 1000.
    expect(lines().filter((line) => line.startsWith('📦'))).toEqual([
      ...Array.from(
        { length: 12 },
        (_, i) => `📦 Fetched batch: 1000 poles (total: ${(i + 1) * 1000})`,
      ),
      '📦 Fetched batch: 345 poles (total: 12345)',
    ]);
  });

  it('reads by row number past keys that no filter can name', async () => {
    // Pole numbers stored as JSON objects: a page that ends on one asks for its rows by offset.
    const rows = poleRows(12_345).map((row, i) =>
      i % 2 === 0 ? { ...row, pole_no: { km: i } as unknown as string } : row,
    );
    await dev.replaceRows('ohe_poles', rows);
    const expected = await idsInBackendOrder(12_345);
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records.map((pole) => pole.poleId)).toEqual(expected);
    // No warning means the read got through in one pass, without falling back to reading the table
    // again in order.
    expect(lines().filter((line) => line.startsWith('⚠️'))).toEqual([]);
  });

  it('reads the table again in order when it changes under the read', async () => {
    const rows = oddRows(12_345);
    await dev.replaceRows('ohe_poles', rows);
    const expected = await idsInBackendOrder(12_345);
    requests = [];
    // One range page comes back a row short, as after a pole was deleted meanwhile.
    await dev.setFault({
      path: '/rest/v1/ohe_poles',
      nth: 8,
      status: 200,
      body: rows.slice(0, 999),
    });
    // Requests 1 to 4 are the first page and the three start rows, so the eighth is a page of some
    // range. Its 999 rows match no length the total foretold, which makes the service drop
    // everything collected and start over; the planted rows therefore leave no trace in the
    // result.
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records.map((pole) => pole.poleId)).toEqual(expected);
    expect(lines()).toContain('⚠️ The poles changed during the read; reading them again in order');
  });
});

describe('a table read before', () => {
  it('is not read again while its count and newest change are the same', async () => {
    await dev.replaceRows('ohe_poles', poleRows(1500));
    const first = await MapDataService.fetchPoles();
    expect(first.stamp).toEqual({ count: 1500, newest: expect.any(String) });
    requests = [];
    log.mockClear();
    const again = await MapDataService.fetchPoles(first.stamp);
    expect(again).toMatchObject({ records: [], error: null, unchanged: true });
    // The single request fetches the current stamp; matching count and newest change end the read
    // before any page is asked for.
    expect(requests).toHaveLength(1);
    expect(lines()).toEqual([
      '🔄 Fetching poles from Supabase...',
      '✅ Poles unchanged since the saved copy (1500 poles)',
    ]);
  });

  // The two cases differ in what gives them away: the edit keeps the count at 1500 and shows only
  // in the newest change time, while the removal changes the count too.
  it.each([
    {
      change: 'an edited pole',
      rows: poleRows(1500).map((r, i) => (i === 9 ? { ...r, height_m: 9 } : r)),
    },
    { change: 'a pole fewer', rows: poleRows(1499) },
  ])('is read again after $change', async ({ rows }) => {
    await dev.replaceRows('ohe_poles', poleRows(1500));
    const first = await MapDataService.fetchPoles();
    // Lets the clock move on, so that the second write gets a later change time than the first.
    // Within the same millisecond an edit that keeps the count could pass for no change.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await dev.replaceRows('ohe_poles', rows);
    const again = await MapDataService.fetchPoles(first.stamp);
    expect(again.unchanged).toBe(false);
    expect(again.records).toHaveLength(rows.length);
  });
});

describe('a route table read before', () => {
  it('is read again after a route was renamed under the same date', async () => {
    const rows = routeRows(1200);
    await dev.replaceRows('cable_routes', rows);
    const first = await MapDataService.fetchRoutes();
    // The rename alters neither the count nor `last_updated`, so a later `updated_at` is all that
    // can reveal it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await dev.replaceRows(
      'cable_routes',
      rows.map((r, i) => (i === 3 ? { ...r, name: 'Renamed' } : r)),
    );
    const again = await MapDataService.fetchRoutes(first.stamp);
    expect(again.unchanged).toBe(false);
    expect(again.records).toHaveLength(1200);
  });

  it('tells its change by the survey date where the table has no change column', async () => {
    const rows = routeRows(1200);
    await dev.replaceRows('cable_routes', rows);
    // Rows come newest first, so the first one has the latest survey date.
    const newest = rows[0]?.last_updated;
    // A project made before the change column: its rows and its answer to asking for it.
    const missing = {
      path: '/rest/v1/cable_routes',
      status: 400,
      body: { code: '42703', message: 'column cable_routes.updated_at does not exist' },
    };
    // Limited to the first request: the question for `updated_at` fails, and the next one, for
    // `last_updated`, reaches the real table.
    await dev.setFault({ ...missing, nth: 1 });
    // Built by hand instead of taken from an earlier read, which would have recorded `updated_at`.
    // Stamps are compared as text, so the date must be written the way the backend returns it.
    const stamp = { count: 1200, newest: newest as string };
    const again = await MapDataService.fetchRoutes(stamp);
    expect(again).toMatchObject({ unchanged: true, error: null });
    expect(requests.map((r) => Object.fromEntries(r.params).select)).toEqual([
      'updated_at',
      'last_updated',
    ]);
  });
});

describe('rows the records cannot take', () => {
  it('leaves out a pole whose height came as the text "NaN"', async () => {
    const rows = poleRows(1200);
    rows[700] = { ...rows[700], height_m: 'NaN' as unknown as number };
    await dev.replaceRows('ohe_poles', rows);
    const { records, error, skipped } = await MapDataService.fetchPoles();
    // A row that cannot become a record is counted in `skipped` and does not make the read fail,
    // so `error` stays null.
    expect({ error, skipped, count: records.length }).toEqual({
      error: null,
      skipped: 1,
      count: 1199,
    });
    expect(records.some((pole) => pole.poleId === '701')).toBe(false);
    expect(lines()).toContainEqual(expect.stringMatching(/^⚠️ Left out poles row 701: .*height_m/));
  });
});

describe('MapDataService.fetchRoutes', () => {
  it('reads routes newest first', async () => {
    const rows = routeRows(1200);
    await dev.replaceRows('cable_routes', [...rows].reverse());
    const { records, error } = await MapDataService.fetchRoutes();
    expect(error).toBeNull();
    expect(records).toHaveLength(1200);
    // Route points swap the stored order: coordinates come as longitude, latitude.
    expect(records[3].points).toEqual(
      rows[3].geom.coordinates.map(([longitude, latitude]) => ({ latitude, longitude })),
    );
    expect(Object.fromEntries(requests[0].params).order).toBe('last_updated.desc.nullslast,id.asc');
    expect(lines().at(-1)).toBe('✅ Fetched 1200 routes from Supabase');
  });

  it('reads each of many routes of one date exactly once', async () => {
    // With one date for all, the id alone decides the order and what comes after a page bound, at
    // rows 1000 and 2000.
    const sameDay = routeRows(2500).map((row) => ({
      ...row,
      last_updated: '2025-06-01T00:00:00Z',
    }));
    await dev.replaceRows('cable_routes', shuffled(sameDay));
    const { records, error } = await MapDataService.fetchRoutes();
    expect(error).toBeNull();
    // The latitude of the second point identifies the route, so comparing these lists checks
    // order, gaps and repeats together.
    const ends = records.map((route) => route.points[1]?.latitude);
    expect(ends).toEqual(sameDay.map((row) => row.geom.coordinates[1]?.[1]));
  });

  it('leaves out a row the record cannot take and keeps every other one', async () => {
    const rows = routeRows(1500);
    await dev.replaceRows('cable_routes', rows);
    await dev.setFault({
      path: '/rest/v1/cable_routes',
      nth: 2,
      status: 200,
      body: [...rows.slice(1000, 1100), { ...rows[1100], name: 7 }, ...rows.slice(1101)],
    });
    const { records, error, skipped } = await MapDataService.fetchRoutes();
    expect(error).toBeNull();
    expect(skipped).toBe(1);
    expect(records).toHaveLength(1499);
    // The warning comes before its page's batch line. That line counts 500 rows received, while
    // its total counts records kept: 1000 + 499 = 1499.
    expect(lines()).toEqual([
      '🔄 Fetching routes from Supabase...',
      '📦 Fetched batch: 1000 routes (total: 1000)',
      expect.stringMatching(/^⚠️ Left out routes row 1101: .*"name"/),
      '📦 Fetched batch: 500 routes (total: 1499)',
      '✅ Fetched 1499 routes from Supabase',
    ]);
  });
});

describe('without a backend', () => {
  it('reports a missing backend client as a failure', async () => {
    // With no client set, the service turns to `supabase()`, and the failure there has to arrive
    // as an outcome, not as a rejection.
    MapDataService._useClient(null);
    try {
      const { records, error } = await MapDataService.fetchPoles();
      expect(records).toEqual([]);
      expect(error).not.toBeNull();
      expect(lines()).toEqual([
        '🔄 Fetching poles from Supabase...',
        `❌ Error fetching poles: ${error}`,
      ]);
    } finally {
      // Runs even when an expectation fails, so the tests that follow get the shared client back.
      MapDataService._useClient(client);
    }
  });

  it('prints the start and the error line and yields nothing', async () => {
    const port = await closedPort();
    // This client notes its requests in the same `requests` array, which is why the empty list
    // below says something about it.
    MapDataService._useClient(recordingClient(`http://127.0.0.1:${port}`, backend.anonKey));
    try {
      const { records, error } = await MapDataService.fetchRoutes();
      expect(records).toEqual([]);
      expect(error).toBe(`TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:${port})`);
      // The call of the routes' page function failed: a failure is no missing function, so no
      // table page was asked for after it.
      expect(requests).toEqual([]);
      expect(lines()).toEqual([
        '🔄 Fetching routes from Supabase...',
        `❌ Error fetching routes: ${error}`,
      ]);
    } finally {
      MapDataService._useClient(client);
    }
  });
});

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = server.address();
  // Waits until the port is really released; a connection made earlier could still be accepted
  // instead of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // `address()` gives a string for a pipe and null for a server that is not listening; ruling both
  // out leaves the object that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
