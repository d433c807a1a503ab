import type { SupabaseClient } from '@supabase/supabase-js';
import { describeError, kindName } from '../shared/jsonText';
import type { TableStamp } from './networkCopy';
import { type KeyedRead, type OrderKey, rowsAfter, rowsWithoutLead } from './pageKeys';
import type { BackendRow } from './records';

export const PAGE_SIZE = 1000;

/** How one table is read: its order (one column, then the unique id) and its change columns. */
export interface TableShape {
  readonly table: string;
  readonly order: readonly [OrderKey, OrderKey];
  /**
   * The columns whose newest value tells, with the row count, whether the table changed: the
   * first of them the table has (a project made before a later one was added has the older).
   */
  readonly stampColumns: readonly [string, ...string[]];
  /** The columns a page asks for when not all (`*`), in PostgREST's `select` syntax. */
  readonly columns?: string;
}

/** Column codes of a backend without one of the named columns: PostgreSQL's, PostgREST's. */
const MISSING_COLUMN = new Set(['42703', 'PGRST204']);

/**
 * The columns one read of a table asks for: the shape's named columns, until the backend says it
 * lacks one of them (a project made before that column was added); then every column, for the
 * rest of the read. A column cast to text that comes back as the text of a JSON object comes
 * from a store that keeps it as JSON: there the cast only costs, and the rest of the read asks for
 * the column as it is.
 */
export class ReadColumns {
  private _select: string;
  private _seenRows = false;

  constructor(shape: TableShape) {
    this._select = shape.columns ?? '*';
  }

  get select(): string {
    return this._select;
  }

  /** Whether the request that failed with `error` is to be asked again with every column. */
  fallBack(error: { code?: string }): boolean {
    if (this._select === '*' || !MISSING_COLUMN.has(error.code ?? '')) return false;
    this._select = '*';
    return true;
  }

  /** Looks at the first rows a read receives. */
  noteRows(rows: readonly BackendRow[]): void {
    if (this._seenRows || rows.length === 0) return;
    this._seenRows = true;
    const cast = [...this._select.matchAll(/([A-Za-z_]\w*)::text\b/g)].map((m) => m[1] as string);
    const asJson = (column: string) =>
      rows.some((row) => {
        const value = row[column];
        return typeof value === 'string' && value[0] === '{';
      });
    for (const column of cast.filter(asJson)) {
      this._select = this._select.replace(`${column}::text`, column);
    }
  }
}

/** The change column a row carries: the first of the shape's that it has. */
export function stampColumnOf(shape: TableShape, row: BackendRow): string | null {
  return shape.stampColumns.find((column) => column in row) ?? null;
}

/** Where a page starts: at a row number, or just after a row already received. */
export type PageStart = { readonly offset: number } | { readonly after: BackendRow };

export interface Page {
  readonly rows: readonly BackendRow[];
  /** The table's row total, when it was asked for. */
  readonly total: number | null;
}

export interface PageOptions {
  count?: boolean;
  /** The read's columns; every column (`*`) without. */
  columns?: ReadColumns;
  fallbackOffset?: number;
  /**
   * The rows a full page holds on this backend: 1000, or fewer where it caps its answers. A
   * shorter answer after a key means the rows with a lead value ran out.
   */
  fullPage?: number;
  signal?: AbortSignal;
}

/**
 * One page of at most 1000 rows. After a row, the page asks for the rows beyond that row's key,
 * so the backend finds the start in its index instead of counting past every earlier row; a key
 * that cannot be written as a filter falls back to the offset it stands for. The rows without a
 * lead value are read on their own: when the rows after a key run out before the page is full,
 * the page is filled up with the first of those.
 */
export async function requestPage(
  client: SupabaseClient,
  shape: TableShape,
  start: PageStart,
  options: PageOptions = {},
): Promise<Page> {
  const after = 'after' in start ? rowsAfter(shape.order, start.after) : null;
  if (after === null) {
    const offset = 'offset' in start ? start.offset : (options.fallbackOffset ?? 0);
    const whole: KeyedRead = { filter: [], order: shape.order, nullsFollow: false };
    return readRows(client, shape.table, whole, { offset, limit: PAGE_SIZE }, options);
  }
  const page = await readRows(client, shape.table, after, { limit: PAGE_SIZE }, options);
  const fullPage = Math.min(options.fullPage ?? PAGE_SIZE, PAGE_SIZE);
  if (!after.nullsFollow || page.rows.length >= fullPage) return page;
  const rest = await readRows(
    client,
    shape.table,
    rowsWithoutLead(shape.order),
    { limit: fullPage - page.rows.length },
    { signal: options.signal, columns: options.columns },
  );
  return { rows: [...page.rows, ...rest.rows], total: page.total };
}

