import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../backendClient/supabaseConfig';
import { describeError, writeOut } from '../shared/jsonText';
import { nextTask } from '../shared/nextTask';
import { type ConsoleTurn, ConsoleTurns, collectLines } from './consoleTurns';
import {
  callPageFunction,
  decodePolePage,
  type FunctionPage,
  type FunctionStart,
  NoPageFunction,
  type PageFunction,
} from './functionPages';
import type { TableStamp } from './networkCopy';
import { PolePageParser } from './polePageParser';
import { type PoleColumns, PoleTable, PoleTableBuilder } from './poleTable';
import { type BackendRow, type PoleData, RouteData } from './records';
import { decodeRoutePage } from './routePages';
import {
  PAGE_SIZE,
  type Page,
  type PageStart,
  ReadColumns,
  readStamp,
  requestPage,
  rowAt,
  stampColumnOf,
  type TableShape,
} from './tablePages';

/** The records of one table, and whether it was read completely (`error` null) or why not. */
export interface FetchOutcome<T, L = readonly T[]> {
  readonly records: L;
  readonly error: string | null;
  /** Rows of a complete read that could not become records and were left out. */
  readonly skipped: number;
  /** What the backend showed of the table at the read, to tell a later change by. */
  readonly stamp: TableStamp | null;
  /**
   * The table is as it was at the stamp given to the read: nothing was read, `records` is
   * empty, and the caller's own records stand.
   */
  readonly unchanged: boolean;
}

/**
 * Where the records of one read go, in the table's order: `R` is how a page holds its records
 * (a list, or columns), `L` what the read gives in the end.
 */
interface RecordSink<R, L> {
  readonly length: number;
  /** Room for this many records, when the read knows how many are coming. */
  reserve(count: number): void;
  /** Records `from` to `to` (exclusive) of a page's. */
  take(records: R, from: number, to: number): void;
  finish(): L;
}

interface TableRead<R, L> extends TableShape {
  /** The word for the rows in console lines. */
  readonly noun: string;
  /** A page of rows of the table API as records; a row that cannot become one is left out. */
  readonly build: (
    rows: readonly BackendRow[],
    leaveOut: (row: BackendRow, error: unknown) => void,
  ) => PageRecords<R>;
  readonly sink: () => RecordSink<R, L>;
  /** What a failed read gives. */
  readonly none: () => L;
  /** The table's page function, where the backend has one; the pages of the REST API else. */
  readonly pageFunction?: PageFunction<R>;
}

/** The records of a page of rows, and the row positions of the rows left out, ascending. */
interface PageRecords<R> {
  readonly records: R;
  readonly skipped: number[];
}

/** A sink that keeps records in a plain list. */
function listSink<T>(): RecordSink<readonly T[], readonly T[]> {
  const records: T[] = [];
  return {
    get length() {
      return records.length;
    },
    reserve() {},
    take(page, from, to) {
      for (let i = from; i < to; i++) records.push(page[i] as T);
    },
    finish: () => records,
  };
}

/** A sink that writes poles straight into the columns of one table. */
function poleSink(): RecordSink<PoleColumns, PoleTable> {
  const builder = new PoleTableBuilder();
  return {
    get length() {
      return builder.length;
    },
    reserve: (count) => builder.reserve(count),
    take: (page, from, to) => builder.addColumns(page, from, to),
    finish: () => builder.finish(),
  };
}

function rowRecords<T>(build: (row: BackendRow) => T) {
  return (
    rows: readonly BackendRow[],
    leaveOut: (row: BackendRow, error: unknown) => void,
  ): PageRecords<readonly T[]> => {
    const records: T[] = [];
    const skipped: number[] = [];
    rows.forEach((row, i) => {
      try {
        records.push(build(row));
      } catch (error) {
        leaveOut(row, error);
        skipped.push(i);
      }
    });
    return { records, skipped };
  };
}

function poleRecords(
  rows: readonly BackendRow[],
  leaveOut: (row: BackendRow, error: unknown) => void,
): PageRecords<PoleColumns> {
  const poles = new PoleTableBuilder(rows.length);
  const skipped: number[] = [];
  rows.forEach((row, i) => {
    try {
      poles.addRow(row);
    } catch (error) {
      leaveOut(row, error);
      skipped.push(i);
    }
  });
  return { records: poles.finishColumns(), skipped };
}

