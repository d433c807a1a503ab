/*
 * Checks the `select` parameter of the REST endpoint with renamed and cast columns. The suite runs
 * twice, on the embedded store and on PostgreSQL with PostGIS, and expects the same answers from
 * both except for a geometry cast to text. Each run starts its own backend, loads a single pole
 * and signs in for a token that the reads share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';

const missing = postgresMissing();
// Throws while the file loads, so a missing PostgreSQL fails the run and does not silently drop
// half of the cases.
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

type Row = Record<string, unknown>;

// Aliases and casts as PostgREST reads them: `alias:column::type`.
describe.each([
  ['the embedded store', false],
  ['PostgreSQL with PostGIS', true],
])('select items on %s', (_engine, onPostgres) => {
  let server: ThrowawayPostgres | null = null;
  let backend: RunningBackend;
  let token = '';

  beforeAll(async () => {
    // With no server, `databaseUrl` below is undefined and the backend runs on its embedded store.
    server = onPostgres ? await startPostgres() : null;
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: server?.url,
      seed: 'none',
      quiet: true,
    });
    await devClient(backend.url).replaceRows('ohe_poles', [
      {
        id: 1,
        pole_no: 'A,1',
        geom: { type: 'Point', coordinates: [77.209, 28.6139] },
        height_m: 12.5,
      },
    ]);
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(backend.demo),
    });
    token = ((await signIn.json()) as { access_token: string }).access_token;
  }, 120_000);

  afterAll(async () => {
    await backend?.close();
    await server?.stop();
  });

  // Returns one object either way: the first row of a good answer or the error body of a refused
  // one. An empty result becomes `{}`, which then fails the comparison with the expected row.
  async function read(select: string): Promise<{ status: number; body: Row }> {
    const response = await fetch(
      `${backend.url}/rest/v1/ohe_poles?select=${encodeURIComponent(select)}`,
      { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } },
    );
    const body = (await response.json()) as Row | Row[];
    return { status: response.status, body: Array.isArray(body) ? (body[0] ?? {}) : body };
  }

  // The whole row is compared, so a column that was not asked for fails the case. In
  // `h:height_m::text` the alias becomes the key and the cast turns 12.5 into '12.5'.
  it.each([
    ['id,pole_no', { id: 1, pole_no: 'A,1' }],
    ['no:pole_no,id', { no: 'A,1', id: 1 }],
    ['n : pole_no', { n: 'A,1' }],
    ['id::text', { id: '1' }],
    ['h:height_m::text', { h: '12.5' }],
    [' id :: int4 , height_m::double precision', { id: 1, height_m: 12.5 }],
  ])('answers %j', async (select, row) => {
    expect(await read(select)).toEqual({ status: 200, body: row });
  });

  it('answers the geometry as text: PostGIS hex EWKB, or the JSON the store keeps', async () => {
    expect((await read('geom::text')).body).toEqual({
      geom: onPostgres
        ? '0101000020E61000004C378941604D5340B003E78C289D3C40'
        : '{"type": "Point", "coordinates": [77.209, 28.6139]}',
    });
  });

  // PGRST100 covers what the select syntax refuses, including type modifiers such as `(5,1)` and
  // the same column asked for twice. Well-formed items that name an unknown column give 42703, and
  // an unknown type gives 42704.
  it.each([
    ['id::', 'PGRST100'],
    ['id:::text', 'PGRST100'],
    ['id::"text"', 'PGRST100'],
    ['id::text;select 1', 'PGRST100'],
    ['id::text)', 'PGRST100'],
    ['id::numeric(5,1)', 'PGRST100'],
    ['a:b:id', 'PGRST100'],
    ['*::text', 'PGRST100'],
    ['a:id,b:id', 'PGRST100'],
    ['id,id::text', 'PGRST100'],
    ['nope::text', '42703'],
    ['x:nope', '42703'],
    ['id::no_such_type', '42704'],
  ])('refuses %j with 400 %s', async (select, code) => {
    const { status, body } = await read(select);
    expect([status, body.code]).toEqual([400, code]);
  });
});
