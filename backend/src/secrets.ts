import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * A value generated once and kept in the data folder, readable by the owner only.
 * For an in-memory backend a fresh value per process.
 */
export async function persistentSecret(
  dataDir: string,
  fileName: string,
  make: () => string,
): Promise<string> {
  if (dataDir === ':memory:') return make();
  const path = join(dataDir, fileName);
  try {
    const value = (await readFile(path, 'utf8')).trim();
    if (value) return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const value = make();
  await writeFile(path, `${value}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
  return value;
}
