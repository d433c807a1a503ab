/*
 * Tests the backend's REST interface over HTTP, from ordinary reads to requests it must refuse.
 * One in-memory backend with 10,000 seeded poles serves all the tests, reached through a signed-in
 * client, plain fetch calls with that client's token, and a raw socket where the encoding matters.
 * A second, development client changes settings or rows, and tests that use it reset the backend
 * in a finally block, because later tests count on the seeded state.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { client } from './support';

/**
 * The secret is fixed here so that the token tests below can sign tokens with the backend's own
 * key.
 */
const jwtSecret = 'test-secret-for-rest-tests-0123456789abcdef';
const poleCount = 10_000;
let backend: RunningBackend;
let dev: ReturnType<typeof devClient>;
let demo: SupabaseClient;
let token: string;

beforeAll(async () => {
  backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    seedPoles: poleCount,
    jwtSecret,
  });
  dev = devClient(backend.url);
  demo = client(backend.url, backend.anonKey);
  const signIn = await demo.auth.signInWithPassword({
    email: backend.demo.email,
    password: backend.demo.password,
  });
  // The raw requests need the token itself, since only the client adds it by itself.
  token = signIn.data.session?.access_token ?? '';
});

afterAll(async () => {
  await backend?.close();
});

type Row = Record<string, unknown>;

/**
 * The caller's headers are spread last, so a test can replace the token with another one.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return fetch(`${backend.url}/rest/v1/${path}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, ...headers },
  });
}

/**
 * A HEAD request brings the count without the rows. A missing count becomes -1, which can never
 * equal the expected total.
 */
async function poleTotal(): Promise<number> {
  const { count, error } = await demo.from('ohe_poles').select('*', { count: 'exact', head: true });
  expect(error).toBeNull();
  return count ?? -1;
}

