/*
 * Runs the app's pole read over HTTP against a running backend, on the embedded store and again on
 * PostgreSQL. A signed-in client is handed to `MapDataService`, and its fetch notes the column
 * list of each request for poles in an array that the tests compare with the lists they expect.
 * Rows are put in through the dev client, read back through `fetchPoles` and checked as records.
 * The tests of one engine share its backend, and the one that drops a column leaves it dropped, so
 * it has to come last.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { MockInstance } from 'vitest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { devClient } from '../../backend/src/devClient';
import { type RunningBackend, startBackend } from '../../backend/src/index';
import {
  postgresMissing,
  startPostgres,
  type ThrowawayPostgres,
} from '../../backend/test/postgresServer';
import { MapDataService } from './mapDataService';
import { type BackendRow, PoleData } from './records';

const missing = postgresMissing();
// Thrown while the module loads, so without PostgreSQL the embedded store's tests fail too,
// instead of one engine being skipped unnoticed.
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

/**
 * GeoJSON puts longitude first, the reverse of `geoPoint(latitude, longitude)`.
 */
const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

/** Pole numbers and values as field data has them, in the order the app reads them. */
const poles = [
  { id: 4, pole_no: '1005', geom: point(80.95, 26.85), height_m: 0 },
  { id: 1, pole_no: 'A,1 (x)', geom: point(77.209, 28.6139), height_m: 12 },
  { id: 6, pole_no: 'E.f', geom: point(88.123456789, -22.987654321), height_m: 9.75 },
  { id: 3, pole_no: 'back\\slash', geom: null, height_m: null },
  { id: 2, pole_no: 'say "hi"', geom: point(-0.1275, 51.507222), height_m: 6.5 },
  { id: 5, pole_no: null, geom: point(0, 0), height_m: 7 },
];

/**
 * The order is by pole number with capitals before small letters ("E.f" before "back\slash") and
 * the missing number last; the ids are shuffled so that an order by id would show. Pole 3 has
 * neither geometry nor height, so it gets the fallback position 28.6139, 77.209 and height 0.
 */
const expected = [
  { poleId: '4', poleNumber: '1005', position: { latitude: 26.85, longitude: 80.95 } },
  { poleId: '1', poleNumber: 'A,1 (x)', position: { latitude: 28.6139, longitude: 77.209 } },
  {
    poleId: '6',
    poleNumber: 'E.f',
    position: { latitude: -22.987654321, longitude: 88.123456789 },
  },
  { poleId: '3', poleNumber: 'back\\slash', position: { latitude: 28.6139, longitude: 77.209 } },
  { poleId: '2', poleNumber: 'say "hi"', position: { latitude: 51.507222, longitude: -0.1275 } },
  { poleId: '5', poleNumber: 'Unknown Pole', position: { latitude: 0, longitude: 0 } },
].map((pole, i) => ({ ...pole, cableHeight: [0, 12, 9.75, 0, 6.5, 7][i] }));

