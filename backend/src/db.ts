import pg from 'pg';

/** The work of a transaction was given up because its requester went away. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled: the client went away');
  }
}

/** Runs one statement with positional parameters and returns its rows. */
export interface Queryer {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/**
 * The backend's database: embedded PGlite (EmbeddedStore) or a PostgreSQL server, behind one
 * small interface.
 */
export interface Database extends Queryer {
  /** 'pglite' keeps geometry and loosely typed columns as jsonb; 'postgres' uses the hosted schema. */
  readonly kind: 'pglite' | 'postgres';
  /** Runs several statements (no parameters), for schema scripts. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` inside one transaction; it rolls back when `work` throws. Once `cancel` fires the
   * work is given up: before it starts (it may wait for the engine), or by cancelling the running
   * statement on a server. `limitMs` marks the work of a request: it bounds each statement of the
   * embedded store, which has no `statement_timeout` of its own (on a server the work sets that,
   * and such work has connections of its own).
   */
  transaction<T>(
    work: (tx: Queryer) => Promise<T>,
    cancel?: AbortSignal,
    limitMs?: number,
  ): Promise<T>;
  close(): Promise<void>;
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: 4 });
  // Reads with a time limit (the table API's) have connections of their own: however many run
  // at once, they cannot take every connection from sign-ins and the store's own work.
  const readers = new pg.Pool({ connectionString, max: 8 });
  // Keep json/jsonb as text so answers pass through without a parse and re-serialise.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === 114 || oid === 3802
        ? (value: string) => value
        : pg.types.getTypeParser(oid, format ?? 'text'),
  };
  const run = async <T>(client: pg.Pool | pg.PoolClient, sql: string, params?: unknown[]) =>
    (await client.query({ text: sql, values: params, types })).rows as T[];
  await run(pool, 'select 1');
  return {
    kind: 'postgres',
    query: (sql, params) => run(pool, sql, params),
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(work, cancel, limitMs) {
      const client = await (limitMs === undefined ? pool : readers).connect();
      let stop: (() => void) | null = null;
      try {
        if (cancel?.aborted) throw new CancelledError();
        if (cancel) {
          const [{ pid }] = await run<{ pid: number }>(client, 'select pg_backend_pid() as pid');
          stop = () =>
            void pool.query('select pg_cancel_backend($1)', [pid]).catch(() => undefined);
          cancel.addEventListener('abort', stop, { once: true });
        }
        await client.query('begin');
        const result = await work({ query: (sql, params) => run(client, sql, params) });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw cancel?.aborted ? new CancelledError() : error;
      } finally {
        if (stop) cancel?.removeEventListener('abort', stop);
        client.release();
      }
    },
    async close() {
      await Promise.all([pool.end(), readers.end()]);
    },
  };
}