describe('table reads', () => {
  it('gives the demo account a full first page and the anonymous key none', async () => {
    const query = (c: SupabaseClient) =>
      c
        .from('ohe_poles')
        .select('*')
        .order('pole_no', { ascending: true, nullsFirst: false })
        .range(0, 999);
    const signedIn = await query(demo);
    expect(signedIn.error).toBeNull();
    expect(signedIn.data).toHaveLength(1000);
    expect(Object.keys(signedIn.data?.[0] ?? {}).sort()).toEqual([
      'geom',
      'height_m',
      'id',
      'pole_no',
      'updated_at',
    ]);
    // Without a sign-in the same query succeeds with no rows, so a caller cannot tell hidden rows
    // from an empty table by the error.
    const anon = await query(client(backend.url, backend.anonKey));
    expect(anon.error).toBeNull();
    expect(anon.data).toEqual([]);
  });

  it('reads the whole table page by page in a stable order, unnamed poles last', async () => {
    const ids = new Set<unknown>();
    const numbers: unknown[] = [];
    // A short page ends the loop. The 10,000 poles fill ten pages exactly, so an eleventh, empty
    // read is what stops it.
    for (let offset = 0; ; offset += 1000) {
      const response = await get(
        `ohe_poles?select=id,pole_no&order=pole_no.asc.nullslast&offset=${offset}&limit=1000`,
      );
      expect(response.status).toBe(200);
      const rows = (await response.json()) as Row[];
      for (const row of rows) {
        ids.add(row.id);
        numbers.push(row.pole_no);
      }
      if (rows.length < 1000) break;
    }
    // The request orders by pole_no alone, so poles with equal numbers could change places between
    // pages. Finding all 10,000 ids shows that no row was lost that way.
    expect(ids.size).toBe(poleCount);
    const firstNull = numbers.indexOf(null);
    expect(firstNull).toBeGreaterThan(0);
    expect(numbers.slice(firstNull).every((n) => n === null)).toBe(true);
    const named = numbers.slice(0, firstNull).filter((n): n is string => typeof n === 'string');
    // The comparison goes by character code and not by a language's rules, so the database must
    // sort these names the same way.
    expect(named).toEqual([...named].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it('orders routes newest first with undated ones last', async () => {
    const { data, error } = await demo
      .from('cable_routes')
      .select('name,last_updated')
      .order('last_updated', { ascending: false, nullsFirst: false })
      .range(0, 999);
    expect(error).toBeNull();
    const dates = (data ?? []).map((r) => r.last_updated as string | null);
    const firstNull = dates.indexOf(null);
    // This guards the next check, which would prove little with only a few dated routes.
    expect(firstNull).toBeGreaterThan(10);
    // The dates come as ISO text in one format, so sorting them as text also sorts them by time.
    expect(dates.slice(0, firstNull)).toEqual([...dates.slice(0, firstNull)].sort().reverse());
  });

  it('caps every answer at the row limit, as configured', async () => {
    await dev.setConfig({ maxRows: 250 });
    try {
      const { data } = await demo.from('ohe_poles').select('id').range(0, 999);
      expect(data).toHaveLength(250);
      // The cap also holds for a request that names no limit.
      const unbounded = await get('ohe_poles?select=id');
      expect(((await unbounded.json()) as Row[]).length).toBe(250);
    } finally {
      // The default limit must be back before the next read, which asks for 5,000 rows and expects
      // 1,000.
      await dev.reset();
    }
    const { data } = await demo.from('ohe_poles').select('id').range(0, 4999);
    expect(data).toHaveLength(1000);
  });

  it('reports counts in Content-Range', async () => {
    // With an exact count the answer is known to be only a part, hence status 206. Offset 10 and
    // limit 5 give rows 10 to 14, counted from zero and with both ends included.
    const page = await get('ohe_poles?select=id&offset=10&limit=5', { prefer: 'count=exact' });
    expect(page.status).toBe(206);
    expect(page.headers.get('content-range')).toBe(`10-14/${poleCount}`);
    // Without a count the total is unknown and shown as a star.
    const plain = await get('ohe_poles?select=id&offset=10&limit=5');
    expect(plain.headers.get('content-range')).toBe('10-14/*');
    const head = await fetch(`${backend.url}/rest/v1/ohe_poles?select=*`, {
      method: 'HEAD',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        prefer: 'count=planned',
      },
    });
    expect(head.headers.get('content-range')).toBe(`0-999/${poleCount}`);
    expect(await head.text()).toBe('');
    // Offset 10,005 lies beyond the counted total, so the range cannot be met and the answer is
    // 416. Starting exactly at the end without a count gives an ordinary empty list.
    const past = await get(`ohe_poles?select=id&offset=${poleCount + 5}&limit=5`, {
      prefer: 'count=exact',
    });
    expect(past.status).toBe(416);
    const empty = await get(`ohe_poles?select=id&offset=${poleCount}&limit=5`);
    expect(await empty.json()).toEqual([]);
  });

  it('answers one object for .single()', async () => {
    const one = await demo.from('ohe_poles').select('id').order('id').limit(1).single();
    expect(one.data).toEqual({ id: 1 });
    // Two rows are as wrong as none for .single(), which wants exactly one, so the call reports an
    // error instead of picking a row.
    const many = await demo.from('ohe_poles').select('id').limit(2).single();
    expect(many.error?.code).toBe('PGRST116');
  });
});

/** A read on the raw socket, so that the answer's own encoding can be seen. */
function rawGet(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
    const headers: Record<string, string> = {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
    };
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    request(`${backend.url}/rest/v1/${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', fail)
      .end();
  });
}

describe('compressed answers', () => {
  // Ordering by id after pole_no fixes the place of each row, so two reads of this page can be
  // compared byte by byte.
  const page = 'ohe_poles?select=*&order=pole_no.asc.nullslast,id.asc&limit=1000';

  // The q values rank the encodings and 0 rules one out: br;q=0.5, gzip prefers gzip at its
  // default of 1, while br;q=0, * forbids brotli but leaves gzip open through the star.
  it.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['a gzip-only client', 'gzip, deflate', 'gzip'],
    ['a client preferring gzip', 'br;q=0.5, gzip', 'gzip'],
    ['a client refusing brotli', 'br;q=0, *', 'gzip'],
    ['a client refusing both', 'identity', undefined],
    ['a client that names none', undefined, undefined],
  ])('answers %s in the encoding it takes', async (_name, accept, encoding) => {
    const plain = await rawGet(page, 'identity');
    const answer = await rawGet(page, accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary is expected on uncompressed answers too, so that a cache does not hand one client's
    // encoding to another.
    expect(String(answer.headers.vary)).toContain('Accept-Encoding');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.equals(plain.body)).toBe(true);
    if (encoding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
    // The length must be that of the bytes sent, after compression; a client would otherwise wait
    // for more or cut the body short.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  // Compressing a few bytes gains nothing, so this answer stays plain although the client accepts
  // both encodings.
  it('sends small answers as they are', async () => {
    const answer = await rawGet('ohe_poles?select=id&limit=1', 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString())).toEqual([{ id: 1 }]);
  });
});

describe('the newest change to the poles', () => {
  // Time and count come from one request, as a pair that shows whether the table has changed: the
  // count notices removed rows, which the newest time alone could miss.
  const newest = async () => {
    const { data, count, error } = await demo
      .from('ohe_poles')
      .select('updated_at', { count: 'exact' })
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1);
    expect(error).toBeNull();
    return { at: (data?.[0] as Row | undefined)?.updated_at, count };
  };

  it('moves on with every write of rows, whatever times they carry', async () => {
    const before = await newest();
    expect(before.at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/);
    expect(before.count).toBe(poleCount);
    try {
      // The row carries a time from 2020, older than the seeded ones. The newest time must still
      // move forward, so it cannot simply be the time the row brought along.
      const rows = [{ id: 1, pole_no: 'X 1/1', updated_at: '2020-01-01T00:00:00Z' }];
      await dev.replaceRows('ohe_poles', rows);
      const after = await newest();
      expect(after.count).toBe(1);
      expect(Date.parse(String(after.at))).toBeGreaterThan(Date.parse(String(before.at)));
    } finally {
      // Only one pole is left at this point, and the tests below expect all 10,000.
      await dev.reset();
    }
  });
});

describe('hostile and broken requests', () => {
  const table = encodeURIComponent('ohe_poles; drop table ohe_poles');
  // The codes show how far each request got. PGRST100 means the query text could not be parsed,
  // 42703 that it was parsed but names an unknown column, PGRST205 that no such table is offered,
  // and PGRST106 that the schema is not.
  it.each([
    ['select with a statement', 'ohe_poles?select=id;drop table ohe_poles', 400, 'PGRST100'],
    [
      'select with a quote',
      `ohe_poles?select=${encodeURIComponent('id"; delete from ohe_poles; --')}`,
      400,
      'PGRST100',
    ],
    ['select of an unknown column', 'ohe_poles?select=id,password', 400, '42703'],
    ['select of a function', 'ohe_poles?select=pg_sleep(5)', 400, 'PGRST100'],
    [
      'order with a statement',
      `ohe_poles?order=${encodeURIComponent('pole_no; delete from ohe_poles')}`,
      400,
      'PGRST100',
    ],
    ['order with a comment', 'ohe_poles?order=pole_no.asc.nullslast--', 400, 'PGRST100'],
    ['order by an unknown column', 'ohe_poles?order=secret.desc', 400, '42703'],
    ['order with a bad direction', 'ohe_poles?order=pole_no.sideways', 400, 'PGRST100'],
    [
      'limit with SQL',
      `ohe_poles?limit=${encodeURIComponent('1; delete from ohe_poles')}`,
      400,
      'PGRST100',
    ],
    ['negative limit', 'ohe_poles?limit=-1', 400, 'PGRST100'],
    ['offset with SQL', `ohe_poles?offset=${encodeURIComponent('0 or 1=1')}`, 400, 'PGRST100'],
    ['filter with an unsupported operator', 'ohe_poles?id=like.1', 400, 'PGRST100'],
    ['parameter that is no column name', 'ohe_poles?id%3B1=eq.1', 400, 'PGRST100'],
    ['table with a statement', `${table}?select=*`, 404, 'PGRST205'],
    ['quoted table', `${encodeURIComponent('"ohe_poles"')}?select=*`, 404, 'PGRST205'],
    ['table of the auth service', 'local_auth.users?select=*', 404, 'PGRST205'],
    ['system table', 'pg_authid?select=*', 404, 'PGRST205'],
    ['other schema', 'ohe_poles?select=*', 406, 'PGRST106', { 'accept-profile': 'local_auth' }],
  ] as [string, string, number, string, Record<string, string>?][])(
    'refuses %s',
    async (_name, path, status, code, headers = {}) => {
      const response = await get(path, headers);
      expect(response.status).toBe(status);
      const body = (await response.json()) as Row;
      expect(body.code).toBe(code);
      // Errors carry these four keys and no others, so nothing further about the failure reaches
      // the caller.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    },
  );

  // This must run after the cases above, as it looks for traces of them: a dropped table would
  // make the count fail, and deleted rows would lower it.
  it('left the tables as they were', async () => {
    expect(await poleTotal()).toBe(poleCount);
  });

  it('refuses writes for signed-in and anonymous callers alike', async () => {
    const anon = client(backend.url, backend.anonKey);
    // The client's query builders send nothing until they are awaited, so the loop below runs the
    // attempts one after another.
    const attempts = [
      [demo.from('ohe_poles').insert({ pole_no: 'X 1/1' }), 403],
      [demo.from('ohe_poles').update({ pole_no: 'X 1/1' }).gt('id', 0), 403],
      [demo.from('cable_routes').delete().gt('id', 0), 403],
      [anon.from('ohe_poles').insert({ pole_no: 'X 1/1' }), 401],
    ] as const;
    for (const [attempt, status] of attempts) {
      const { error, status: answered } = await attempt;
      // The database code is the same for both kinds of caller; only the HTTP status differs, 403
      // for a signed-in one and 401 for one who could still sign in.
      expect(error?.code).toBe('42501');
      expect(answered).toBe(status);
    }
    expect(await poleTotal()).toBe(poleCount);
  });

  it('refuses tokens that are forged, expired or missing', async () => {
    const key = new TextEncoder().encode(jwtSecret);
    // The signature is right and the end lies a minute in the past, so only the expiry can be the
    // reason for refusal.
    const expired = await new SignJWT({ role: 'authenticated', sub: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
      .sign(key);
    const forged = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('some-other-secret-0123456789abcdef'));
    // This token is signed with the right key but names the role postgres, so a valid signature
    // alone must not open any role.
    const serviceRole = await new SignJWT({ role: 'postgres' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(key);
    for (const [bearer, code] of [
      [expired, 'PGRST303'],
      [forged, 'PGRST301'],
      [serviceRole, 'PGRST301'],
      ['not-a-jwt', 'PGRST301'],
    ]) {
      const response = await get('ohe_poles?select=id', { authorization: `Bearer ${bearer}` });
      expect(response.status).toBe(401);
      expect(((await response.json()) as Row).code).toBe(code);
    }
    // A request with neither key nor token is turned away before any table is read, unlike the
    // anonymous key, which gets an empty list.
    const keyless = await fetch(`${backend.url}/rest/v1/ohe_poles?select=id`);
    expect(keyless.status).toBe(401);
    // The key may also come in the query string, where it must not be mistaken for a filter on a
    // column called apikey.
    const keyInQuery = await fetch(
      `${backend.url}/rest/v1/ohe_poles?select=id&limit=2&apikey=${backend.anonKey}`,
      {
        headers: { authorization: `Bearer ${token}` },
      },
    );
    expect(await keyInQuery.json()).toHaveLength(2);
  });
});
