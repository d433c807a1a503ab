import {
  chmod,
  link,
  readdir,
  readFile,
  rename,
  statfs,
  unlink,
  writeFile,
} from 'node:fs/promises';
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

/**
 * Takes the folder for this process, or throws a one-line reason naming the process that has it.
 * The lock file appears with the pid already in it (written aside, then linked into place, which
 * fails when the name is taken), so a second start never reads a half-made lock as free. A lock
 * left by a process that no longer runs is moved aside and checked before it is taken over: of
 * two starts taking over, only one moves it.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock> {
  const path = join(dir, lockName);
  const own = join(dir, `${lockName}.${process.pid}`);
  await writeFile(own, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(own, path);
        break;
      } catch (error) {
        if (errno(error) !== 'EEXIST' || attempt > 2) throw error;
      }
      const holder = await holderOf(path);
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) throw busy(dir, holder);
      const aside = `${own}.stale`;
      try {
        await rename(path, aside);
      } catch (error) {
        if (errno(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = await holderOf(aside);
      if (Number.isInteger(moved) && moved > 0 && isRunning(moved)) {
        // Another start took the folder over between the check and the move: give it back.
        await link(aside, path).catch(() => undefined);
        await unlink(aside).catch(() => undefined);
        throw busy(dir, moved);
      }
      await unlink(aside).catch(() => undefined);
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