const POLES: TableRead<PoleColumns, PoleTable> = {
  table: 'ohe_poles',
  noun: 'poles',
  // Poles without a number all tie under nullslast; the id gives each a fixed place.
  order: [
    { column: 'pole_no', ascending: true, nullsFirst: false },
    { column: 'id', ascending: true },
  ],
  stampColumns: ['updated_at'],
  // What the records and the change check need. PostGIS writes a point as text (hex EWKB) many
  // times faster than as GeoJSON, and the record reads either.
  columns: 'id,pole_no,geom::text,height_m,updated_at',
  build: poleRecords,
  sink: poleSink,
  none: () => PoleTable.EMPTY,
  pageFunction: {
    name: 'ohe_poles_page',
    leadArgument: 'after_pole_no',
    leadColumn: 'pole_no',
    decode: decodePolePage,
    // Pages of 20,000 poles and more: parsed here, each held up the screen for tens of ms.
    parser: (noun, log) => new PolePageParser(noun, log),
  },
};

const ROUTES: TableRead<readonly RouteData[], readonly RouteData[]> = {
  table: 'cable_routes',
  noun: 'routes',
  // Routes of one date tie; the id gives each a fixed place so that no page repeats or skips one.
  order: [
    { column: 'last_updated', ascending: false, nullsFirst: false },
    { column: 'id', ascending: true },
  ],
  // Kept by the database on every change; a project made before it has only the survey date.
  stampColumns: ['updated_at', 'last_updated'],
  build: rowRecords(RouteData.fromMap),
  sink: listSink,
  none: () => [],
  pageFunction: {
    name: 'cable_routes_page',
    leadArgument: 'after_last_updated',
    leadColumn: 'last_updated',
    decode: decodeRoutePage,
  },
};

/** At most this many key ranges are read side by side. */
const MAX_STREAMS = 6;
/** A range shorter than this many pages is not worth a request of its own to find its start. */
const MIN_PAGES_PER_STREAM = 3;

// biome-ignore lint/complexity/noStaticOnlyClass: services of this app are static-only by design.
export class MapDataService {
  /** The process-wide backend client, taken from `supabase()` at first use. */
  static _supabase: SupabaseClient | null = null;

  /**
   * Rows asked for per call of a page function: more than any backend gives, so that each page
   * is as large as the backend allows (the answer says how many that is). Tests ask for fewer.
   */
  static _functionPageRows = 100_000;

  /**
   * The console lines of reads that run side by side (the routes and the poles), a read at a
   * time in the order they started.
   */
  static readonly _turns = new ConsoleTurns();

  /** Lets tests read through a client of their own; null goes back to `supabase()`. */
  static _useClient(client: SupabaseClient | null): void {
    MapDataService._supabase = client;
  }

  /**
   * Every pole of `ohe_poles`, by pole number (unnumbered last). Never rejects. With the stamp
   * of an earlier read, a table that shows no change since is not read again.
   */
  static async fetchPoles(since: TableStamp | null = null): Promise<FetchOutcome<PoleData>> {
    const outcome = await _fetchAll(POLES, since);
    return { ...outcome, records: outcome.records.toRecords() };
  }

  /** `fetchPoles` with the poles as one table of columns rather than a record per pole. */
  static fetchPoleTable(
    since: TableStamp | null = null,
  ): Promise<FetchOutcome<PoleData, PoleTable>> {
    return _fetchAll(POLES, since);
  }

  /** Every route of `cable_routes`, newest first (undated last). Never rejects. */
  static fetchRoutes(since: TableStamp | null = null): Promise<FetchOutcome<RouteData>> {
    return _fetchAll(ROUTES, since);
  }
}

/** Same row count and same newest change: nothing was added, removed or edited since. */
function _sameStamp(now: TableStamp | null, before: TableStamp | null): boolean {
  return (
    now !== null &&
    before !== null &&
    now.newest !== null &&
    now.count === before.count &&
    now.newest === before.newest
  );
}

