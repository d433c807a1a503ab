import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { type BackendOptions, type RunningBackend, startBackend } from '../backend/src/index';
import { freePort } from '../test/support/freePort';
import { fmtMs } from './stats';

/** The production build of the app, served on loopback, against a local backend of its own. */
export interface AppUnderTest {
  readonly url: string;
  readonly backend: RunningBackend;
  close(): Promise<void>;
}

export const polesLabel = (poles: number) => `${poles.toLocaleString('en-US').padStart(9)} poles:`;

/** A backend seeded with `poles` demo poles (and `options`) and the app built against it. */
export async function startApp(
  poles: number,
  options: Partial<BackendOptions> = {},
): Promise<AppUnderTest> {
  const started = performance.now();
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    quiet: true,
    seedPoles: poles,
    ...options,
  });
  console.log(`${polesLabel(poles)} backend ready in ${fmtMs(performance.now() - started)}`);
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.bench-dist', String(process.pid));
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  process.env.VITE_TILE_URL = `${backend.url}/tiles/{z}/{x}/{y}.png`;
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  const server = await preview({
    root,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    backend,
    close: async () => {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      await backend.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(`${outDir}-sourcemaps`, { recursive: true, force: true });
    },
  };
}

/** Signs in with the demo account and goes on as field staff up to the "View Map" button. */
export async function signInToActions(page: Page, app: AppUnderTest): Promise<void> {
  await page.goto(app.url);
  await page.getByLabel('Email', { exact: true }).fill(app.backend.demo.email);
  await page.getByLabel('Password', { exact: true }).fill(app.backend.demo.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).waitFor();
}
