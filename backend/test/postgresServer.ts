/*
 * Runs a throwaway PostgreSQL server for tests. A caller first asks whether the server programs
 * and PostGIS are installed, then starts a server and gets back its URL and a stop function. Data,
 * socket and log share one temporary folder, so deleting that folder clears up after the server.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../test/support/freePort';

const run = promisify(execFile);
const bin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const postgisControl = '/usr/share/postgresql/15/extension/postgis.control';

/** Whether a PostgreSQL 15 server with PostGIS can be started here; else why not. */
export function postgresMissing(): string | null {
  if (!existsSync(join(bin, 'initdb')) || !existsSync(join(bin, 'pg_ctl'))) {
    return `PostgreSQL 15 server programs not found in ${bin}`;
  }
  if (!existsSync(postgisControl))
    return 'PostGIS for PostgreSQL 15 (postgresql-15-postgis-3) is not installed';
  return null;
}

export interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
}

/** Starts a fresh server in a temporary folder; initdb refuses root, so root runs it as postgres. */
export async function startPostgres(): Promise<ThrowawayPostgres> {
  const dir = await mkdtemp(join(tmpdir(), 'ohe-pg-'));
  const asRoot = process.getuid?.() === 0;
  const as = async (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args])
      : run(join(bin, program), args);
  // mkdtemp opens the folder to its creator alone, so postgres must own it before initdb can write
  // there.
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = join(dir, 'data');
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  const port = await freePort();
  const ctl = (...args: string[]) => as('pg_ctl', ['-D', data, ...args]);
  // With -w, pg_ctl returns once the server accepts connections, so the URL can be used at once.
  await ctl(
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      // A failed stop is ignored so that the folder is still deleted.
      await ctl('-m', 'fast', '-w', 'stop').catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
