/*
 * Checks that stored data survives two kinds of failure. The first suite, run on both engines,
 * makes a seed fail halfway and expects the next start to seed from the beginning. The second
 * fills a small disk under the embedded store, so that a write fails, and expects the store to
 * recover once space is free. That one needs the right to mount a disk and is skipped without it.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedStore } from '../src/embeddedStore';
import { startBackend } from '../src/index';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';
import { client } from './support';

const missing = postgresMissing();
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

const pole = (id: number) => ({ id, pole_no: `P${id}`, height_m: 9 });

describe.each(['PGlite', 'PostgreSQL'])('the first seed on %s', (engine) => {
  let server: ThrowawayPostgres | null = null;
  let dir: string;

  beforeAll(async () => {
    server = engine === 'PostgreSQL' ? await startPostgres() : null;
    dir = await mkdtemp(join(tmpdir(), 'ohe-seed-'));
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('is all or nothing: a start that fails midway leaves the next one to seed', async () => {
    // Each start overwrites the seed file but keeps the same data directory or database, so it
    // meets what the previous start left there.
    const start = async (seed: unknown) => {
      const file = join(dir, 'seed.json');
      await writeFile(file, JSON.stringify(seed));
      return startBackend({
        port: 0,
        dataDir: join(dir, 'data'),
        quiet: true,
        seed: file,
        ...(server ? { databaseUrl: server.url } : {}),
      });
    };
    // The poles go in first; the route's id is not a number, so the seed fails after them.
    const broken = { ohe_poles: [pole(1), pole(2)], cable_routes: [{ id: 'not-a-number' }] };
    await expect(start(broken)).rejects.toThrow();
    // Three poles, where the broken seed had two: leftover rows or a seed mark from the failed
    // start would change the answer.
    const backend = await start({ ohe_poles: [pole(1), pole(2), pole(3)], cable_routes: [] });
    try {
      const supabase = client(backend.url, backend.anonKey);
      await supabase.auth.signInWithPassword(backend.demo);
      const { data } = await supabase.from('ohe_poles').select('pole_no').order('id');
      expect(data).toEqual([{ pole_no: 'P1' }, { pole_no: 'P2' }, { pole_no: 'P3' }]);
    } finally {
      await backend.close();
    }
    // Seeded once: a later start with another seed keeps the rows.
    const again = await start({ ohe_poles: [pole(7)], cable_routes: [] });
    try {
      const supabase = client(again.url, again.anonKey);
      await supabase.auth.signInWithPassword(again.demo);
      const { count } = await supabase.from('ohe_poles').select('*', { count: 'exact' });
      // Still 3: pole 7 was neither added, which would give 4, nor put in place of the others,
      // which would give 1.
      expect(count).toBe(3);
    } finally {
      await again.close();
    }
  }, 60_000);
});

/** A small disk of its own, so that filling it affects nothing else; needs root. */
function smallDisk(path: string): boolean {
  try {
    // Without root, or where there is no `mount`, this throws and the caller gets false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the embedded store after a failed write-ahead-log write', () => {
  // The process id keeps two runs at the same time from sharing a mount point.
  const disk = join(tmpdir(), `ohe-full-disk-${process.pid}`);
  let mounted = false;

  beforeAll(async () => {
    await mkdir(disk, { recursive: true });
    mounted = smallDisk(disk);
  });

  afterAll(async () => {
    // Must come before the `rm`: a directory cannot be removed while a disk is mounted on it.
    if (mounted) execFileSync('umount', [disk]);
    await rm(disk, { recursive: true, force: true });
  });

  it('says so in one line and answers again, with its rows, once there is room', async (context) => {
    // `skip` ends the test here, so the filling below never touches the real disk.
    if (!mounted) context.skip();
    const lines: string[] = [];
    const store = await EmbeddedStore.open(join(disk, 'db'), {
      backstopMs: 2000,
      log: (line) => lines.push(line),
    });
    try {
      await store.exec('create table t (x int); insert into t values (1), (2)');
      const room = await statfs(disk);
      const filler = join(disk, 'filler');
      // Free blocks times block size is the free space in bytes; the filler takes it up except for
      // 64 KiB.
      await writeFile(filler, Buffer.alloc(Number(room.bavail * room.bsize) - 64 * 1024));
      // The next write needs a new log segment: the disk has no room for it.
      const failed = await store
        .query('select pg_switch_wal()')
        .then(() => store.exec('insert into t values (3)'))
        .then(
          () => null,
          (error: unknown) => error,
        );
      // The engine hangs in it: it is stopped after the backstop, and the write is lost.
      expect(failed).toBeInstanceOf(Error);
      // The disk is still full, so the store cannot open again and the query must fail, not hang.
      // This attempt accounts for the second log line.
      await expect(store.query('select count(*)::int as n from t')).rejects.toThrow();
      await unlink(filler);
      // The same store object answers again with no call to reopen it. The count is 2: the rows
      // from before are there, and the failed insert of 3 is not.
      expect(await store.query('select count(*)::int as n from t')).toEqual([{ n: 2 }]);
      // One line for each event, in order: the stop, the failed reopening and the successful one.
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^The embedded database stopped answering/);
      expect(lines[1]).toMatch(
        /^The embedded database could not be opened again .*free disk space/,
      );
      expect(lines[2]).toBe('The embedded database was opened again and answers.');
      for (const line of lines) expect(line).not.toContain('\n');
    } finally {
      await store.close();
    }
  }, 60_000);
});
