import { mkdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { CancelledError, type Database, type Queryer } from './db';

/** An error the engine reported, with PostgreSQL's fields. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly detail?: string,
    readonly hint?: string,
  ) {
    super(message);
  }
}

/** The engine is stopped or could not be opened; the store has said why in its log. */
export class StoreUnavailableError extends EngineError {
  constructor(message: string) {
    super(message, '08006');
  }
}

interface Reply {
  id: number;
  rows?: unknown[];
  error?: { message: string; name?: string; code?: string; detail?: string; hint?: string };
}

interface Call {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

/** One engine on its own thread, and the calls it has been handed. */
class EngineThread {
  readonly opened: Promise<void>;
  private readonly _worker: Worker;
  private readonly _calls = new Map<number, Call>();
  private _nextId = 1;
  private _ended: Error | null = null;

  constructor(dataDir: string) {
    this._worker = new Worker(new URL('./pgliteWorker.mjs', import.meta.url), {
      workerData: { dataDir },
    });
    this.opened = new Promise<unknown[]>((resolve, reject) =>
      this._calls.set(0, { resolve, reject }),
    ).then(() => undefined);
    this._worker.on('message', (reply: Reply) => {
      const call = this._calls.get(reply.id);
      this._calls.delete(reply.id);
      this._idle();
      const error = reply.error;
      if (!error) call?.resolve(reply.rows ?? []);
      else if (reply.id === 0)
        call?.reject(new Error(`${error.name ?? 'Error'}: ${error.message}`));
      else call?.reject(new EngineError(error.message, error.code, error.detail, error.hint));
    });
    this._worker.on('error', (error) => this.end(error));
    this._worker.on('exit', () => this.end(new Error('The embedded database thread stopped')));
  }

  get ended(): boolean {
    return this._ended !== null;
  }

  call(op: 'query' | 'exec' | 'close', sql = '', params?: unknown[]): Promise<unknown[]> {
    if (this._ended) return Promise.reject(this._ended);
    const id = this._nextId++;
    // Held open only while it has work: a store nobody closed does not keep the process alive.
    this._worker.ref();
    return new Promise((resolve, reject) => {
      this._calls.set(id, { resolve, reject });
      this._worker.postMessage({ id, op, sql, params });
    });
  }

  /** Stops the engine where it is; its calls in flight fail with `reason`. */
  end(reason: Error): void {
    if (this._ended) return;
    this._ended = reason;
    for (const call of this._calls.values()) call.reject(reason);
    this._calls.clear();
    void this._worker.terminate();
  }

  private _idle(): void {
    if (this._calls.size === 0) this._worker.unref();
  }
}

export interface EmbeddedStoreOptions {
  /**
   * Longest a call without a limit of its own may take (the store's own work: sign-ins, seeds);
   * an engine that takes longer is taken to be stuck.
   */
  backstopMs?: number;
  log?: (line: string) => void;
}

/** How long a doubtful engine has to answer `select 1`. */
const probeMs = 2_000;

/**
 * SQLSTATE classes after which the engine itself may be unwell: insufficient resources (a full
 * disk), system errors (input/output) and internal errors. After a failed write-ahead-log write
 * the engine answers nothing more until it is opened again.
 */
const doubtfulClasses = new Set(['53', '58', 'XX']);

const statementTimeout = () =>
  new EngineError('canceling statement due to statement timeout', '57014');

/**
 * The embedded PGlite database, run on a worker thread so that the server keeps answering while
 * it works. Calls take turns, as the engine runs one at a time. A call over its time limit is
 * answered with PostgreSQL's timeout error and the engine is stopped there and opened again (a
 * store in memory comes back empty, and `onRestart` fills it again); so is an engine that stops
 * answering (as after a failed write-ahead-log write on a full disk). Reopening is tried again by
 * each later call until it works, and each kind of trouble is logged in one line.
 */
export class EmbeddedStore implements Database {
  readonly kind = 'pglite' as const;
  private _engine: EngineThread | null = null;
  private _turn: Promise<unknown> = Promise.resolve();
  private _prepare: ((db: Database) => Promise<void>) | null = null;
  private _closed = false;
  private _lastTrouble = '';
  /** The last error that may have left the engine unwell. */
  private _doubt = '';
  private readonly _log: (line: string) => void;
  private readonly _backstopMs: number;

  private constructor(
    private readonly _dataDir: string,
    options: EmbeddedStoreOptions,
  ) {
    this._log = options.log ?? (() => undefined);
    this._backstopMs = options.backstopMs ?? 30_000;
  }

  static async open(dataDir: string, options: EmbeddedStoreOptions = {}): Promise<EmbeddedStore> {
    if (dataDir !== ':memory:') await mkdir(dataDir, { recursive: true });
    const store = new EmbeddedStore(dataDir, options);
    const engine = new EngineThread(dataDir);
    try {
      await engine.opened;
    } catch (error) {
      engine.end(error as Error);
      throw error;
    }
    store._use(engine);
    return store;
  }

  /** Work that makes a reopened engine ready (schema, seed), run before anything else on it. */
  onRestart(prepare: (db: Database) => Promise<void>): void {
    this._prepare = prepare;
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]> {
    return this._inTurn((engine) => this._call<T>(engine, 'query', sql, params));
  }

  async exec(sql: string): Promise<void> {
    await this._inTurn((engine) => this._call(engine, 'exec', sql));
  }

  transaction<T>(
    work: (tx: Queryer) => Promise<T>,
    cancel?: AbortSignal,
    limitMs?: number,
  ): Promise<T> {
    return this._inTurn(async (engine) => {
      // A request whose client left is dropped when its turn comes. Queued turns follow each
      // other without a turn of the event loop, so one is given first: it delivers the clients'
      // hang-ups that came in meanwhile.
      if (cancel) await new Promise((done) => setImmediate(done));
      if (cancel?.aborted) throw new CancelledError();
      return this._inTransaction(engine, work, limitMs);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const engine = this._engine;
    this._engine = null;
    if (!engine || engine.ended) return;
    await Promise.race([
      engine.call('close').catch(() => undefined),
      new Promise((done) => setTimeout(done, 5_000)),
    ]);
    engine.end(new Error('The embedded database is closed'));
  }

  private async _inTransaction<T>(
    engine: EngineThread,
    work: (tx: Queryer) => Promise<T>,
    limitMs?: number,
  ): Promise<T> {
    const tx: Queryer = {
      query: <R>(sql: string, params?: unknown[]) =>
        this._call<R>(engine, 'query', sql, params, limitMs),
    };
    await tx.query('begin');
    try {
      const result = await work(tx);
      await tx.query('commit');
      return result;
    } catch (error) {
      if (!engine.ended) await tx.query('rollback').catch(() => undefined);
      throw error;
    }
  }

  private _inTurn<T>(work: (engine: EngineThread) => Promise<T>): Promise<T> {
    const run = this._turn.then(async () => work(await this._ready()));
    this._turn = run.catch(() => undefined);
    return run;
  }

  /** The engine, opened again (and prepared) when the last one was stopped. */
  private async _ready(): Promise<EngineThread> {
    if (this._closed) throw new Error('The embedded database is closed');
    if (this._engine && !this._engine.ended) return this._engine;
    this._engine = null;
    const engine = new EngineThread(this._dataDir);
    try {
      await engine.opened;
      if (this._prepare) await this._prepare(this._direct(engine));
    } catch (error) {
      engine.end(error as Error);
      const reason = new StoreUnavailableError(
        `The embedded database could not be opened again: ${(error as Error).message}`,
      );
      this._trouble(
        `The embedded database could not be opened again (${(error as Error).message}); free disk space or fix the folder ${this._dataDir}, or restart the backend. The next request tries again.`,
      );
      throw reason;
    }
    this._use(engine);
    this._trouble('');
    this._log('The embedded database was opened again and answers.');
    return engine;
  }

  private _use(engine: EngineThread): void {
    this._engine = engine;
    this._doubt = '';
  }

  /** A view of one engine that runs at once, for the preparing work inside a turn. */
  private _direct(engine: EngineThread): Database {
    return {
      kind: 'pglite',
      query: <T>(sql: string, params?: unknown[]) => this._call<T>(engine, 'query', sql, params),
      exec: async (sql) => {
        await this._call(engine, 'exec', sql);
      },
      transaction: (work) => this._inTransaction(engine, work),
      close: async () => undefined,
    };
  }

  private async _call<T>(
    engine: EngineThread,
    op: 'query' | 'exec',
    sql: string,
    params?: unknown[],
    limitMs?: number,
  ): Promise<T[]> {
    let timer: NodeJS.Timeout | undefined;
    const overtime = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const reason =
          limitMs === undefined
            ? new StoreUnavailableError('The embedded database stopped answering')
            : statementTimeout();
        this._stop(
          engine,
          reason,
          limitMs === undefined
            ? this._stuckLine()
            : `A statement ran over its limit of ${limitMs} ms on the embedded database; it was stopped and the database is opened again${this._dataDir === ':memory:' ? ' (in memory: empty, then seeded)' : ''}.`,
        );
        reject(reason);
      }, limitMs ?? this._backstopMs);
    });
    try {
      return (await Promise.race([engine.call(op, sql, params), overtime])) as T[];
    } catch (error) {
      const code = (error as EngineError).code;
      const doubtful = !code || doubtfulClasses.has(code.slice(0, 2));
      if (doubtful && code) this._doubt = (error as Error).message;
      if (!engine.ended && (doubtful || this._doubt)) await this._probe(engine);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Asks a doubtful engine for a trivial answer; one that gives none is stopped. Inside a failed
   * transaction the answer is that the transaction failed, which is an answer too.
   */
  private async _probe(engine: EngineThread): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      engine.call('query', 'select 1').then(
        () => true,
        (error: EngineError) => error.code === '25P02',
      ),
      new Promise<boolean>((done) => {
        timer = setTimeout(() => done(false), probeMs);
      }),
    ]);
    clearTimeout(timer);
    if (!answered)
      this._stop(
        engine,
        new StoreUnavailableError('The embedded database stopped answering'),
        this._stuckLine(),
      );
  }

  private _stuckLine(): string {
    return `The embedded database stopped answering${this._doubt ? ` after: ${this._doubt}` : ''}; it is opened again.`;
  }

  private _stop(engine: EngineThread, reason: Error, line: string): void {
    if (engine.ended) return;
    engine.end(reason);
    if (this._engine === engine) this._engine = null;
    this._log(line);
  }

  /** Logs a line about trouble once, not for every request that meets it. */
  private _trouble(line: string): void {
    if (line && line !== this._lastTrouble) this._log(line);
    this._lastTrouble = line;
  }
}
