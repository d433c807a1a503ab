import { createHmac } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AuthStore } from './authStore';
import { TableCatalog } from './catalog';
import { defaultRuntimeConfig, type RuntimeConfig } from './config';
import type { BackendContext } from './context';
import { checkFreeSpace, type DataFolderLock, lockDataFolder, makePrivate } from './dataFolder';
import { type Database, openPostgres } from './db';
import { demoNetwork, type Row } from './demoNetwork';
import { EmbeddedStore } from './embeddedStore';
import { FaultInjector } from './faults';
import { HostNames } from './hostNames';
import { JwtKeys } from './jwt';
import { Mailbox } from './mailbox';
import { PasswordHasher } from './passwordHasher';
import { RateLimiter } from './rateLimit';
import { replaceRows } from './rows';
import { persistentSecret, randomSecret } from './secrets';
import { requestHandler } from './server';

export interface BackendOptions {
  /** 0 = any free port. Default 54321. */
  port?: number;
  host?: string;
  /** Folder for the embedded database and generated secrets, or ':memory:'. */
  dataDir?: string;
  /** A PostgreSQL server (with PostGIS) instead of the embedded store. */
  databaseUrl?: string;
  /** 'demo', 'none', or the path of a JSON file `{ "ohe_poles": [...], "cable_routes": [...] }`. */
  seed?: 'demo' | 'none' | string;
  seedPoles?: number;
  autoconfirm?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  jwtSecret?: string;
  maxRows?: number;
  quiet?: boolean;
  /** Where e-mail links lead when the request names no allowed address. */
  siteUrl?: string;
  /** Further allowed redirect prefixes for e-mail links (e.g. an app's own link scheme). */
  allowedRedirects?: string[];
  /** Sign-in failures, sign-ups and recovery requests allowed per address and minute. */
  rateLimitPerMinute?: number;
  /** Host names beyond this machine's that requests may carry (e.g. `10.0.2.2`, an emulator's). */
  allowedHosts?: string[];
  /** Longest a table read may run on PostgreSQL (milliseconds). */
  statementTimeoutMs?: number;
  /** How long after its request an e-mail link's PKCE flow can be exchanged (seconds). */
  flowStateExpirySeconds?: number;
  /** Least time between two e-mails of one kind to one user (seconds). */
  emailMaxFrequencySeconds?: number;
  /**
   * The last schema file to apply (by its date prefix, e.g. `20261220000000`), for a backend
   * like a hosted project that has not had the later ones. All of them when absent.
   */
  schemaUpTo?: string;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  demo: { email: string; password: string };
  close(): Promise<void>;
}

const root = resolve(import.meta.dirname, '../..');
const minSecretLength = 32;

/**
 * Applies the schema files this database has not had yet, in name order. A database made before
 * the files were recorded has had the first one.
 */
async function applySchema(db: Database, upTo?: string): Promise<void> {
  await db.exec(await readFile(join(root, 'backend/sql/bootstrap.sql'), 'utf8'));
  const [{ exists }] = await db.query<{ exists: boolean }>(
    "select to_regclass('public.ohe_poles') is not null as exists",
  );
  const dir = join(
    root,
    db.kind === 'pglite' ? 'backend/sql/pglite-migrations' : 'supabase/migrations',
  );
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.sql') && (upTo === undefined || f.slice(0, upTo.length) <= upTo))
    .sort();
  const applied = new Set(
    (await db.query<{ name: string }>('select name from local_auth.schema_migrations')).map(
      (row) => row.name,
    ),
  );
  // Tables dropped by hand leave their records behind; tables made before there were records
  // have had the first file.
  if (!exists) {
    applied.clear();
    await db.exec('delete from local_auth.seeded');
  }
  const baseline = exists && applied.size === 0 ? files[0] : null;
  for (const file of files) {
    if (applied.has(file)) continue;
    if (!/^[0-9A-Za-z_]+\.sql$/.test(file)) throw new Error(`${dir}: unexpected file name ${file}`);
    const sql = file === baseline ? '' : await readFile(join(dir, file), 'utf8');
    await db.exec(`begin;\n${sql}\n;insert into local_auth.schema_migrations (name)
      values ('${file}') on conflict do nothing;\ncommit;`);
  }
}