/**
 * Reads a table page by page, each page asking for the rows after the last one received. A full
 * page of 1000 rows always asks for the next. A shorter page ends the read unless the reported
 * total says rows are still missing: then the backend capped the page (a hosted project's
 * max-rows setting) and the read goes on. Without a total a short page cannot be told from the
 * last one, so the read goes on until a page comes back empty. Once the first page has told the
 * total, the rest of a large table is read as a few key ranges side by side, so that a slow link
 * costs a round trip per range page rather than per page; the records and console lines come out
 * in the table's order all the same.
 */
async function _fetchAll<R, L>(
  read: TableRead<R, L>,
  since: TableStamp | null,
): Promise<FetchOutcome<unknown, L>> {
  const turn = MapDataService._turns.take();
  const log = turn.log;
  try {
    log(`🔄 Fetching ${read.noun} from Supabase...`);
    MapDataService._supabase ??= supabase();
    const client = MapDataService._supabase;
    if (since !== null) {
      const stamp = await readStamp(client, read);
      if (_sameStamp(stamp, since)) {
        log(
          `✅ ${read.noun[0]?.toUpperCase()}${read.noun.slice(1)} unchanged since the saved copy (${stamp?.count} ${read.noun})`,
        );
        return { records: read.none(), error: null, skipped: 0, stamp, unchanged: true };
      }
    }
    const collected = new PageCollector(read, log);
    if (
      read.pageFunction &&
      (await _readThroughFunction(client, read, read.pageFunction, collected, log))
    ) {
      return await _complete(read, collected, log);
    }
    const columns = new ReadColumns(read);
    const first = await requestPage(client, read, { offset: 0 }, { count: true, columns });
    collected.expect(first.total);
    collected.add(0, first.rows);
    const total = first.total;
    const ranges = total === null || first.rows.length < PAGE_SIZE ? [] : _ranges(total);
    if (ranges.length > 1) {
      await _readRanges(client, read, columns, ranges, first.rows, collected, log);
    } else {
      await _readOn(client, read, columns, first, total, collected, log);
    }
    return await _complete(read, collected, log);
  } catch (error) {
    const text = describeError(error);
    log(`❌ Error fetching ${read.noun}: ${text}`);
    return { records: read.none(), error: text, skipped: 0, stamp: null, unchanged: false };
  } finally {
    turn.end();
  }
}

async function _complete<R, L>(
  read: TableRead<R, L>,
  collected: PageCollector<R, L>,
  log: ConsoleTurn['log'],
): Promise<FetchOutcome<unknown, L>> {
  const records = await collected.finish();
  log(`✅ Fetched ${collected.recordCount} ${read.noun} from Supabase`);
  return {
    records,
    error: null,
    skipped: collected.skipped,
    // Taken from the rows themselves: the stamp then says exactly what the records hold.
    stamp: { count: collected.rowCount, newest: collected.newest },
    unchanged: false,
  };
}

/**
 * Reads a table through its page function: pages as large as the backend gives, all at one
 * address, the rest of a large table as key ranges side by side (each range starts by passing
 * over the rows before it, so finding the starts costs no requests of its own). The console
 * lines are those of the pages of 1000 rows: one per 1000 rows, then one for the rest. False,
 * with nothing read, when the backend has no such function.
 */
async function _readThroughFunction<R, L>(
  client: SupabaseClient,
  read: TableRead<R, L>,
  fn: PageFunction<R>,
  collected: PageCollector<R, L>,
  log: ConsoleTurn['log'],
): Promise<boolean> {
  const parser = fn.parser?.(read.noun, log);
  try {
    const call = (start: FunctionStart, rows: number, signal?: AbortSignal, total = false) =>
      callPageFunction(client, fn, read.noun, start, rows, { signal, total, parser, log });
    return await _readPagesOf(read, call, collected, log);
  } finally {
    parser?.dispose();
  }
}

