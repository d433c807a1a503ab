import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { type DevClient, devClient } from '../../backend/src/devClient';
import { type BackendOptions, type RunningBackend, startBackend } from '../../backend/src/index';
import { startPostgres } from '../../backend/test/postgresServer';

/** A local backend with a signed-in client that notes the REST paths it asks for. */
export interface SchemaSide {
  backend: RunningBackend;
  dev: DevClient;
  client: SupabaseClient;
  /** Paths of the REST requests the client sent, in order. */
  paths: string[];
}

export async function openSide(options: BackendOptions): Promise<SchemaSide> {
  const backend = await startBackend({ port: 0, dataDir: ':memory:', quiet: true, ...options });
  const paths: string[] = [];
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: (input, init) => {
        const target = new URL(input instanceof Request ? input.url : String(input));
        if (target.pathname.startsWith('/rest/v1/')) paths.push(target.pathname);
        return fetch(input, init);
      },
    },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword(backend.demo);
  if (error) throw error;
  return { backend, dev: devClient(backend.url), client, paths };
}

/**
 * Two backends on one engine, so that a read can be compared with the same rows read as a
 * project on older migrations reads them: `current` with every schema file, `older` with the
 * files up to `olderSchema`. On PostgreSQL both live on one throwaway server, in two databases.
 */
export async function startSchemaSides(
  engine: 'pglite' | 'postgres',
  olderSchema: string,
): Promise<{ current: SchemaSide; older: SchemaSide; close(): Promise<void> }> {
  const server = engine === 'postgres' ? await startPostgres() : null;
  if (server !== null) {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('create database older');
    await admin.end();
  }
  const url = server?.url;
  // One after the other: the first start makes the server's API roles.
  const current = await openSide(url ? { databaseUrl: url } : {});
  const older = await openSide({
    schemaUpTo: olderSchema,
    ...(url ? { databaseUrl: url.replace(/\/postgres$/, '/older') } : {}),
  });
  return {
    current,
    older,
    close: async () => {
      await Promise.all([current.backend.close(), older.backend.close()]);
      await server?.stop();
    },
  };
}

/**
 * A read's console lines in the order that matters: batches and the end; rows left out as a
 * set (they are told as each page arrives, and pages read side by side arrive in any order).
 */
export function linesSummary(printed: readonly string[]) {
  return {
    progress: printed.filter((line) => !line.startsWith('⚠️ Left out')),
    leftOut: printed.filter((line) => line.startsWith('⚠️ Left out')).sort(),
  };
}
