import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const bcryptCost = 10;

interface Job {
  id: number;
  op: 'hash' | 'compare';
  password: string;
  hash?: string;
  cost: number;
}

interface Pending {
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

/** One worker thread and the jobs it has been handed. */
class HashWorker {
  readonly pending = new Map<number, Pending>();
  private _worker: Worker | null = null;

  run(job: Job): Promise<string | boolean> {
    const worker = this._worker ?? this._start();
    return new Promise((resolve, reject) => {
      this.pending.set(job.id, { resolve, reject });
      worker.postMessage(job);
    });
  }

  private _start(): Worker {
    const worker = new Worker(new URL('./passwordWorker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (message: { id: number; result?: string | boolean; error?: string }) => {
      const job = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) job?.reject(new Error(message.error));
      else job?.resolve(message.result as string | boolean);
    });
    const fail = (error: Error) => {
      this._worker = null;
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`password worker stopped (exit code ${code})`)));
    this._worker = worker;
    return worker;
  }

  async dispose(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    await worker?.terminate();
  }
}

/**
 * bcrypt on worker threads: a hash takes tens of milliseconds of CPU, and fifty sign-ins on the
 * main thread would hold every other request for seconds. Also the dummy hash that unknown
 * addresses are checked against, so that a sign-in takes as long whether the address exists.
 */
export class PasswordHasher {
  private readonly _workers: HashWorker[];
  private _next = 1;
  private _dummy: Promise<string> | null = null;

  constructor(size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this._workers = Array.from({ length: size }, () => new HashWorker());
  }

  private _run(job: Omit<Job, 'id' | 'cost'>): Promise<string | boolean> {
    const idle = this._workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    return idle.run({ ...job, id: this._next++, cost: bcryptCost });
  }

  async hash(password: string): Promise<string> {
    return (await this._run({ op: 'hash', password })) as string;
  }

  async matches(password: string, hash: string): Promise<boolean> {
    return (await this._run({ op: 'compare', password, hash })) as boolean;
  }

  /** Checks `password` against a hash no password matches, in the time a real check takes. */
  async matchesNothing(password: string): Promise<false> {
    this._dummy ??= this.hash(`dummy-${Math.random()}-${Date.now()}`);
    await this.matches(password, await this._dummy);
    return false;
  }

  async dispose(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.dispose()));
  }
}
