import { chmod, open, readdir, readFile, statfs, unlink } from 'node:fs/promises';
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

/**
 * Takes the folder for this process, or throws a one-line reason naming the process that has it.
 * A lock left by a process that no longer runs is taken over.
 */
export async function lockDataFolder(dir: string): Promise<DataFolderLock> {
  const path = join(dir, lockName);
  for (let attempt = 0; ; attempt++) {
    try {
      const file = await open(path, 'wx', 0o600);
      await file.writeFile(`${process.pid}\n`);
      await file.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) {
        throw new Error(
          `Another local backend (process ${holder}) is using the data folder ${dir}; stop it, or set BACKEND_DATA_DIR to another folder.`,
        );
      }
      await unlink(path).catch(() => undefined);
    }
  }
  return {
    async release() {
      const holder = (await readFile(path, 'utf8').catch(() => '')).trim();
      if (holder === String(process.pid)) await unlink(path).catch(() => undefined);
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
