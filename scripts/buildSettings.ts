import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

/** The build-time settings that the build tools need, with the defaults of src/backendClient/settings.ts. */
export interface BuildSettings {
  supabaseUrl: string;
  tileUrl: string;
  tileAppId: string;
  tileContact: string;
}

type Env = Readonly<Record<string, string | undefined>>;

export function buildSettings(env: Env): BuildSettings {
  return {
    supabaseUrl: env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321',
    tileUrl: env.VITE_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileAppId: env.VITE_TILE_APP_ID ?? 'in.railways.ohefield',
    tileContact: env.VITE_TILE_CONTACT ?? 'ohe-field@example.org',
  };
}

/**
 * The environment as Vite sees it in a production build: the process environment wins over
 * `.env.production.local`, `.env.production`, `.env.local` and `.env`. For tools that read no env
 * files themselves (the Capacitor CLI) but must agree with the web build.
 */
export function productionEnv(root: string): Env {
  const merged: Record<string, string | undefined> = {};
  for (const file of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = join(root, file);
    if (existsSync(path)) Object.assign(merged, parseEnv(readFileSync(path, 'utf8')));
  }
  return { ...merged, ...process.env };
}

/** The identification that tile servers ask of every app, carried in the WebView's user agent. */
export function tileUserAgent(settings: BuildSettings): string {
  return `${settings.tileAppId}/1.0 (contact: ${settings.tileContact})`;
}
