/*
 * Checks that reading large tables page by page after a key gives the same rows as reading by
 * offset, and that it stays cheap on a real PostgreSQL server. The app's own data service reads
 * from a started backend through a client whose fetch notes the table reads. The plan test
 * rebuilds the SQL of each noted read with the backend's parser and statement builder, runs it
 * under EXPLAIN ANALYZE and adds up the rows its conditions discarded. The tests share the server,
 * the backend and the list of noted reads, so the plan test empties that list first.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MapDataService } from '../../src/data/mapDataService';
import { TableCatalog } from '../src/catalog';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { readStatement } from '../src/readSql';
import { countMode, parseReadQuery } from '../src/restQuery';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';

const missing = postgresMissing();
// Throwing while the module loads turns a missing server into a failure; a skipped suite could
// pass unnoticed.
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

/** A REST read as the app sent it. */
interface SentRead {
  table: string;
  params: URLSearchParams;
  prefer: string;
}

/**
 * EXPLAIN leaves out the removed-row keys on nodes that have no such condition, so readers of
 * these fields must supply a default.
 */
interface PlanNode {
  'Node Type': string;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Every row a plan read and threw away again by a condition, over all its nodes. */
function rowsRemoved(node: PlanNode): number {
  // EXPLAIN gives removed rows as an average per loop, so they are multiplied by the loops: 3
  // filtered and 2 rechecked over 4 loops make 20.
  const own =
    ((node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) *
    (node['Actual Loops'] ?? 1);
  return own + (node.Plans ?? []).reduce((sum, child) => sum + rowsRemoved(child), 0);
}

/** The request's shape: which of the app's kinds of read it is. */
function shapeOf(read: SentRead): string {
  const p = read.params;
  const select = p.get('select') ?? '*';
  // The pages ask for every column, or for the poles' own by name with the geometry as text.
  if (select !== '*' && !select.includes('geom')) return `${read.table} ${select}`;
  // The order of these checks matters: offset 0 settles the shape before any filter is looked at.
  if (p.get('offset') === '0') return `${read.table} first page`;
  if (p.has('or')) return `${read.table} after a key`;
  // A value of exactly is.null marks a read of rows whose sort column is empty; an id filter
  // beside it means the read continues after an earlier row.
  if ([...p.values()].includes('is.null')) {
    return `${read.table} without a lead value${[...p.keys()].includes('id') ? ', after one' : ''}`;
  }
  return `${read.table} other`;
}

/**
 * A generic plan is made without the parameter values and a custom one with them, so the two may
 * pick different indexes.
 */
const generic = { name: 'generic plan', mode: 'force_generic_plan' } as const;
const custom = { name: 'custom plan', mode: 'force_custom_plan' } as const;

describe('the plans of the reads the app sends, on PostgreSQL with 120,000 poles', () => {
  let server: ThrowawayPostgres;
  let backend: RunningBackend;
  let sql: pg.Client;
  let catalog: TableCatalog;
  let sent: SentRead[] = [];
  let app: SupabaseClient;

  beforeAll(async () => {
    // The read's own console lines are checked elsewhere.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server = await startPostgres();
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: server.url,
      seed: 'none',
      quiet: true,
      // The table API's reads, as the app sends them to a project without the poles' page
      // function (its own reads are checked in pageFunctionPlans.test.ts).
      schemaUpTo: '20261221000001',
    });
    sql = new pg.Client({ connectionString: server.url });
    await sql.connect();
    catalog = await TableCatalog.load({
      query: async (text, params) => (await sql.query(text, params)).rows,
    });
    app = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        // Sign-in requests pass through here too, but their path does not match, so they are not
        // noted. Each request goes on unchanged.
        fetch: (input, init) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          const table = /^\/rest\/v1\/(\w+)$/.exec(url.pathname)?.[1];
          if (table) {
            const prefer = new Headers(init?.headers).get('prefer') ?? '';
            sent.push({ table, params: url.searchParams, prefer });
          }
          return fetch(input, init);
        },
      },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await app.auth.signInWithPassword(backend.demo);
    if (error) throw error;
    MapDataService._useClient(app);
  }, 120_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    MapDataService._useClient(null);
    // Setup may fail half way and leave later variables unset, hence the optional calls. The
    // server stops last because the client and the backend are connected to it.
    await sql?.end();
    await backend?.close();
    await server?.stop();
  });

  it('reads keys with filter syntax, numbers as text, many nulls and many ties as by offset', async () => {
    // Shuffled ids; a tenth without a number; four keys shared by hundreds of poles each.
    const odd = ['A,1', 'B (x)', 'C "q"', 'D\\e', 'E.f', '5003', '12', 'F)g'];
    // 7919 shares no factor with 7,300, so each id from 1 to 7,300 comes up once, out of order: i
    // = 1 gives id 620 with key K 1, and i = 3 gives id 1858 with the backslash key.
    const rows = Array.from({ length: 7_300 }, (_, i) => ({
      id: ((i * 7919) % 7_300) + 1,
      pole_no: i % 10 === 0 ? null : i % 3 === 0 ? odd[i % 8] : `K ${i % 977}`,
      geom: { type: 'Point', coordinates: [80, 26] },
      height_m: 6,
    }));
    await devClient(backend.url).replaceRows('ohe_poles', rows);
    // Offset paging is the reference here. The id breaks ties, so the order is total, and eight
    // reads cover the 7,300 rows, the last one bringing 300.
    const byOffset: number[] = [];
    for (let offset = 0; offset < rows.length; offset += 1000) {
      const { data, error } = await app
        .from('ohe_poles')
        .select('id')
        .order('pole_no', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true })
        .range(offset, offset + 999);
      if (error) throw error;
      byOffset.push(...(data as { id: number }[]).map((row) => row.id));
    }
    expect(byOffset).toHaveLength(7_300);
    const { records, error } = await MapDataService.fetchPoles();
    expect(error).toBeNull();
    // Comparing the ids in order catches a row that is skipped, repeated or moved where one page
    // ends and the next begins.
    expect(records.map((pole) => Number(pole.poleId))).toEqual(byOffset);
  });

  it('writes a key page as PostgREST does: casts in the list, the filter tree as a plain WHERE', () => {
    const params = new URLSearchParams({
      select: 'id,pole_no,geom::text,height_m,updated_at',
      or: '(and(pole_no.gte."K 5",or(pole_no.gt."K 5",id.gt.7)))',
      order: 'pole_no.asc.nullslast,id.asc',
      limit: '1000',
    });
    const statement = readStatement(catalog, 'ohe_poles', parseReadQuery(params), 1000, {
      withCount: false,
      shape: 'rows',
    });
    // Only the spacing is evened out, so the two statements must still agree in each word, bracket
    // and parameter number.
    const tidy = (text: string) =>
      text.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').trim();
    const t = '"public"."ohe_poles"';
    expect(tidy(statement.sql)).toBe(
      tidy(`WITH pgrst_source AS ( SELECT ${t}."id", ${t}."pole_no", CAST( ${t}."geom" AS text ),
          ${t}."height_m", ${t}."updated_at" FROM ${t}
        WHERE ( ( ${t}."pole_no" >= $3 AND ( ${t}."pole_no" > $4 OR ${t}."id" > $5)))
        ORDER BY ${t}."pole_no" ASC NULLS LAST, ${t}."id" ASC LIMIT $1 OFFSET $2 )
        SELECT null::bigint AS total, pg_catalog.count(_postgrest_t) AS rows,
          coalesce(json_agg(_postgrest_t), '[]')::text AS body
        FROM ( SELECT * FROM pgrst_source ) _postgrest_t`),
    );
    // Limit and offset take $1 and $2, so the filter values start at $3 in the order the filter
    // names them. K 5 is compared twice and therefore passed twice.
    expect(statement.params).toEqual([1000, 0, 'K 5', 'K 5', '7']);
  });

  it('removes at most about a page of rows by filter, at the end of the table as at its start', async () => {
    // Every twentieth pole has no number, which makes 6,000 nulls and 114,000 numbered poles.
    // Every 25th route has no date, and the other 5,760 share at most 700 dates, so ties are
    // common there.
    await sql.query(`
      truncate public.ohe_poles, public.cable_routes;
      insert into public.ohe_poles (id, pole_no, geom, height_m)
        select i,
          case when i % 20 = 0 then null else format('LKO %s/%s', (i * 7919) % 40000, i % 3) end,
          extensions.st_setsrid(extensions.st_makepoint(80 + (i % 997) / 1e3, 26 + i / 1e8), 4326),
          5 + i % 7
        from generate_series(1, 120000) i;
      insert into public.cable_routes (id, name, geom, last_updated, type)
        select i, format('Route %s', i), null,
          case when i % 25 = 0 then null
            else timestamptz '2025-01-01' - (i % 700) * interval '1 day' end,
          'signalling'
        from generate_series(1, 6000) i`);
    // Fresh statistics keep the planner from choosing on guesses. VACUUM cannot run in a
    // transaction block, so it is sent apart from the statements above, which run together as one.
    await sql.query('vacuum analyze public.ohe_poles, public.cable_routes');

    sent = [];
    const poles = await MapDataService.fetchPoles();
    expect([poles.error, poles.records.length]).toEqual([null, 120_000]);
    const routes = await MapDataService.fetchRoutes();
    expect([routes.error, routes.records.length]).toEqual([null, 6_000]);
    // The change checks of a later start, with the stamps of these reads.
    expect((await MapDataService.fetchPoles(poles.stamp)).unchanged).toBe(true);
    expect((await MapDataService.fetchRoutes(routes.stamp)).unchanged).toBe(true);

    const worst = new Map<string, { removed: number; at: string }>();
    for (const plan of [custom, generic]) {
      for (const read of sent) {
        const query = parseReadQuery(read.params);
        const limit = Math.min(query.limit ?? 1000, 1000);
        const statement = readStatement(catalog, read.table, query, limit, {
          withCount: countMode(read.prefer) !== null,
          shape: 'rows',
        });
        const removed = rowsRemoved(await explained(sql, statement, plan.mode));
        const key = `${shapeOf(read)}, ${plan.name}`;
        // One entry is kept for each shape and plan mode, the costliest read so far, with its
        // parameters so that a failed check shows which read it was.
        if (removed >= (worst.get(key)?.removed ?? 0)) {
          worst.set(key, { removed, at: read.params.toString() });
        }
      }
    }
    const overAPage = [...worst].filter(([, { removed }]) => removed > 1000);
    expect(overAPage).toEqual([]);

    const shapes = new Map<string, number>();
    for (const read of sent) shapes.set(shapeOf(read), (shapes.get(shapeOf(read)) ?? 0) + 1);
    // Every kind of read the app sends, and nothing else.
    expect(Object.fromEntries(shapes)).toEqual({
      'ohe_poles first page': 1,
      'ohe_poles pole_no,id': 5,
      'ohe_poles after a key': 114,
      'ohe_poles without a lead value': 1,
      'ohe_poles without a lead value, after one': 6,
      'ohe_poles updated_at': 1,
      'cable_routes first page': 1,
      'cable_routes after a key': 5,
      'cable_routes without a lead value': 1,
      'cable_routes without a lead value, after one': 1,
      'cable_routes updated_at': 1,
    });
  }, 120_000);
});

