import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { type RunningBackend, startBackend } from '../../backend/src/index';
import { sourceMapDir } from '../../scripts/vite/sourceMaps';
import { freePort } from '../../test/support/freePort';
import type { E2eEnv } from './env';

const root = resolve(import.meta.dirname, '../..');
// One folder per run: test runs started side by side must not serve or delete each other's build.
const outDir = resolve(root, '.e2e-dist', String(process.pid));

/**
 * One backend, one production build wired to it and one preview server for the whole run.
 * The build bakes the backend's URL and key in, as a real deployment does.
 */
export default async function setup(project: TestProject) {
  const demoEmail = 'demo@ohe.test';
  const demoPassword = 'demo-pass-2026';
  const backend: RunningBackend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    seed: 'demo',
    demoEmail,
    demoPassword,
    quiet: true,
  });
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.VITE_TILE_URL = `${backend.url}/tiles/{z}/{x}/{y}.png`;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const env: E2eEnv = {
    appUrl: `http://127.0.0.1:${port}/`,
    buildDir: outDir,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    demoEmail,
    demoPassword,
  };
  project.provide('e2e', env);
  return async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(sourceMapDir(outDir), { recursive: true, force: true });
  };
}