async function _readPagesOf<R, L>(
  read: TableRead<R, L>,
  call: (
    start: FunctionStart,
    rows: number,
    signal?: AbortSignal,
    total?: boolean,
  ) => Promise<FunctionPage<R>>,
  collected: PageCollector<R, L>,
  log: ConsoleTurn['log'],
): Promise<boolean> {
  let first: FunctionPage<R>;
  try {
    first = await call({ skip: 0 }, MapDataService._functionPageRows, undefined, true);
  } catch (error) {
    if (error instanceof NoPageFunction) return false;
    throw error;
  }
  collected.countByThousands();
  collected.expect(first.total);
  collected.addPage(0, first);
  const ranges =
    first.total === null || first.size < first.limit
      ? []
      : _functionRanges(first.total, first.limit);
  try {
    if (ranges.length > 1) await _readFunctionRanges(call, first, ranges, collected);
    else await _readFunctionOn(call, first, collected);
  } catch (error) {
    if (!(error instanceof TableChanged)) throw error;
    log(`⚠️ The ${read.noun} changed during the read; reading them again in order`);
    collected.restart();
    collected.countByThousands();
    const again = await call({ skip: 0 }, MapDataService._functionPageRows);
    collected.addPage(0, again);
    await _readFunctionOn(call, again, collected);
  }
  return true;
}

type FunctionCall<R> = (
  start: FunctionStart,
  rows: number,
  signal?: AbortSignal,
) => Promise<FunctionPage<R>>;

/** The pages after `page`, one after the other until one is not full, in order from `index`. */
async function _readFunctionOn<R, L>(
  call: FunctionCall<R>,
  page: FunctionPage<R>,
  collected: PageCollector<R, L>,
  index = collected.pageCount,
  signal?: AbortSignal,
): Promise<void> {
  let last = page;
  let next = index;
  while (last.size > 0 && last.size >= last.limit && last.lastKey !== null) {
    const more = await call({ after: last.lastKey }, MapDataService._functionPageRows, signal);
    collected.addPage(next++, more);
    last = more;
  }
}

/**
 * The rows after the first page, cut into ranges of whole pages for a page function. A range
 * after the first starts with one row of the range before it, so it holds a row less than its
 * pages would, and no page is spent on a single row.
 */
function _functionRanges(total: number, limit: number): RowRange[] {
  const pagesLeft = Math.ceil((total - limit) / limit);
  const streams = Math.min(MAX_STREAMS, pagesLeft);
  if (streams <= 1) return [];
  const pagesPerStream = Math.ceil(pagesLeft / streams);
  const ranges: RowRange[] = [];
  for (let offset = limit; offset < total; ) {
    const size = pagesPerStream * limit - (ranges.length > 0 ? 1 : 0);
    ranges.push({ offset, count: Math.min(size, total - offset) });
    offset += size;
  }
  return ranges;
}

/**
 * Reads the ranges side by side. A range after the first starts one row early, at the last row
 * of the range before it: that row tells that the two ranges meet, and is not kept. Pages of
 * another length than the count foretold, or ranges that do not meet, mean that rows came or
 * went meanwhile: the table is then read again in order. The last range asks for a row more than
 * it expects, so that a short page tells the end without another request; when that row is
 * there the table has grown, and the range reads on.
 */