async function readRows(
  client: SupabaseClient,
  table: string,
  read: KeyedRead,
  span: { offset?: number; limit: number },
  options: { count?: boolean; signal?: AbortSignal; columns?: ReadColumns },
): Promise<Page> {
  const select = options.columns?.select ?? '*';
  let query = client.from(table).select(select, options.count ? { count: 'exact' } : undefined);
  for (const [key, value] of read.filter) {
    if (key === 'or') query = query.or(value.slice(1, -1));
    else {
      const dot = value.indexOf('.');
      query = query.filter(key, value.slice(0, dot), value.slice(dot + 1));
    }
  }
  for (const key of read.order) {
    query = query.order(key.column, { ascending: key.ascending, nullsFirst: key.nullsFirst });
  }
  const ranged =
    span.offset === undefined
      ? query.limit(span.limit)
      : query.range(span.offset, span.offset + span.limit - 1);
  if (options.signal) ranged.abortSignal(options.signal);
  // The client would otherwise repeat a failed GET up to three times; a failure ends the read.
  const { data, error, count, status } = await ranged.retry(false);
  if (error && options.columns?.fallBack(error))
    return readRows(client, table, read, span, options);
  if (error) throw new Error(describeQueryError(error, status));
  const rows = checkedRows(data);
  options.columns?.noteRows(rows);
  return { rows, total: Number.isFinite(count) ? count : null };
}

/** The key columns of the row at a row number, or null past the end. */
export async function rowAt(
  client: SupabaseClient,
  shape: TableShape,
  offset: number,
  signal?: AbortSignal,
): Promise<BackendRow | null> {
  let query = client.from(shape.table).select(shape.order.map((key) => key.column).join(','));
  for (const key of shape.order) {
    query = query.order(key.column, { ascending: key.ascending, nullsFirst: key.nullsFirst });
  }
  const ranged = query.range(offset, offset);
  if (signal) ranged.abortSignal(signal);
  const { data, error, status } = await ranged.retry(false);
  if (error) throw new Error(describeQueryError(error, status));
  return checkedRows(data)[0] ?? null;
}

/**
 * The row count and the newest value of the change column: one small request (two where the
 * table lacks the newer column). Null when the backend cannot say (a project without any change
 * column, say): the table is then read whole.
 */
export async function readStamp(
  client: SupabaseClient,
  shape: TableShape,
): Promise<TableStamp | null> {
  try {
    for (const column of shape.stampColumns) {
      const { data, error, count } = await client
        .from(shape.table)
        .select(column, { count: 'exact' })
        .order(column, { ascending: false, nullsFirst: false })
        .limit(1)
        .retry(false);
      // 42703: no such column; the next one may serve.
      if (error?.code === '42703') continue;
      if (error || !Number.isFinite(count)) return null;
      const newest = checkedRows(data)[0]?.[column];
      return {
        count,
        newest:
          newest == null ? null : typeof newest === 'string' ? newest : JSON.stringify(newest),
      };
    }
    return null;
  } catch {
    return null;
  }
}

function checkedRows(data: unknown): BackendRow[] {
  if (!Array.isArray(data)) {
    throw new Error(`Malformed answer: expected a list of rows, got ${kindName(data)}`);
  }
  for (const row of data) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error(`Malformed answer: expected rows as maps, got ${kindName(row)}`);
    }
  }
  return data as BackendRow[];
}

/** The query error's message, with the HTTP status or the network cause when there is one. */
export function describeQueryError(
  error: { message?: unknown; details?: unknown },
  status: number,
): string {
  const message =
    typeof error.message === 'string' && error.message ? error.message : describeError(error);
  if (status > 0) return `${message} (HTTP ${status})`;
  const cause =
    typeof error.details === 'string'
      ? /^Caused by: (?:\w*Error: )?(.*?)(?: \([A-Z_]+\))?$/m.exec(error.details)
      : null;
  return cause ? `${message} (${cause[1]})` : message;
}