/**
 * Whether the tables still wait for their first rows. The seed and its mark are one transaction,
 * so a start killed midway left neither. Tables filled before the mark was kept count as seeded.
 */
async function needsSeed(db: Database): Promise<boolean> {
  const [state] = await db.query<{ marked: boolean; filled: boolean }>(
    `select exists (select from local_auth.seeded) as marked,
       exists (select from public.ohe_poles) or exists (select from public.cable_routes) as filled`,
  );
  if (state.filled && !state.marked) await db.exec('insert into local_auth.seeded default values');
  return !state.marked && !state.filled;
}

async function seedRows(
  seed: string,
  poles: number,
): Promise<{ ohe_poles: Row[]; cable_routes: Row[] }> {
  if (seed === 'none') return { ohe_poles: [], cable_routes: [] };
  if (seed === 'demo') {
    const network = demoNetwork(poles);
    return { ohe_poles: network.poles, cable_routes: network.routes };
  }
  const parsed = JSON.parse(await readFile(seed, 'utf8')) as Record<string, unknown>;
  const list = (key: string) => {
    const value = parsed[key] ?? [];
    if (!Array.isArray(value)) throw new Error(`${seed}: "${key}" must be a list of rows`);
    return value as Row[];
  };
  return { ohe_poles: list('ohe_poles'), cable_routes: list('cable_routes') };
}

/** Makes sure the demo account exists, is confirmed and has the configured password. */
async function ensureDemoAccount(
  auth: AuthStore,
  passwords: PasswordHasher,
  email: string,
  password: string,
): Promise<void> {
  const user = await auth.userByEmail(email);
  if (user && (await passwords.matches(password, user.encrypted_password))) {
    await auth.confirmEmail(user.id);
    return;
  }
  const hash = await passwords.hash(password);
  if (user) await auth.setPassword(user.id, hash);
  const account = user ?? (await auth.createUser(email, hash, { username: 'demo' }, true));
  if (account) await auth.confirmEmail(account.id);
}

/** Opens the embedded database, with a readable reason when the engine aborts while opening. */
async function openEmbedded(dir: string, log: (line: string) => void): Promise<Database> {
  try {
    return await EmbeddedStore.open(dir, { log });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (
      !/Aborted|RuntimeError|failed to initialize/.test(message) &&
      !(error instanceof WebAssembly.RuntimeError)
    ) {
      throw error;
    }
    throw new Error(
      `The embedded database in ${dir} could not be opened: the disk may be full, or the folder damaged or not writable.`,
    );
  }
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done(server.address() as AddressInfo);
    });
  });
}

