import { collectLines } from './consoleTurns';
import { decodeBytes, decodePolePage, type FunctionPage, type PageParser } from './functionPages';
import type { ParseAnswer, ParseRequest } from './polePageWorker';
import PolePageWorker from './polePageWorker?worker&inline';
import type { PoleColumns } from './poleTable';

interface Waiting {
  resolve(page: FunctionPage<PoleColumns>): void;
  reject(error: Error): void;
}

/**
 * Parses the pages of one read of the poles in a worker of its own, which starts from a copy of
 * its script held in this code (no request of its own on a slow link). The worker answers in the
 * order it was asked, so the console lines of the rows left out come out in the order the pages
 * arrived, as they did when the pages were parsed here. Where the browser has no workers (or the
 * worker fails to start) the pages are parsed here. `dispose()` ends the worker.
 */
export class PolePageParser implements PageParser<PoleColumns> {
  private _worker: Worker | null;
  private _nextId = 0;
  private readonly _waiting = new Map<number, Waiting>();

  /** `log` prints the console lines of the rows left out, in their read's turn. */
  constructor(
    private readonly _noun: string,
    private readonly _log: (line: string) => void,
  ) {
    this._worker = PolePageParser._start();
    if (this._worker === null) return;
    this._worker.onmessage = (event: MessageEvent<ParseAnswer>) => this._answered(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._broken();
    };
  }

  private static _start(): Worker | null {
    if (typeof Worker === 'undefined') return null;
    try {
      return new PolePageWorker({ name: 'pole-pages' });
    } catch {
      return null;
    }
  }

  parse(bytes: ArrayBuffer, status: number): Promise<FunctionPage<PoleColumns>> {
    const worker = this._worker;
    if (worker === null) {
      const lines: string[] = [];
      try {
        const page = collectLines(lines, () =>
          decodeBytes(decodePolePage, bytes, status, this._noun),
        );
        return Promise.resolve(page);
      } catch (error) {
        return Promise.reject(error);
      } finally {
        for (const line of lines) this._log(line);
      }
    }
    const id = this._nextId++;
    const request: ParseRequest = { id, bytes, status, noun: this._noun };
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage(request, [bytes]);
    });
  }

  dispose(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failWaiting();
  }

  private _answered(answer: ParseAnswer): void {
    const waiting = this._waiting.get(answer.id);
    if (waiting === undefined) return;
    this._waiting.delete(answer.id);
    for (const line of answer.lines) this._log(line);
    if ('failure' in answer) waiting.reject(new Error(answer.failure));
    else waiting.resolve(answer.page);
  }

  /**
   * The worker stopped (its script refused, out of memory): the pages it held fail the read,
   * which is tried again as after any failure; later pages are parsed here.
   */
  private _broken(): void {
    this._worker?.terminate();
    this._worker = null;
    this._failWaiting();
  }

  private _failWaiting(): void {
    for (const waiting of this._waiting.values()) {
      waiting.reject(new Error('A page of poles could not be read'));
    }
    this._waiting.clear();
  }
}
