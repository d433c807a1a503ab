import { resolve } from 'node:path';
import { createServer } from 'vite';
import { type RunningBackend, startBackend } from '../backend/src/index';
import { backendOptionsFromEnv } from '../backend/src/settings';
import { startupErrorText } from '../backend/src/startupError';

/**
 * `npm start`: the local backend (data in .local-backend/) and the Vite dev server wired to it.
 * Settings: PORT_BACKEND (54321), PORT_APP (5173), TILES=local for the backend's own grid tiles,
 * TILE_URL for another tile server, and every backend setting of backend/README.md.
 */
const root = resolve(import.meta.dirname, '..');
const env = process.env;

function port(name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535)
    throw new Error(`${name} must be a port number, not "${raw}"`);
  return Number(raw);
}

// The backend's data folder is the owner's alone, also the files its database creates later.
process.umask(0o077);
let appPort: number;
let backend: RunningBackend;
try {
  appPort = port('PORT_APP', 5173);
  backend = await startBackend({
    ...backendOptionsFromEnv(env),
    port: port('PORT_BACKEND', 54321),
    // E-mail links without their own target lead back to this app.
    siteUrl: env.SITE_URL?.trim() || `http://127.0.0.1:${appPort}/`,
    quiet: false,
  });
} catch (error) {
  console.error(`The local backend could not start: ${startupErrorText(error, 'PORT_BACKEND')}`);
  process.exit(1);
}
const appUrl = `http://127.0.0.1:${appPort}/`;

process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
if (env.TILES?.trim() === 'local')
  process.env.VITE_TILE_URL = `${backend.url}/tiles/{z}/{x}/{y}.png`;
else if (env.TILE_URL?.trim()) process.env.VITE_TILE_URL = env.TILE_URL.trim();

let vite: Awaited<ReturnType<typeof createServer>>;
try {
  vite = await createServer({
    root,
    server: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
  await vite.listen();
} catch (error) {
  await backend.close();
  console.error(
    `Could not start the app on port ${appPort} (set PORT_APP to use another): ${(error as Error).message}`,
  );
  process.exit(1);
}

console.log(`
  OHE Field is running.

            App: ${appUrl}
        Backend: ${backend.url}
   Demo account: ${backend.demo.email}
  Demo password: ${backend.demo.password}
        Mailbox: ${backend.url}/_dev/mailbox (the e-mails the backend would have sent)
          Tiles: ${process.env.VITE_TILE_URL ?? 'OpenStreetMap (TILES=local for offline grid tiles)'}

  Press Ctrl-C to stop.
`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  await vite.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
