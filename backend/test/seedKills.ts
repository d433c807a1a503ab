/**
 * Kills the backend (SIGKILL) at random moments of its first seed and checks, after each kill,
 * that the database holds either no rows and no seed mark or the whole seed with its mark; the
 * next start then seeds again or serves what is there. Not part of the test run (minutes long):
 *
 *   npx tsx backend/test/seedKills.ts [kills] [poles]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { startPostgres } from './postgresServer';

/**
 * A third argument, read at the end, names the engines to try, separated by commas.
 */
const kills = Number(process.argv[2] ?? 20);
const poles = Number(process.argv[3] ?? 300_000);
const root = resolve(import.meta.dirname, '../..');

/**
 * What a kill left behind; `marked` tells whether the seed mark has been written.
 */
interface State {
  poles: number;
  routes: number;
  marked: boolean;
}

/**
 * The casts to int matter: `count(*)` is a bigint, which the pg driver returns as a string, and
 * the strict comparison with `poles` would then fail.
 */
const stateSql = `select
  (select count(*) from public.ohe_poles)::int as poles,
  (select count(*) from public.cable_routes)::int as routes,
  exists (select from local_auth.seeded) as marked`;
/**
 * `to_regclass` gives null for a missing table instead of an error, so a kill before the tables
 * were made can be read too.
 */
const tablesSql = `select to_regclass('public.ohe_poles') is not null
  and to_regclass('local_auth.seeded') is not null as ready`;

/**
 * Opens the data directory itself, so the backend must have exited before, and the `close` must
 * finish before the next start. Null means the tables do not exist yet.
 */
async function pgliteState(dir: string): Promise<State | null> {
  const db = new PGlite(join(dir, 'db'));
  try {
    const [{ ready }] = (await db.query<{ ready: boolean }>(tablesSql)).rows;
    return ready ? (await db.query<State>(stateSql)).rows[0] : null;
  } finally {
    await db.close();
  }
}

async function postgresState(url: string): Promise<State | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const [{ ready }] = (await client.query<{ ready: boolean }>(tablesSql)).rows;
    return ready ? (await client.query<State>(stateSql)).rows[0] : null;
  } finally {
    await client.end();
  }
}

/** Starts the backend's command line; resolves once it says it has started. */
function startCli(env: Record<string, string>): { child: ChildProcess; started: Promise<void> } {
  // Runs node directly, so the kill hits the backend itself and not a wrapper that could leave it
  // running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/cli.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', SEED_POLES: String(poles), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: the start message may arrive split over two chunks, and the text
  // explains an early exit.
  let output = '';
  const started = new Promise<void>((done, fail) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Local backend started.')) done();
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    // After a successful start this rejection has no effect, as a promise settles once.
    child.on('exit', (code, signal) => fail(new Error(`exit ${code ?? signal}: ${output}`)));
  });
  // The kill loop does not await `started`, so without this handler the rejection after a kill
  // would be unhandled and end the script. Callers that do await it still get the error.
  started.catch(() => undefined);
  return { child, started };
}

/**
 * Waits for the exit and not just for the signal to be sent, because the database is opened next.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });

async function trial(engine: 'PGlite' | 'PostgreSQL') {
  const server = engine === 'PostgreSQL' ? await startPostgres() : null;
  let round = 0;
  // Makes an untouched target: a new directory and, for PostgreSQL, also a new database. The
  // databases share one server, so the round number keeps their names apart.
  const fresh = async () => {
    round += 1;
    const dir = await mkdtemp(join(tmpdir(), 'ohe-kill-'));
    let url = '';
    if (server) {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`create database kill${round}`);
      await admin.end();
      // Replaces the database name at the end of the address: `/postgres` becomes `/kill1` in the
      // first round.
      url = server.url.replace(/\/postgres$/, `/kill${round}`);
    }
    return { dir, url };
  };
  const env = (target: { dir: string; url: string }) => ({
    BACKEND_DATA_DIR: target.dir,
    ...(target.url ? { DATABASE_URL: target.url } : {}),
  });
  // An empty `url` marks a PGlite target.
  const state = (target: { dir: string; url: string }) =>
    target.url ? postgresState(target.url) : pgliteState(target.dir);
  try {
    // One whole first start, to know how long one takes.
    let target = await fresh();
    const begun = performance.now();
    const whole = startCli(env(target));
    await whole.started;
    const span = performance.now() - begun;
    await killed(whole.child);
    console.log(`${engine}: a first start with ${poles} poles takes ${Math.round(span)} ms`);
    console.log(`  after it: ${JSON.stringify(await state(target))}`);
    await rm(target.dir, { recursive: true, force: true });

    target = await fresh();
    const seen = { nothing: 0, whole: 0 };
    for (let n = 1; n <= kills; n++) {
      // Spreads the kills evenly over the time one whole first start took.
      const at = Math.random() * span;
      const run = startCli(env(target));
      await new Promise((done) => setTimeout(done, at));
      await killed(run.child);
      const after = await state(target);
      // A null state (no tables) counts as nothing, as do empty tables without a mark. The whole
      // seed needs the mark, the exact number of poles and at least one route. All poles without a
      // mark is neither, and ends the trial with an error.
      const nothing = !after || (after.poles === 0 && after.routes === 0 && !after.marked);
      const complete = after?.marked === true && after.poles === poles && after.routes > 0;
      if (!nothing && !complete) {
        throw new Error(`kill ${n} at ${Math.round(at)} ms left ${JSON.stringify(after)}`);
      }
      seen[nothing ? 'nothing' : 'whole'] += 1;
      console.log(`  kill ${n} at ${Math.round(at)} ms: ${nothing ? 'nothing' : 'the whole seed'}`);
      // A target is replaced only once it holds the whole seed. After a kill that left nothing,
      // the next start runs on the same target and has to cope with what the interrupted one left.
      if (complete) {
        await rm(target.dir, { recursive: true, force: true });
        target = await fresh();
      }
    }
    // The start after the last kill serves the whole seed.
    const last = startCli(env(target));
    await last.started;
    await killed(last.child);
    const served = await state(target);
    console.log(`  then a start to the end: ${JSON.stringify(served)}`);
    console.log(`  ${engine}: ${seen.nothing} kills left nothing, ${seen.whole} the whole seed`);
    if (served?.poles !== poles) throw new Error('the last start did not seed');
    await rm(target.dir, { recursive: true, force: true });
  } finally {
    // Runs after a failed trial too, so the throwaway server does not outlive it.
    await server?.stop();
  }
}

for (const engine of (process.argv[4] ?? 'PGlite,PostgreSQL').split(',')) {
  await trial(engine as 'PGlite' | 'PostgreSQL');
}
