import { randomUUID } from 'node:crypto';
import { chmod, link, readdir, readFile, stat, statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A backend's hold on its data folder: a second backend on the same files would corrupt them. */
export interface DataFolderLock {
  release(): Promise<void>;
}

const lockName = 'backend.lock';
/** Below this the embedded database cannot even start; it fails with an unreadable abort. */
const minFreeBytes = 64 << 20;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const errno = (error: unknown) => (error as NodeJS.ErrnoException).code;

const holderOf = async (path: string) =>
  Number((await readFile(path, 'utf8').catch(() => '')).trim());

const busy = (dir: string, holder: number) =>
  new Error(
    `Another local backend (process ${holder}) is using the data folder ${dir}; stop it, or set BACKEND_DATA_DIR to another folder.`,
  );

const alive = (pid: number) => Number.isInteger(pid) && pid > 0 && isRunning(pid);

/** Links `own` to `path`: true when it was free, false when taken. */
async function linked(own: string, path: string): Promise<boolean> {
  try {
    await link(own, path);
    return true;
  } catch (error) {
    if (errno(error) === 'EEXIST') return false;
    throw error;
  }
}

/** A takeover that began this long ago belongs to a start that died in it. */
const takeoverStaleMs = 10_000;

/**
 * Takes the folder for this process, or throws a one-line reason naming the process that has it.
 * The lock file appears with the pid already in it (written aside, then linked into place, which
 * fails when the name is taken), so a second start never reads a half-made lock as free. A lock
 * left by a process that no longer runs is taken over by one start at a time: it holds a second
 * lock while it checks the first again, removes it and puts its own in place.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock> {
  const path = join(dir, lockName);
  const takeover = `${path}.takeover`;
  const own = join(dir, `${lockName}.${process.pid}.${randomUUID()}`);
  await writeFile(own, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (;;) {
      if (await linked(own, path)) break;
      const holder = await holderOf(path);
      if (alive(holder)) throw busy(dir, holder);
      if (!(await linked(own, takeover))) {
        const began = await stat(takeover).then(
          (s) => s.mtimeMs,
          () => Date.now(),
        );
        if (Date.now() - began > takeoverStaleMs) await unlink(takeover).catch(() => undefined);
        await new Promise((done) => setTimeout(done, 10));
        continue;
      }
      try {
        if (!alive(await holderOf(path))) {
          await unlink(path).catch(() => undefined);
          if (await linked(own, path)) break;
        }
      } finally {
        await unlink(takeover).catch(() => undefined);
      }
    }
  } finally {
    await unlink(own).catch(() => undefined);
  }
  return {
    async release() {
      if ((await holderOf(path)) === process.pid) await unlink(path).catch(() => undefined);
    },
  };
}

/** Makes the folder and everything in it private to the owner (folders 0700, files 0600). */
export async function makePrivate(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await makePrivate(path);
    else if (entry.isFile()) await chmod(path, 0o600);
  }
}

/** Throws a one-line reason when the folder's disk has too little room for the database. */
export async function checkFreeSpace(dir: string, needed = minFreeBytes): Promise<void> {
  const stats = await statfs(dir);
  const free = stats.bavail * stats.bsize;
  if (free < needed) {
    throw new Error(
      `The disk of ${dir} is full (${Math.floor(free / 2 ** 20)} MB free); free some space or set BACKEND_DATA_DIR to a folder on another disk.`,
    );
  }
}