async function _readFunctionRanges<R, L>(
  call: FunctionCall<R>,
  first: FunctionPage<R>,
  ranges: readonly RowRange[],
  collected: PageCollector<R, L>,
): Promise<void> {
  const limit = first.limit;
  const abort = new AbortController();
  const firstIndex: number[] = [];
  ranges.reduce((index, range, i) => {
    firstIndex.push(index);
    return index + Math.ceil((range.count + (i > 0 ? 1 : 0)) / limit);
  }, 1);
  const ends: (BackendRow | undefined)[] = [];
  const meets: (BackendRow | undefined)[] = [];
  try {
    await Promise.all(
      ranges.map(async (range, i) => {
        const lastRange = i === ranges.length - 1;
        let index = firstIndex[i] as number;
        let rowsLeft = range.count;
        let after: BackendRow | null = i === 0 ? first.lastKey : null;
        for (;;) {
          const overlap = after === null ? 1 : 0;
          const asked =
            rowsLeft > 0 ? Math.min(limit, rowsLeft + overlap + (lastRange ? 1 : 0)) : limit;
          const start: FunctionStart = after === null ? { skip: range.offset - 1 } : { after };
          const answer = await call(start, asked, abort.signal);
          let page: TrimmedPage<R> = answer;
          if (!lastRange && page.size !== asked) throw new TableChanged();
          if (overlap) {
            if (answer.firstKey === null) throw new TableChanged();
            meets[i] = answer.firstKey;
            ends[i] = meets[i];
            page = _withoutFirstRow(answer);
          }
          collected.addPage(index++, page);
          rowsLeft -= page.size;
          if (page.lastKey !== null) ends[i] = page.lastKey;
          after = ends[i] as BackendRow;
          if (lastRange ? page.size + overlap < asked : rowsLeft === 0) return;
        }
      }),
    );
  } catch (error) {
    abort.abort();
    throw error;
  }
  for (let i = 1; i < ranges.length; i++) {
    if (ends[i - 1]?.id !== meets[i]?.id) throw new TableChanged();
  }
}

/** A page of which only the records from `from` on count; its first row's key is not kept. */
interface TrimmedPage<R> extends Omit<FunctionPage<R>, 'firstKey'> {
  readonly from?: number;
}

/** The page without its first row (and that row's record, or its place among those left out). */
function _withoutFirstRow<R>(page: FunctionPage<R>): TrimmedPage<R> {
  const firstSkipped = page.skipped[0] === 0;
  return {
    limit: page.limit,
    total: page.total,
    size: Math.max(0, page.size - 1),
    newest: page.newest,
    records: page.records,
    from: firstSkipped || page.size === 0 ? 0 : 1,
    skipped: (firstSkipped ? page.skipped.slice(1) : page.skipped).map((i) => i - 1),
    lastKey: page.size > 1 ? page.lastKey : null,
  };
}

/** The pages after the first, one after the other. */
async function _readOn<R, L>(
  client: SupabaseClient,
  read: TableRead<R, L>,
  columns: ReadColumns,
  first: Page,
  total: number | null,
  collected: PageCollector<R, L>,
  log: ConsoleTurn['log'],
): Promise<void> {
  let rowsRead = first.rows.length;
  let last = first.rows.at(-1);
  let warned = false;
  // The most rows a page has brought: what this backend sends for a full one.
  let fullPage = first.rows.length;
  for (let received = first.rows.length; ; ) {
    if (received !== PAGE_SIZE) {
      if (received === 0 || (total !== null && rowsRead >= total)) return;
      if (!warned) {
        warned = true;
        log(
          total === null
            ? `⚠️ No row count from the backend; reading ${read.noun} on until a page comes back empty`
            : `⚠️ The backend sent ${received} of ${PAGE_SIZE} rows per page; reading on to all ${total} ${read.noun}`,
        );
      }
    }
    const start: PageStart = last === undefined ? { offset: rowsRead } : { after: last };
    const page = await requestPage(client, read, start, {
      fallbackOffset: rowsRead,
      fullPage,
      columns,
    });
    collected.add(collected.pageCount, page.rows);
    received = page.rows.length;
    fullPage = Math.max(fullPage, received);
    rowsRead += received;
    last = page.rows.at(-1) ?? last;
  }
}

/** A key range of the table: where it starts, and how many rows it holds. */
interface RowRange {
  readonly offset: number;
  readonly count: number;
}

/** The rows after the first page, cut into ranges of whole pages; one range when too few. */
function _ranges(total: number): RowRange[] {
  const pagesLeft = Math.ceil((total - PAGE_SIZE) / PAGE_SIZE);
  const streams = Math.min(MAX_STREAMS, Math.floor(pagesLeft / MIN_PAGES_PER_STREAM));
  if (streams <= 1) return [];
  const pagesPerStream = Math.ceil(pagesLeft / streams);
  const ranges: RowRange[] = [];
  for (let offset = PAGE_SIZE; offset < total; offset += pagesPerStream * PAGE_SIZE) {
    ranges.push({ offset, count: Math.min(pagesPerStream * PAGE_SIZE, total - offset) });
  }
  return ranges;
}

