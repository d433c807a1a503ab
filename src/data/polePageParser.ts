import { collectLines } from './consoleTurns';
import { decodeBytes, decodePolePage, type FunctionPage, type PageParser } from './functionPages';
import type { ParseAnswer, ParseRequest } from './polePageWorker';
import PolePageWorker from './polePageWorker?worker&inline';
import type { PoleColumns } from './poleTable';

/**
 * A worker that holds pages and has answered none of them for this long is taken for dead (a
 * worker can end without an error event, when the browser reclaims its memory, say): its pages
 * are parsed here. One page takes it well under a second on a slow phone.
 */
export const WORKER_SILENCE_LIMIT_MS = 10_000;

interface Waiting {
  readonly bytes: ArrayBuffer;
  readonly status: number;
  resolve(page: FunctionPage<PoleColumns>): void;
  reject(error: unknown): void;
}

/**
 * Parses the pages of one read of the poles in a worker of its own, which starts from a copy of
 * its script held in this code (no request of its own on a slow link). The worker answers in the
 * order it was asked, so the console lines of the rows left out come out in the order the pages
 * arrived, as they did when the pages were parsed here. Where the browser has no workers, or
 * the worker fails (a WebView that refuses its script, say), the pages are parsed here: the
 * worker is sent a copy of each page's bytes (a copy of a few MB costs well under a
 * millisecond), and a page it has not answered is parsed here from the bytes kept; so are the
 * pages of a worker that falls silent. `dispose()` ends the worker.
 */
export class PolePageParser implements PageParser<PoleColumns> {
  private _worker: Worker | null;
  private _nextId = 0;
  private readonly _waiting = new Map<number, Waiting>();
  private _silence: ReturnType<typeof setTimeout> | null = null;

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
    return new Promise((resolve, reject) => {
      const waiting: Waiting = { bytes, status, resolve, reject };
      if (worker === null) {
        this._parseHere(waiting);
        return;
      }
      const id = this._nextId++;
      this._waiting.set(id, waiting);
      const request: ParseRequest = { id, bytes, status, noun: this._noun };
      worker.postMessage(request);
      this._silence ??= setTimeout(() => this._broken(), WORKER_SILENCE_LIMIT_MS);
    });
  }

  dispose(): void {
    this._stopWatch();
    this._worker?.terminate();
    this._worker = null;
    for (const waiting of this._waiting.values()) {
      waiting.reject(new DOMException('The read was given up on', 'AbortError'));
    }
    this._waiting.clear();
  }

  private _parseHere(waiting: Waiting): void {
    const lines: string[] = [];
    try {
      const page = collectLines(lines, () =>
        decodeBytes(decodePolePage, waiting.bytes, waiting.status, this._noun),
      );
      for (const line of lines) this._log(line);
      waiting.resolve(page);
    } catch (error) {
      for (const line of lines) this._log(line);
      waiting.reject(error);
    }
  }

  private _answered(answer: ParseAnswer): void {
    const waiting = this._waiting.get(answer.id);
    if (waiting === undefined) return;
    this._waiting.delete(answer.id);
    this._stopWatch();
    if (this._waiting.size > 0) {
      this._silence = setTimeout(() => this._broken(), WORKER_SILENCE_LIMIT_MS);
    }
    for (const line of answer.lines) this._log(line);
    if ('failure' in answer) waiting.reject(new Error(answer.failure));
    else waiting.resolve(answer.page);
  }

  /** The worker stopped: the pages it held, in the order they came, and every later one are parsed here. */
  private _broken(): void {
    this._stopWatch();
    this._worker?.terminate();
    this._worker = null;
    const held = [...this._waiting.values()];
    this._waiting.clear();
    for (const waiting of held) this._parseHere(waiting);
  }

  private _stopWatch(): void {
    if (this._silence !== null) clearTimeout(this._silence);
    this._silence = null;
  }
}