/** Clients per machine may make this many times the per-address attempts. */
const clientLimitFactor = 5;

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const dataDir =
    opts.dataDir === ':memory:' ? ':memory:' : resolve(opts.dataDir ?? '.local-backend');
  const log = opts.quiet ? () => undefined : (line: string) => console.log(line);
  if (opts.jwtSecret !== undefined && opts.jwtSecret.length < minSecretLength) {
    throw new Error(`JWT_SECRET must be at least ${minSecretLength} characters long`);
  }
  let lock: DataFolderLock | null = null;
  if (dataDir !== ':memory:') {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    lock = await lockDataFolder(dataDir);
  }
  const passwords = new PasswordHasher();
  let db: Database | null = null;
  const release = async () => {
    await db?.close().catch(() => undefined);
    await passwords.dispose();
    if (lock && dataDir !== ':memory:') {
      await makePrivate(dataDir).catch(() => undefined);
      await lock.release();
    }
  };
  try {
    if (dataDir !== ':memory:') {
      await makePrivate(dataDir);
      await checkFreeSpace(dataDir);
    }
    const jwtSecret =
      opts.jwtSecret ?? (await persistentSecret(dataDir, 'jwt-secret', () => randomSecret(48)));
    db = opts.databaseUrl
      ? await openPostgres(opts.databaseUrl)
      : await openEmbedded(dataDir === ':memory:' ? ':memory:' : join(dataDir, 'db'), log);
    const database = db;
    const seed = await seedRows(opts.seed ?? 'demo', opts.seedPoles ?? 2500);
    const writeSeed = (target: Database) =>
      replaceRows(target, { ohe_poles: seed.ohe_poles, cable_routes: seed.cable_routes }, (tx) =>
        tx.query(
          'insert into local_auth.seeded select now() where not exists (select from local_auth.seeded)',
        ),
      );
    const tokenKey = createHmac('sha256', jwtSecret)
      .update('refresh-token-successor')
      .digest('hex');
    // The app's own address check wants a last label of 2 to 4 letters, so no ".local".
    const demoEmail = (opts.demoEmail ?? 'demo@ohe.test').trim().toLowerCase();
    const demoPassword =
      opts.demoPassword ??
      (await persistentSecret(dataDir, 'demo-password', () => randomSecret(9)));
    /** Schema, first rows and demo account: on start, and when a store in memory starts over. */
    const prepare = async (target: Database) => {
      await applySchema(target, opts.schemaUpTo);
      if (await needsSeed(target)) await writeSeed(target);
      await ensureDemoAccount(new AuthStore(target, tokenKey), passwords, demoEmail, demoPassword);
    };
    await prepare(database);
    // An engine opened again from its folder has all of it; one in memory comes back empty.
    if (database instanceof EmbeddedStore && dataDir === ':memory:') database.onRestart(prepare);
    const auth = new AuthStore(database, tokenKey);

    const initialConfig: RuntimeConfig = defaultRuntimeConfig({
      autoconfirm: opts.autoconfirm ?? false,
      ...(opts.maxRows !== undefined ? { maxRows: opts.maxRows } : {}),
      ...(opts.statementTimeoutMs !== undefined
        ? { statementTimeoutMs: opts.statementTimeoutMs }
        : {}),
      ...(opts.flowStateExpirySeconds !== undefined
        ? { flowStateExpirySeconds: opts.flowStateExpirySeconds }
        : {}),
      ...(opts.emailMaxFrequencySeconds !== undefined
        ? { emailMaxFrequencySeconds: opts.emailMaxFrequencySeconds }
        : {}),
    });
    const keys = new JwtKeys(jwtSecret);
    const host = opts.host ?? '127.0.0.1';
    const perAddress = opts.rateLimitPerMinute ?? 10;
    let publicUrl = '';
    const ctx: BackendContext = {
      db: database,
      auth,
      keys,
      config: { ...initialConfig },
      mailbox: new Mailbox(log),
      limiter: new RateLimiter(perAddress, 60_000),
      clientLimiter: new RateLimiter(perAddress * clientLimitFactor, 60_000),
      passwords,
      faults: new FaultInjector(),
      catalog: await TableCatalog.load(database),
      hosts: new HostNames(host, opts.allowedHosts),
      publicUrl: () => publicUrl,
      siteUrl: opts.siteUrl ?? 'http://127.0.0.1:5173',
      allowedRedirects: opts.allowedRedirects ?? [],
      log,
    };
    const reset = async () => {
      ctx.faults.clear();
      ctx.mailbox.clear();
      ctx.limiter.clear();
      ctx.clientLimiter.clear();
      Object.assign(ctx.config, initialConfig);
      await writeSeed(database);
    };
    const server = createServer(requestHandler(ctx, { reset }));
    const address = await listen(server, opts.port ?? 54321, host);
    const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    publicUrl = `http://${shownHost}:${address.port}`;
    // Fixed claims in the hosted keys' layout: the key stays the same as long as the secret does.
    const anonKey = await keys.sign(
      {
        iss: 'supabase',
        ref: 'localbackendohefield',
        role: 'anon',
        iat: 1700000000,
        exp: 2015576000,
      },
      null,
    );
    let closing: Promise<void> | null = null;
    return {
      url: publicUrl,
      anonKey,
      demo: { email: demoEmail, password: demoPassword },
      close() {
        closing ??= (async () => {
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          await release();
        })();
        return closing;
      },
    };
  } catch (error) {
    await release();
    throw error;
  }
}