/**
 * Reads the ranges side by side. Each range starts after the row just before it (asked for by
 * its row number, one small request per range) and ends at the row that starts the next. A
 * table that changes under the read shifts those rows: the range then does not end where it
 * should, and the whole table is read again in order instead.
 */
async function _readRanges<R, L>(
  client: SupabaseClient,
  read: TableRead<R, L>,
  columns: ReadColumns,
  ranges: readonly RowRange[],
  firstRows: readonly BackendRow[],
  collected: PageCollector<R, L>,
  log: ConsoleTurn['log'],
): Promise<void> {
  const abort = new AbortController();
  try {
    const starts = await Promise.all(
      ranges.map((range, i) =>
        i === 0 ? (firstRows.at(-1) ?? null) : rowAt(client, read, range.offset - 1, abort.signal),
      ),
    );
    const pagesPerRange = Math.ceil((ranges[0]?.count ?? 0) / PAGE_SIZE);
    await Promise.all(
      ranges.map(async (range, i) => {
        let after = starts[i];
        const end = starts[i + 1];
        if (after == null || end === null) throw new TableChanged();
        let index = 1 + i * pagesPerRange;
        let received = 0;
        let rowsRead = 0;
        // A page after a key no filter can name is asked for by its row number instead.
        const nextPage = (start: BackendRow) =>
          requestPage(
            client,
            read,
            { after: start },
            { fallbackOffset: range.offset + rowsRead, signal: abort.signal, columns },
          );
        for (let rowsLeft = range.count; rowsLeft > 0; rowsLeft -= PAGE_SIZE) {
          const page = await nextPage(after);
          collected.add(index++, page.rows);
          received = page.rows.length;
          rowsRead += received;
          // Pages of another length than the count foretold: rows came or went meanwhile.
          if (received !== Math.min(PAGE_SIZE, rowsLeft)) throw new TableChanged();
          after = page.rows.at(-1) as BackendRow;
        }
        if (end !== undefined) {
          if (after.id !== end.id) throw new TableChanged();
          return;
        }
        // The last range reads on as the plain read would: a full last page asks for one more.
        while (received === PAGE_SIZE) {
          const page = await nextPage(after);
          collected.add(index++, page.rows);
          received = page.rows.length;
          rowsRead += received;
          after = page.rows.at(-1) ?? after;
        }
      }),
    );
  } catch (error) {
    abort.abort();
    if (!(error instanceof TableChanged)) throw error;
    log(`⚠️ The ${read.noun} changed during the read; reading them again in order`);
    collected.restart();
    const first = await requestPage(client, read, { offset: 0 }, { count: true, columns });
    collected.add(0, first.rows);
    await _readOn(client, read, columns, first, first.total, collected, log);
  }
}

class TableChanged extends Error {}

/** How long the pages of a read are handed on in one go before the page gets a turn. */
const HAND_ON_MS = 8;

/** A page as the collector keeps it: its records, and where its rows left out were. */
interface CollectedPage<R> {
  readonly size: number;
  readonly records: R;
  /** Where the page's own records start in `records`. */
  readonly from?: number;
  /** Row positions of the rows left out, ascending. */
  readonly skipped: readonly number[];
}

/**
 * Collects the pages of one read, which may arrive out of order, and hands them on in the
 * table's order: the records, and the console lines as soon as every page before has arrived.
 * A line per page, or, for pages of another size than 1000, a line per 1000 rows and one for the
 * rest at the end, as pages of 1000 would have given. A page handed on is let go.
 */
class PageCollector<R, L> {
  skipped = 0;
  rowCount = 0;
  /** The newest value of the table's change column among the rows, as the backend wrote it. */
  newest: string | null = null;
  private _records: RecordSink<R, L>;
  private _newestTime = Number.NEGATIVE_INFINITY;
  /** The pages by number; null once handed on. */
  private readonly _pages: (CollectedPage<R> | null)[] = [];
  private _printed = 0;
  private _byThousands = false;
  /** Rows handed on but not yet counted in a line (by thousands only). */
  private _unlined = 0;

