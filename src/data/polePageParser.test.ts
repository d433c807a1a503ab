/*
 * Checks when `PolePageParser` stops waiting for its worker and parses the pages itself.
 * `HeldWorker` takes the place of the global `Worker` and collects requests, answering when a test
 * calls `answer`. Fake timers move the clock to just before and exactly onto the ten-second limit,
 * so both stubs must be in place before a parser is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FunctionPage } from './functionPages';
import { PolePageParser } from './polePageParser';
import type { ParseAnswer, ParseRequest } from './polePageWorker';
import { type PoleColumns, PoleTableBuilder } from './poleTable';

/** A worker that takes pages and answers only when the test says so. */
class HeldWorker {
  /**
   * The parser builds its worker itself, so a test reaches that instance through this field.
   */
  static last: HeldWorker | null = null;
  onmessage: ((event: MessageEvent<ParseAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly asked: ParseRequest[] = [];
  terminated = false;

  constructor() {
    HeldWorker.last = this;
  }

  postMessage(request: ParseRequest): void {
    this.asked.push(request);
  }

  /**
   * Listeners added this way are dropped; `answer` speaks through `onmessage` alone.
   */
  addEventListener(): void {}

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the request `id` with an empty page, as the worker would for no rows. */
  answer(id: number): void {
    const page: FunctionPage<PoleColumns> = {
      limit: 20_000,
      total: null,
      size: 0,
      newest: null,
      records: new PoleTableBuilder(0).finishColumns(),
      skipped: [],
      firstKey: null,
      lastKey: null,
    };
    this.onmessage?.(new MessageEvent<ParseAnswer>('message', { data: { id, page, lines: [] } }));
  }
}

/**
 * A page of one pole in column form: each field is a list with one value per row.
 */
function pageBytes(poleNumber: string): ArrayBuffer {
  const answer = {
    limit: 20_000,
    total: null,
    newest: null,
    id: [`id-${poleNumber}`],
    pole_no: [poleNumber],
    lng: [80.9],
    lat: [26.8],
    geom: [null],
    height_m: [6],
  };
  return new TextEncoder().encode(JSON.stringify(answer)).buffer as ArrayBuffer;
}

/**
 * With a single pole on the page, the joined text is simply that pole's number.
 */
const poleNumbersOf = (page: FunctionPage<PoleColumns>) => page.records.poleNumbers.joined;

describe('pole page parser', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', HeldWorker);
  });
  // Clearing `last` keeps a worker of an earlier test from being taken for the next parser's.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    HeldWorker.last = null;
  });

  it('parses the pages itself once a worker holding them has been silent for ten seconds', async () => {
    const parser = new PolePageParser('poles', () => {});
    const worker = HeldWorker.last;
    expect(worker).not.toBeNull();
    const settled: string[] = [];
    const first = parser.parse(pageBytes('LKO/A 1'), 200).then((page) => {
      settled.push(poleNumbersOf(page));
    });
    const second = parser.parse(pageBytes('LKO/A 2'), 200).then((page) => {
      settled.push(poleNumbersOf(page));
    });
    // At 9,999 ms both pages are still waiting; the one millisecond after it completes the ten
    // seconds and settles both, in the order they were asked for.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(settled).toEqual(['LKO/A 1', 'LKO/A 2']);
    expect(worker?.terminated).toBe(true);
    // Later pages no longer go to the worker.
    const third = await parser.parse(pageBytes('LKO/A 3'), 200);
    expect(poleNumbersOf(third)).toBe('LKO/A 3');
    // Still the first two requests: the third page was parsed without being posted.
    expect(worker?.asked).toHaveLength(2);
    parser.dispose();
  });

  it('counts the silence from the last answer, not from the first page', async () => {
    const parser = new PolePageParser('poles', () => {});
    const worker = HeldWorker.last as HeldWorker;
    const first = parser.parse(pageBytes('LKO/B 1'), 200);
    let secondPoles: string | null = null;
    const second = parser.parse(pageBytes('LKO/B 2'), 200).then((page) => {
      secondPoles = poleNumbersOf(page);
    });
    await vi.advanceTimersByTimeAsync(9_000);
    worker.answer(worker.asked[0].id);
    // The worker's page has no rows, so this result came from its answer; parsing the bytes would
    // have given `LKO/B 1`.
    expect(poleNumbersOf(await first)).toBe('');
    // Both pages were asked for at 0 and the answer came at 9,000 ms, so the limit moves from
    // 10,000 to 19,000 ms; this step stops at 18,999.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(secondPoles).toBeNull();
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(secondPoles).toBe('LKO/B 2');
    expect(worker.terminated).toBe(true);
    parser.dispose();
  });

  it('keeps no watch once every page is answered', async () => {
    const parser = new PolePageParser('poles', () => {});
    const worker = HeldWorker.last as HeldWorker;
    const page = parser.parse(pageBytes('LKO/C 1'), 200);
    worker.answer(worker.asked[0].id);
    await page;
    // Six times the limit passes with no page outstanding, and the idle worker must be kept.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(worker.terminated).toBe(false);
    parser.dispose();
  });
});
