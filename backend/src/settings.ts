/*
 * Turns a record of environment variables into the options object the backend starts with, and
 * formats the block of text shown once it is ready. Small readers trim a raw value and convert it;
 * one that is absent or blank comes back as undefined, so a setting left empty counts as not set.
 * A number or flag that cannot be read throws, which ends the whole conversion at the first bad
 * value.
 */
import type { BackendOptions } from './index';

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, min: number): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  // Digits only, so a sign, a decimal point or an exponent is refused: "-1", "1.5" and "1e3" all
  // throw, as does "0" where min is 1.
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  if (['false', '0', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}

const text = (env: Env, name: string) => env[name]?.trim() || undefined;

/**
 * A value such as "a, ,b" gives ["a", "b"]; one that holds only commas gives an empty list rather
 * than undefined.
 */
const list = (env: Env, name: string) =>
  text(env, name)
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** The backend's settings from environment variables (see backend/README.md). */
export function backendOptionsFromEnv(env: Env): BackendOptions {
  return {
    port: integer(env, 'PORT', 0),
    host: text(env, 'HOST'),
    dataDir: text(env, 'BACKEND_DATA_DIR'),
    databaseUrl: text(env, 'DATABASE_URL'),
    seed: text(env, 'SEED'),
    seedPoles: integer(env, 'SEED_POLES', 0),
    autoconfirm: flag(env, 'AUTH_AUTOCONFIRM'),
    demoEmail: text(env, 'DEMO_EMAIL'),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    jwtSecret: text(env, 'JWT_SECRET'),
    maxRows: integer(env, 'REST_MAX_ROWS', 1),
    siteUrl: text(env, 'SITE_URL'),
    allowedRedirects: list(env, 'ADDITIONAL_REDIRECT_URLS'),
    rateLimitPerMinute: integer(env, 'AUTH_RATE_LIMIT', 1),
    allowedHosts: list(env, 'ALLOWED_HOSTS'),
    statementTimeoutMs: integer(env, 'REST_STATEMENT_TIMEOUT_MS', 1),
    flowStateExpirySeconds: integer(env, 'AUTH_FLOW_STATE_EXPIRY', 0),
    emailMaxFrequencySeconds: integer(env, 'AUTH_EMAIL_MAX_FREQUENCY', 0),
  };
}

/** The lines the backend prints once it is ready, in the manner of the Supabase CLI. */
export function readyLines(backend: {
  url: string;
  anonKey: string;
  demo: { email: string; password: string };
}): string[] {
  return [
    '',
    `         API URL: ${backend.url}`,
    `        anon key: ${backend.anonKey}`,
    `    demo account: ${backend.demo.email}`,
    `   demo password: ${backend.demo.password}`,
    `         mailbox: ${backend.url}/_dev/mailbox`,
    '',
  ];
}