  constructor(
    private readonly _read: TableRead<R, L>,
    private readonly _log: ConsoleTurn['log'],
  ) {
    this._records = _read.sink();
  }

  /** The number of the next page when pages arrive in order. */
  get pageCount(): number {
    return this._pages.length;
  }

  /** The records handed on so far. */
  get recordCount(): number {
    return this._records.length;
  }

  countByThousands(): void {
    this._byThousands = true;
  }

  /** Room for the rows of a table this large. */
  expect(total: number | null): void {
    if (total !== null && total > 0) this._records.reserve(total);
  }

  /** A page of rows from the table API. */
  add(index: number, rows: readonly BackendRow[]): void {
    for (const row of rows) {
      const stamp = stampColumnOf(this._read, row);
      if (stamp !== null) this._noteChange(row[stamp]);
    }
    const lines: string[] = [];
    const { records, skipped } = collectLines(lines, () =>
      this._read.build(rows, (row, error) => {
        console.log(
          `⚠️ Left out ${this._read.noun} row ${writeOut(row.id ?? null)}: ${describeError(error)}`,
        );
      }),
    );
    for (const line of lines) this._log(line);
    this._keep(index, { size: rows.length, records, skipped });
  }

  /** A page from the table's page function, its records made already. */
  addPage(index: number, page: TrimmedPage<R>): void {
    this._noteChange(page.newest);
    this._keep(index, page);
  }

  /**
   * Hands on the pages still waiting, a task at a time; then the line for the last rows, when
   * they are counted by thousands, and the records.
   */
  async finish(): Promise<L> {
    while (!this._handOnWaiting()) await nextTask();
    if (this._byThousands) this._line(this._unlined);
    return this._records.finish();
  }

  private _keep(index: number, page: CollectedPage<R>): void {
    this.rowCount += page.size;
    this.skipped += page.skipped.length;
    this._pages[index] = page;
    this._handOnWaiting();
  }

  /**
   * Hands on the pages that have every page before them, for a few milliseconds at most: the
   * pages of a range that waited for the range before it may be many. True when none is left.
   */
  private _handOnWaiting(): boolean {
    const until = performance.now() + HAND_ON_MS;
    for (;;) {
      const next = this._pages[this._printed];
      if (next == null) return true;
      this._handOn(next);
      this._pages[this._printed] = null;
      this._printed += 1;
      if (performance.now() > until) return this._pages[this._printed] == null;
    }
  }

  private _handOn(page: CollectedPage<R>): void {
    const from = page.from ?? 0;
    if (!this._byThousands) {
      this._records.take(page.records, from, from + page.size - page.skipped.length);
      this._line(page.size);
      return;
    }
    // Records up to each 1000th row: those of the rows before it that were not left out.
    let row = 0;
    let record = 0;
    let left = 0;
    while (row < page.size) {
      const step = Math.min(PAGE_SIZE - this._unlined, page.size - row);
      row += step;
      while (left < page.skipped.length && (page.skipped[left] as number) < row) left += 1;
      const upTo = row - left;
      this._records.take(page.records, from + record, from + upTo);
      record = upTo;
      this._unlined += step;
      if (this._unlined === PAGE_SIZE) {
        this._line(PAGE_SIZE);
        this._unlined = 0;
      }
    }
  }

  private _line(rows: number): void {
    this._log(`📦 Fetched batch: ${rows} ${this._read.noun} (total: ${this._records.length})`);
  }

  /** Times compare as times; the text of the newest is kept as it came. */
  private _noteChange(value: unknown): void {
    if (typeof value !== 'string') return;
    const time = Date.parse(value);
    if (Number.isNaN(time)) return;
    if (time > this._newestTime || (time === this._newestTime && value > (this.newest ?? ''))) {
      this._newestTime = time;
      this.newest = value;
    }
  }

  restart(): void {
    this._records = this._read.sink();
    this.skipped = 0;
    this.rowCount = 0;
    this.newest = null;
    this._newestTime = Number.NEGATIVE_INFINITY;
    this._pages.length = 0;
    this._printed = 0;
    this._byThousands = false;
    this._unlined = 0;
  }
}