function appClient(url: string, anonKey: string, selects: string[]): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // Notes the request and passes it on unchanged. Sign-in and other tables have other paths
      // and leave no entry; `searchParams` decodes the list, so it compares as plain text.
      fetch: (input, init) => {
        const target = new URL(input instanceof Request ? input.url : String(input));
        if (target.pathname === '/rest/v1/ohe_poles') {
          selects.push(target.searchParams.get('select') ?? '');
        }
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

/** Every pole asked for with all its columns, as records. */
async function recordsOfWholeRows(client: SupabaseClient): Promise<PoleData[]> {
  // Sorted by number and then id, with nulls last, to match the order of `expected`. It asks for
  // no further pages, which is enough for six rows.
  const { data, error } = await client
    .from('ohe_poles')
    .select('*')
    .order('pole_no', { ascending: true, nullsFirst: false })
    .order('id', { ascending: true });
  if (error) throw error;
  return (data as BackendRow[]).map((row) => PoleData.fromMap(row));
}

describe.each([
  ['the embedded store', false],
  ['PostgreSQL with PostGIS', true],
])('the pole read on %s', (_engine, onPostgres) => {
  let server: ThrowawayPostgres | null = null;
  let backend: RunningBackend;
  let client: SupabaseClient;
  // The client's fetch keeps hold of this very array, so it is emptied in place between tests and
  // never replaced.
  const selects: string[] = [];
  let log: MockInstance<typeof console.log>;
  const lines = () => log.mock.calls.map((call) => call.join(' '));

  beforeAll(async () => {
    // The database starts before the backend, which needs its URL; without a URL the backend runs
    // on the embedded store.
    server = onPostgres ? await startPostgres() : null;
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: server?.url,
      seed: 'none',
      quiet: true,
      // The table API's read, as a project without the poles' page function is read.
      schemaUpTo: '20261221000001',
    });
    client = appClient(backend.url, backend.anonKey, selects);
    const { error } = await client.auth.signInWithPassword(backend.demo);
    if (error) throw error;
    MapDataService._useClient(client);
  }, 120_000);

  afterAll(async () => {
    MapDataService._useClient(null);
    // `backend` is still unset if the setup failed early, hence the `?.`. The backend closes
    // before the database it is connected to.
    await backend?.close();
    await server?.stop();
  });

  beforeEach(() => {
    selects.length = 0;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => {
    log.mockRestore();
  });

  it('builds the same records from the geometry as text as from whole rows', async () => {
    await devClient(backend.url).replaceRows('ohe_poles', poles);
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    expect(records).toEqual(expected);
    expect(await recordsOfWholeRows(client)).toEqual(expected);
    // One entry from `fetchPoles`, with the geometry cast to text, then one from
    // `recordsOfWholeRows`: the first read did not fall back to whole rows.
    expect(selects).toEqual(['id,pole_no,geom::text,height_m,updated_at', '*']);
  });

  // Only a server schema can lose a column under a running backend.
  if (!onPostgres) return;
  it('reads a table without a named column with every column, asking once', async () => {
    // The padding makes text order equal number order: unpadded, "P-10" would sort before "P-2".
    // The last row, i = 2344, has longitude 80 + 0.2344.
    const rows = Array.from({ length: 2345 }, (_, i) => ({
      id: i + 1,
      pole_no: `P-${String(i).padStart(5, '0')}`,
      geom: point(80 + i / 1e4, 26),
      height_m: 5,
    }));
    await devClient(backend.url).replaceRows('ohe_poles', rows);
    const sql = new pg.Client({ connectionString: server?.url });
    await sql.connect();
    try {
      // A project made before poles carried their change time.
      await sql.query(`drop trigger ohe_poles_set_updated_at on public.ohe_poles;
          alter table public.ohe_poles drop column updated_at`);
      const { records, error, stamp } = await MapDataService.fetchPoles();
      // With no change times to read, `newest` is null while the count still stands.
      expect([error, records.length, stamp]).toEqual([null, 2345, { count: 2345, newest: null }]);
      expect(records[2344]).toEqual({
        poleId: '2345',
        poleNumber: 'P-02344',
        position: { latitude: 26, longitude: 80.2344 },
        cableHeight: 5,
      });
      // The named list is tried once and not repeated for later pages: the four requests after it
      // ask for "*".
      expect(selects).toEqual(['id,pole_no,geom::text,height_m,updated_at', '*', '*', '*', '*']);
      expect(lines()).toEqual([
        '🔄 Fetching poles from Supabase...',
        '📦 Fetched batch: 1000 poles (total: 1000)',
        '📦 Fetched batch: 1000 poles (total: 2000)',
        '📦 Fetched batch: 345 poles (total: 2345)',
        '✅ Fetched 2345 poles from Supabase',
      ]);
    } finally {
      await sql.end();
    }
  });
});
