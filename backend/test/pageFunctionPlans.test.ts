import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MapDataService } from '../../src/data/mapDataService';
import { type RunningBackend, startBackend } from '../src/index';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';

const missing = postgresMissing();
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

/** A call of a page function as the app sent it. */
interface SentCall {
  fn: string;
  args: Record<string, unknown>;
}

interface PlanNode {
  'Node Type': string;
  'Actual Loops'?: number;
  'Rows Removed by Filter'?: number;
  'Rows Removed by Index Recheck'?: number;
  Plans?: PlanNode[];
}

/** Every row a plan read and threw away again by a condition, over all its nodes. */
function rowsRemoved(node: PlanNode): number {
  const own =
    ((node['Rows Removed by Filter'] ?? 0) + (node['Rows Removed by Index Recheck'] ?? 0)) *
    (node['Actual Loops'] ?? 1);
  return own + (node.Plans ?? []).reduce((sum, child) => sum + rowsRemoved(child), 0);
}

/** The call's shape: which of the app's kinds of call it is. */
function shapeOf({ fn, args }: SentCall): string {
  const lead = Object.keys(args).find((name) => name.startsWith('after_') && name !== 'after_id');
  const start =
    args.after_id === undefined
      ? 'from the start'
      : lead !== undefined && args[lead] !== null
        ? 'after a key'
        : 'after a row without a lead value';
  return `${fn} ${start}${Number(args.skip_rows ?? 0) > 0 ? ', passing over rows' : ''}`;
}

describe('the plans inside the page functions, on PostgreSQL with 120,000 poles', () => {
  let server: ThrowawayPostgres;
  let backend: RunningBackend;
  let sql: pg.Client;
  let sent: SentCall[] = [];
  let app: SupabaseClient;
  /** The plans auto_explain reports for the statements the functions run. */
  const reported: { text: string; plan: PlanNode }[] = [];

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
    });
    sql = new pg.Client({ connectionString: server.url });
    await sql.connect();
    // A function's inner statements are planned where it runs them, out of reach of an
    // EXPLAIN of the call: auto_explain reports each one's executed plan to this session.
    await sql.query(`load 'auto_explain'`);
    await sql.query(`
      set auto_explain.log_min_duration = 0;
      set auto_explain.log_analyze = on;
      set auto_explain.log_nested_statements = on;
      set auto_explain.log_format = 'json';
      set auto_explain.log_level = 'notice'`);
    sql.on('notice', (notice) => {
      const at = notice.message?.indexOf('plan:') ?? -1;
      if (at < 0) return;
      const report = JSON.parse((notice.message as string).slice(at + 'plan:'.length)) as {
        'Query Text': string;
        Plan: PlanNode;
      };
      reported.push({ text: report['Query Text'], plan: report.Plan });
    });
    app = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        fetch: (input, init) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          const fn = /^\/rest\/v1\/rpc\/(\w+)$/.exec(url.pathname)?.[1];
          if (fn) sent.push({ fn, args: JSON.parse(String(init?.body ?? '{}')) });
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
    MapDataService._functionPageRows = 100_000;
    await sql?.end();
    await backend?.close();
    await server?.stop();
  });

  it('removes no more rows by filter than each call passes over and returns', async () => {
    // Many poles share a number and many routes a date, so that keys fall amid ties; a fifth of
    // the routes have no date, so that pages also start after one of those.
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
          case when i % 5 = 0 then null
            else timestamptz '2025-01-01' - (i % 700) * interval '1 day' end,
          'signalling'
        from generate_series(1, 6000) i`);
    await sql.query('vacuum analyze public.ohe_poles, public.cable_routes');

    sent = [];
    // Pages as large as the function gives, then of 700 rows: starts by passing over rows,
    // keys in the middle of the table and at the rows without a lead value.
    for (const rows of [100_000, 700]) {
      MapDataService._functionPageRows = rows;
      const poles = await MapDataService.fetchPoles();
      expect([poles.error, poles.records.length]).toEqual([null, 120_000]);
      const routes = await MapDataService.fetchRoutes();
      expect([routes.error, routes.records.length]).toEqual([null, 6_000]);
    }

    const shapes = new Set<string>();
    const overAPage = new Map<string, { removed: number; page: number; text: string }>();
    for (const call of sent) {
      reported.length = 0;
      await sql.query('begin read only');
      try {
        await sql.query(
          `select set_config('role', 'authenticated', true),
             set_config('request.jwt.claims', '{"role":"authenticated"}', true)`,
        );
        const args = Object.entries(call.args).map(
          ([name, value]) =>
            `${name} => ${value === null ? 'null' : sql.escapeLiteral(String(value))}`,
        );
        await sql.query(`select public.${call.fn}(${args.join(', ')})`);
      } finally {
        await sql.query('rollback');
      }
      const inner = reported.filter((r) => !r.text.startsWith('select public.'));
      expect(inner.length).toBeGreaterThan(0);
      // A call that passes over rows or reads the whole table may drop the rows of the other
      // part on its way; one that starts after a key must not read its way there.
      const page = Number(call.args.skip_rows ?? 0) + Math.min(Number(call.args.max_rows), 20_000);
      shapes.add(shapeOf(call));
      for (const { text, plan } of inner) {
        const removed = rowsRemoved(plan);
        if (removed > page) overAPage.set(shapeOf(call), { removed, page, text });
      }
    }
    expect(Object.fromEntries(overAPage)).toEqual({});
    // Every kind of call the app makes.
    expect([...shapes].sort()).toEqual([
      'cable_routes_page after a key',
      'cable_routes_page after a row without a lead value',
      'cable_routes_page from the start',
      'cable_routes_page from the start, passing over rows',
      'ohe_poles_page after a key',
      'ohe_poles_page after a row without a lead value',
      'ohe_poles_page from the start',
      'ohe_poles_page from the start, passing over rows',
    ]);
  }, 240_000);
});
