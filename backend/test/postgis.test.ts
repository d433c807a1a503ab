/*
 * Runs the backend against a throwaway PostgreSQL server with PostGIS and checks what the
 * in-memory store can't show: grants, row-level security, index use, migrations, timeouts and
 * cancelled reads. Requests go through the backend as a client would send them, while `sql` looks
 * at the same database directly. All tests share that one database, and the migration test
 * rewrites part of its schema and edits rows, so a test added after it doesn't see the data as
 * seeded.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { walkByKeys, walkByOffsets } from './keyWalk';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';
import { client } from './support';

const missing = postgresMissing();
// Thrown while the module loads, so a machine without the server fails the run instead of passing
// with these tests skipped.
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

describe('the hosted schema on PostgreSQL with PostGIS', () => {
  let server: ThrowawayPostgres;
  let backend: RunningBackend;
  let sql: pg.Client;

  beforeAll(async () => {
    server = await startPostgres();
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: server.url,
      quiet: true,
    });
    sql = new pg.Client({ connectionString: server.url });
    await sql.connect();
  }, 120_000);

  // Stops things in the reverse order of their start, so that both users of the database are gone
  // before the server is. The `?.` covers a start that failed halfway.
  afterAll(async () => {
    await sql?.end();
    await backend?.close();
    await server?.stop();
  });

  it('serves the demo account GeoJSON rows in pole order and the anonymous key nothing', async () => {
    const query = (key: ReturnType<typeof client>) =>
      key
        .from('ohe_poles')
        .select('*')
        .order('pole_no', { ascending: true, nullsFirst: false })
        .range(0, 999);
    const demo = client(backend.url, backend.anonKey);
    expect((await demo.auth.signInWithPassword(backend.demo)).error).toBeNull();
    const { data, error } = await query(demo);
    expect(error).toBeNull();
    expect(data).toHaveLength(1000);
    const first = data?.[0] as { geom: { type: string; coordinates: number[] }; pole_no: string };
    expect(first.geom.type).toBe('Point');
    // GeoJSON puts longitude first, so index 1 is the latitude. With zero digits the check allows
    // a difference of less than 0.5.
    expect(first.geom.coordinates[1]).toBeCloseTo(26.85, 0);
    expect(typeof first.pole_no).toBe('string');
    // The anonymous key gets an empty list and not an error: its read is allowed, but no row is
    // visible to it.
    expect((await query(client(backend.url, backend.anonKey))).data).toEqual([]);

    const routes = await demo
      .from('cable_routes')
      .select('*')
      .order('last_updated', { ascending: false, nullsFirst: false })
      .range(0, 999);
    // A route without a geometry counts as the kind null, so the comparison below also requires
    // that such a route is among the rows.
    const kinds = new Set(
      (routes.data ?? []).map((r) => (r.geom as { type?: string } | null)?.type ?? null),
    );
    expect(kinds).toEqual(new Set(['LineString', 'MultiLineString', null]));
    expect(routes.data?.[0].last_updated).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/);

    const write = await demo.from('ohe_poles').insert({ pole_no: 'X 1/1' });
    // 42501 is PostgreSQL's code for a missing privilege, which the backend passes on with a 403.
    expect([write.status, write.error?.code]).toEqual([403, '42501']);
  });

  it('keeps row-level security on, grants reading only and pages on the pole index', async () => {
    // Given several privileges, `has_table_privilege` is true if just one is held, so false here
    // means that none of the three is granted.
    const { rows } = await sql.query(
      `select c.relname, c.relrowsecurity,
         has_table_privilege('authenticated', c.oid, 'SELECT') as can_read,
         has_table_privilege('authenticated', c.oid, 'INSERT, UPDATE, DELETE') as can_write,
         has_table_privilege('anon', c.oid, 'INSERT, UPDATE, DELETE') as anon_can_write
       from pg_class c where c.relname in ('ohe_poles', 'cable_routes') order by 1`,
    );
    expect(rows).toEqual([
      {
        relname: 'cable_routes',
        relrowsecurity: true,
        can_read: true,
        can_write: false,
        anon_can_write: false,
      },
      {
        relname: 'ohe_poles',
        relrowsecurity: true,
        can_read: true,
        can_write: false,
        anon_can_write: false,
      },
    ]);
    // The demo table is small enough for a sort; what matters is that the index can serve the order.
    await sql.query('set enable_seqscan = off');
    // The setting above steers the planner away from a full scan. It stays on for this session and
    // may change later plans on `sql`, but not their results.
    const plan = await sql.query(
      'explain select * from public.ohe_poles order by pole_no asc nulls last, id asc limit 1000 offset 1000',
    );
    const text = plan.rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(text).toContain('Index Scan using ohe_poles_pole_no_idx');
    // Without a Sort node the index alone delivers the order, including nulls last and the
    // tie-break by `id`.
    expect(text).not.toContain('Sort');
  });

  it('pages by key over typed columns exactly as by offset', async () => {
    const demo = client(backend.url, backend.anonKey);
    expect((await demo.auth.signInWithPassword(backend.demo)).error).toBeNull();
    for (const [order, size] of [
      [{ table: 'ohe_poles', column: 'pole_no', descending: false }, 250],
      [{ table: 'cable_routes', column: 'last_updated', descending: true }, 4],
    ] as const) {
      const byOffsets = await walkByOffsets(demo, order, size);
      // Without a row that lacks a key, `walkByKeys` would never reach its branch for null keys
      // and the comparison would prove less.
      expect(byOffsets.some((row) => row[order.column] === null)).toBe(true);
      // Compares the order as well, so a row skipped, repeated or moved at a page border fails.
      // Pages of 4 make many such borders even in a small table.
      expect(await walkByKeys(demo, order, size)).toEqual(byOffsets);
    }
    const newest = await demo
      .from('ohe_poles')
      .select('updated_at')
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1);
    expect(newest.data?.[0].updated_at).toMatch(/^\d{4}-\d{2}-\d{2}T[\d:.]+\+00:00$/);
  });

  it('gives a database made before the change check its column on the next start', async () => {
    // Takes the later columns, triggers, functions and indexes away and empties the list of
    // applied files, so that the next start runs every file again over tables that already hold
    // rows.
    await sql.query(`drop trigger ohe_poles_set_updated_at on public.ohe_poles;
      drop function public.ohe_poles_set_updated_at();
      alter table public.ohe_poles drop column updated_at;
      drop trigger cable_routes_set_updated_at on public.cable_routes;
      drop function public.cable_routes_set_updated_at();
      alter table public.cable_routes drop column updated_at;
      drop index public.ohe_poles_unnumbered_idx, public.cable_routes_undated_idx;
      truncate local_auth.schema_migrations`);
    // A second backend on the same database while the first keeps running. It gets the first one's
    // demo password, because a later test still signs in with `backend.demo`.
    const again = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: server.url,
      quiet: true,
      demoPassword: backend.demo.password,
    });
    await again.close();
    const { rows } = await sql.query(`select name from local_auth.schema_migrations order by name`);
    expect(rows.map((r) => r.name)).toEqual([
      '20261219000000_ohe_tables.sql',
      '20261220000000_ohe_poles_updated_at.sql',
      '20261221000000_cable_routes_updated_at.sql',
      '20261221000001_rows_without_key_idx.sql',
      '20261222000001_table_page_functions.sql',
      '20261222000005_ohe_poles_page_part_limits.sql',
      '20261222000006_route_page_function.sql',
    ]);
    await sql.query(`update public.ohe_poles set height_m = 7 where id = 1`);
    // Only the row just updated may carry the newest time; a count above 1 would mean that the
    // update had touched other rows or left the time unchanged.
    const touched = await sql.query(
      `select count(*)::int as n from public.ohe_poles where updated_at = (select max(updated_at) from public.ohe_poles)`,
    );
    expect(touched.rows[0].n).toBe(1);
    // A route edited without a new survey date is a change all the same.
    await sql.query(`update public.cable_routes set name = 'Renamed' where id = 1`);
    const newest = await sql.query(
      `select id from public.cable_routes order by updated_at desc nulls last, id limit 2`,
    );
    expect(newest.rows.map((r) => Number(r.id))[0]).toBe(1);
  });

  it.each([
    { server: 'without PostGIS', before: '', geometry: 'extensions.geometry(Point,4326)' },
    {
      server: 'with PostGIS in public',
      before: 'create extension postgis',
      geometry: 'geometry(Point,4326)',
    },
  ])('applies the schema files to a plain PostgreSQL server $server', async (plain) => {
    const name = plain.before ? 'plain_postgis' : 'plain';
    await sql.query(`create database ${name}`);
    // Same server and login; only the database name at the end of the URL is swapped.
    const db = new pg.Client({ connectionString: server.url.replace(/\/postgres$/, `/${name}`) });
    await db.connect();
    try {
      if (plain.before) await db.query(plain.before);
      const dir = join(import.meta.dirname, '../../supabase/migrations');
      // The names start with a timestamp, so sorting them as text gives the order in which they
      // must be applied.
      for (const file of (await readdir(dir)).sort()) {
        await db.query(await readFile(join(dir, file), 'utf8'));
      }
      // `format_type` adds the schema only when the type is not on the search path, hence
      // `extensions.geometry` in one case and plain `geometry` in the other. All files ran on this
      // one connection, so a search path that one of them changed and left behind would show here
      // too.
      const { rows } = await db.query(
        `select format_type(atttypid, atttypmod) as geometry,
           has_table_privilege('authenticated', 'public.ohe_poles', 'SELECT') as readable,
           current_setting('search_path') as search_path
         from pg_attribute where attrelid = 'public.ohe_poles'::regclass and attname = 'geom'`,
      );
      expect(rows).toEqual([
        { geometry: plain.geometry, readable: true, search_path: '"$user", public' },
      ]);
      // The poles' page function finds PostGIS wherever it lives.
      await db.query(`insert into public.ohe_poles (pole_no, geom) values
        ('P1', ${plain.geometry.replace('(Point,4326)', '')}('SRID=4326;POINT(80.5 26.25)'))`);
      // `set local` lasts until the rollback, so the function runs with the rights of a signed-in
      // user and the connection gets its own role back afterwards.
      await db.query(`begin; set local role authenticated`);
      const page = await db.query(`select public.ohe_poles_page() as answer`);
      await db.query('rollback');
      // The answer holds one array per column: the point comes back through `lng` and `lat`, and
      // its entry in `geom` is null.
      expect(page.rows[0].answer).toMatchObject({ lng: [80.5], lat: [26.25], geom: [null] });
    } finally {
      await db.end();
    }
  });

  it('bounds a read by the statement timeout, and cancels one whose client went away', async () => {
    const demo = client(backend.url, backend.anonKey);
    const { data } = await demo.auth.signInWithPassword(backend.demo);
    const read = (signal?: AbortSignal) =>
      fetch(`${backend.url}/rest/v1/ohe_poles?select=id&limit=1`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${data.session?.access_token}` },
        signal,
      });
    // Counts the statements on the table that are stuck behind a lock. The holder isn't counted,
    // as it has its lock already, and neither is this query, which waits for none.
    const waiting = async () =>
      (
        await sql.query(
          `select count(*)::int as n from pg_stat_activity
           where query like '%ohe_poles%' and wait_event_type = 'Lock'`,
        )
      ).rows[0].n as number;
    const dev = devClient(backend.url);
    const holder = new pg.Client({ connectionString: server.url });
    await holder.connect();
    try {
      // Another transaction holds the table, so that a read has to wait.
      await holder.query('begin; lock table public.ohe_poles in access exclusive mode');
      await dev.setConfig({ statementTimeoutMs: 300 });
      const timedOut = await read();
      // 57014 is PostgreSQL's code for a cancelled statement, which a statement timeout raises as
      // well.
      expect(timedOut.status).toBe(500);
      expect(((await timedOut.json()) as { code: string }).code).toBe('57014');

      // Raised to a minute, so that within this test only the client's departure can end the next
      // read.
      await dev.setConfig({ statementTimeoutMs: 60_000 });
      const leaving = new AbortController();
      // The `catch` is attached at once, so the abort shows up as the value `gone` and not as an
      // unhandled rejection.
      const abandoned = read(leaving.signal).catch(() => 'gone');
      // Polls for up to about a second (50 times 20 ms) until the read is really waiting in the
      // database; aborting earlier might cancel it before its statement began.
      for (let i = 0; i < 50 && (await waiting()) === 0; i++) await sleep(20);
      expect(await waiting()).toBe(1);
      leaving.abort();
      expect(await abandoned).toBe('gone');
      // The lock is still held here, so the waiting statement can only have disappeared by being
      // cancelled.
      for (let i = 0; i < 50 && (await waiting()) > 0; i++) await sleep(20);
      expect(await waiting()).toBe(0);
    } finally {
      // Releases the table. A failure is swallowed so that the connection is still closed and the
      // timeout still reset.
      await holder.query('rollback').catch(() => undefined);
      await holder.end();
      await dev.reset();
    }
    // With the lock gone, the backend reads normally again after one timed-out and one cancelled
    // statement.
    expect((await read()).status).toBe(200);
  });
});

/**
 * Defined below its use, which works because the tests run only after the whole module has loaded.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
