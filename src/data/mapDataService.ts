import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '../app/supabaseConfig';
import { describeError, kindName, writeOut } from '../shared/jsonText';
import { type BackendRow, PoleData, RouteData } from './records';

/** The records of one table, and whether it was read completely (`error` null) or why not. */
export interface FetchOutcome<T> {
  readonly records: readonly T[];
  readonly error: string | null;
  /** Rows of a complete read that could not become records and were left out. */
  readonly skipped: number;
}

const PAGE_SIZE = 1000;

interface OrderKey {
  readonly column: string;
  readonly ascending: boolean;
  readonly nullsFirst?: boolean;
}

interface TableRead<T> {
  readonly table: string;
  /** The word for the rows in console lines. */
  readonly noun: string;
  readonly order: readonly OrderKey[];
  readonly build: (row: BackendRow) => T;
}

const POLES: TableRead<PoleData> = {
  table: 'ohe_poles',
  noun: 'poles',
  // Poles without a number all tie under nullslast; the id keeps offsets from skipping or
  // repeating them between pages.
  order: [
    { column: 'pole_no', ascending: true, nullsFirst: false },
    { column: 'id', ascending: true },
  ],
  build: PoleData.fromMap,
};

const ROUTES: TableRead<RouteData> = {
  table: 'cable_routes',
  noun: 'routes',
  // Routes of one date tie; the id gives each a fixed place so that no page repeats or skips one.
  order: [
    { column: 'last_updated', ascending: false, nullsFirst: false },
    { column: 'id', ascending: true },
  ],
  build: RouteData.fromMap,
};

// biome-ignore lint/complexity/noStaticOnlyClass: services of this app are static-only by design.
export class MapDataService {
  /** The process-wide backend client, taken from `supabase()` at first use. */
  static _supabase: SupabaseClient | null = null;

  /** Lets tests read through a client of their own; null goes back to `supabase()`. */
  static _useClient(client: SupabaseClient | null): void {
    MapDataService._supabase = client;
  }

  /** Every pole of `ohe_poles`, by pole number (unnumbered last). Never rejects. */
  static fetchPoles(): Promise<FetchOutcome<PoleData>> {
    return _fetchAll(POLES);
  }

  /** Every route of `cable_routes`, newest first (undated last). Never rejects. */
  static fetchRoutes(): Promise<FetchOutcome<RouteData>> {
    return _fetchAll(ROUTES);
  }
}

interface Page {
  readonly rows: readonly BackendRow[];
  /** The table's row total, as the backend reported it with the first page. */
  readonly total: number | null;
}

/**
 * Reads a table page by page, strictly one after the other, starting each page at the number of
 * rows already received. A full page of 1000 rows always asks for the next. A shorter page ends
 * the read unless the reported total says rows are still missing: then the backend capped the
 * page (a hosted project's max-rows setting) and the read goes on. Without a total a short page
 * cannot be told from the last one, so the read goes on until a page comes back empty.
 */
async function _fetchAll<T>(read: TableRead<T>): Promise<FetchOutcome<T>> {
  try {
    console.log(`🔄 Fetching ${read.noun} from Supabase...`);
    MapDataService._supabase ??= supabase();
    const client = MapDataService._supabase;
    const records: T[] = [];
    let rowsRead = 0;
    let skipped = 0;
    let total: number | null = null;
    let warned = false;
    for (let first = true; ; first = false) {
      const page = await _requestPage(client, read, rowsRead, first);
      if (first) total = page.total;
      for (const row of page.rows) {
        const record = _buildOrSkip(read, row);
        if (record === null) skipped += 1;
        else records.push(record);
      }
      const received = page.rows.length;
      rowsRead += received;
      console.log(`📦 Fetched batch: ${received} ${read.noun} (total: ${records.length})`);
      if (received === PAGE_SIZE) continue;
      if (received === 0 || (total !== null && rowsRead >= total)) break;
      if (!warned) {
        warned = true;
        console.log(
          total === null
            ? `⚠️ No row count from the backend; reading ${read.noun} on until a page comes back empty`
            : `⚠️ The backend sent ${received} of ${PAGE_SIZE} rows per page; reading on to all ${total} ${read.noun}`,
        );
      }
    }
    console.log(`✅ Fetched ${records.length} ${read.noun} from Supabase`);
    return { records, error: null, skipped };
  } catch (error) {
    const text = describeError(error);
    console.log(`❌ Error fetching ${read.noun}: ${text}`);
    return { records: [], error: text, skipped: 0 };
  }
}

/** One row's record; a row the record cannot take is left out with a console line of its own. */
function _buildOrSkip<T>(read: TableRead<T>, row: BackendRow): T | null {
  try {
    return read.build(row);
  } catch (error) {
    console.log(`⚠️ Left out ${read.noun} row ${writeOut(row.id ?? null)}: ${describeError(error)}`);
    return null;
  }
}

async function _requestPage<T>(
  client: SupabaseClient,
  read: TableRead<T>,
  offset: number,
  first: boolean,
): Promise<Page> {
  // The total comes with the first page only: asked for with a later page past the end (a table
  // of exactly 2000 rows, say), PostgREST answers 416 instead of the empty last page.
  let query = client.from(read.table).select('*', first ? { count: 'exact' } : undefined);
  for (const key of read.order) {
    query = query.order(key.column, { ascending: key.ascending, nullsFirst: key.nullsFirst });
  }
  // The client would otherwise repeat a failed GET up to three times; a failure ends the read.
  const { data, error, count, status } = await query
    .range(offset, offset + PAGE_SIZE - 1)
    .retry(false);
  if (error) throw new Error(_describeQueryError(error, status));
  if (!Array.isArray(data)) {
    throw new Error(`Malformed answer: expected a list of rows, got ${kindName(data)}`);
  }
  for (const row of data) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new Error(`Malformed answer: expected rows as maps, got ${kindName(row)}`);
    }
  }
  return { rows: data as BackendRow[], total: Number.isFinite(count) ? count : null };
}

/** The query error's message, with the HTTP status or the network cause when there is one. */
function _describeQueryError(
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