/** The executed plan of one read, as the signed-in role in a read-only transaction. */
async function explained(
  sql: pg.Client,
  statement: { sql: string; params: unknown[] },
  planCacheMode: string,
): Promise<PlanNode> {
  await sql.query('begin read only');
  try {
    // The last argument makes each setting local to the transaction, so the role and plan mode end
    // with it and do not leak into the next read.
    await sql.query(
      `select set_config('role', 'authenticated', true),
         set_config('request.jwt.claims', '{"role":"authenticated"}', true),
         set_config('plan_cache_mode', $1, true)`,
      [planCacheMode],
    );
    // A prepared statement, as PostgREST's are: after a few runs the server may keep one plan
    // for every value, and the generic mode asks for that plan at once.
    await sql.query(`prepare pgrst_read as ${statement.sql}`);
    // EXECUTE under EXPLAIN takes no bind parameters, so the values are written as quoted
    // literals, which the server converts to the prepared statement's types.
    const values = statement.params.map((value) => sql.escapeLiteral(String(value))).join(', ');
    const { rows } = await sql.query(
      `explain (analyze, format json) execute pgrst_read(${values})`,
    );
    return (rows[0]['QUERY PLAN'] as { Plan: PlanNode }[])[0].Plan;
  } finally {
    // The rollback comes first because a failed transaction refuses other commands. Prepared
    // statements outlive it, so they are dropped as well; otherwise the next prepare of the same
    // name would fail.
    await sql.query('rollback');
    await sql.query('deallocate all');
  }
}
