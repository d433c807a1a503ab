import type { SupabaseClient } from '@supabase/supabase-js';
import { describeError, kindName, writeOut } from '../shared/jsonText';
import { collectLines } from './consoleTurns';
import { type PoleColumns, PoleTableBuilder } from './poleTable';
import { _parseNumber, type BackendRow, PoleData } from './records';
import { describeQueryError } from './tablePages';

/**
 * A page of a table as its page function sends it: one list per column instead of an object
 * per row, turned into records without an object per row or field on the way.
 */
export interface FunctionPage<R> {
  /** The rows a full page holds on this backend: a page with fewer is the table's last. */
  readonly limit: number;
  /** The table's row count, when it was asked for. */
  readonly total: number | null;
  readonly size: number;
  /** The newest value of the table's change column among the page's rows. */
  readonly newest: string | null;
  /**
   * The records in row order (a list, or the columns of a table); rows that could not become one
   * are left out with a console line.
   */
  readonly records: R;
  /** Row positions of the rows left out, ascending. */
  readonly skipped: number[];
  /**
   * The key columns of the first and the last row (null on an empty page), as a call names the
   * row to read after.
   */
  readonly firstKey: BackendRow | null;
  readonly lastKey: BackendRow | null;
}

/**
 * Makes pages of a table from their answers as they came over the wire (`status` an HTTP
 * success), so that the text is parsed where it does not hold up the screen.
 */
export interface PageParser<R> {
  parse(bytes: ArrayBuffer, status: number): Promise<FunctionPage<R>>;
  dispose(): void;
}

/** How a table is read through its page function. */
export interface PageFunction<R> {
  readonly name: string;
  /** The argument that carries the lead column of the last row's key. */
  readonly leadArgument: string;
  readonly leadColumn: string;
  readonly decode: (answer: unknown, noun: string) => FunctionPage<R>;
  /**
   * Where the pages are parsed on a thread of their own; by the backend client else. `log`
   * prints the console lines of the rows left out.
   */
  readonly parser?: (noun: string, log: (line: string) => void) => PageParser<R>;
}

/** What a call asks for: where to start and how many rows. */
export type FunctionStart =
  | { readonly skip: number }
  | { readonly after: BackendRow }
  | { readonly after: BackendRow; readonly skip: number };

/** The function is not on this backend (a project on older migrations). */
export class NoPageFunction extends Error {}

/** The part of a request of the backend client that sends it. */
interface SentBy {
  fetch: typeof fetch;
}

/**
 * One call of a table's page function, always at the same address (`/rest/v1/rpc/<name>`) with
 * the key in the body, so that one CORS preflight serves every page of a read. With a parser,
 * the client sends the call as always (its session's token, its time limits, its errors), but
 * a successful answer's bytes go to the parser instead of being parsed where the client runs.
 */
export async function callPageFunction<R>(
  client: SupabaseClient,
  fn: PageFunction<R>,
  noun: string,
  start: FunctionStart,
  maxRows: number,
  options: {
    total?: boolean;
    signal?: AbortSignal;
    parser?: PageParser<R>;
    /** Prints the console lines of the rows left out; to the console without. */
    log?: (line: string) => void;
  } = {},
): Promise<FunctionPage<R>> {
  const args: Record<string, unknown> = { max_rows: maxRows };
  if ('after' in start) {
    args[fn.leadArgument] = start.after[fn.leadColumn] ?? null;
    args.after_id = start.after.id;
  }
  if ('skip' in start && start.skip > 0) args.skip_rows = start.skip;
  if (options.total) args.with_total = true;
  const call = client.rpc(fn.name, args);
  if (options.signal) call.abortSignal(options.signal);
  let bytes: ArrayBuffer | null = null;
  const sender = call as unknown as Partial<SentBy>;
  const send = sender.fetch;
  if (options.parser && typeof send === 'function') {
    sender.fetch = async (input, init) => {
      const response = await send(input, init);
      if (!response.ok) return response;
      // Read here, a stalled or broken body fails the call as the client's own reading would.
      bytes = await response.arrayBuffer();
      const { status, statusText, headers } = response;
      return new Response(null, { status, statusText, headers });
    };
  }
  const { data, error, status } = await call.retry(false);
  if (error) {
    if (error.code === 'PGRST202' || (status === 404 && !error.code)) {
      throw new NoPageFunction(error.message);
    }
    throw new Error(describeQueryError(error, status));
  }
  if (bytes !== null && options.parser) {
    const page = await options.parser.parse(bytes, status);
    // Read on another thread, the page may come after its read was given up on (another range
    // failed, and the table is being read again): it must not join the new read.
    if (options.signal?.aborted) throw options.signal.reason;
    return page;
  }
  const { log } = options;
  if (log === undefined) return fn.decode(data, noun);
  const lines: string[] = [];
  try {
    return collectLines(lines, () => fn.decode(data, noun));
  } finally {
    for (const line of lines) log(line);
  }
}

/**
 * A page answer's bytes as its table's decoder reads them: parsed as the backend client parses
 * an answer, with the same failure for one that is not JSON.
 */
export function decodeBytes<R>(
  decode: (answer: unknown, noun: string) => FunctionPage<R>,
  bytes: ArrayBuffer,
  status: number,
  noun: string,
): FunctionPage<R> {
  const text = new TextDecoder().decode(bytes);
  if (text === '') return decode(null, noun);
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(describeQueryError({ message: text }, status));
  }
  return decode(answer, noun);
}

function malformed(what: string, value: unknown): never {
  throw new Error(`Malformed answer: expected ${what}, got ${kindName(value)}`);
}

/** The list of column `name` of a page answer, which must hold `size` values. */
export function pageColumn(answer: Record<string, unknown>, name: string, size: number): unknown[] {
  const values = answer[name];
  if (!Array.isArray(values) || values.length !== size) {
    malformed(`"${name}" as a list of ${size} values`, values);
  }
  return values;
}

/** The parts every page answer has; the columns are read by the table's decoder. */
export function pageHead(answer: unknown): {
  answer: Record<string, unknown>;
  limit: number;
  total: number | null;
  newest: string | null;
  ids: unknown[];
} {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    malformed('a page of columns', answer);
  }
  const page = answer as Record<string, unknown>;
  const { limit, total, newest } = page;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    malformed('a page limit', limit);
  }
  if (total !== null && (typeof total !== 'number' || !Number.isInteger(total))) {
    malformed('a row count', total);
  }
  if (newest !== null && typeof newest !== 'string') malformed('a time', newest);
  const ids = page.id;
  if (!Array.isArray(ids)) malformed('"id" as a list', ids);
  return { answer: page, limit, total, newest, ids };
}

/**
 * A page of `ohe_poles_page`: `lng`/`lat` hold the position where the row's geometry is a
 * point with numbers for coordinates, `geom` the geometry itself for every other row; a pole
 * comes out as `PoleData.fromMap` would make it from the whole row, written into columns.
 */
export function decodePolePage(answer: unknown, noun: string): FunctionPage<PoleColumns> {
  const { answer: page, limit, total, newest, ids } = pageHead(answer);
  const size = ids.length;
  const numbers = pageColumn(page, 'pole_no', size);
  const lngs = pageColumn(page, 'lng', size);
  const lats = pageColumn(page, 'lat', size);
  const geoms = pageColumn(page, 'geom', size);
  const heights = pageColumn(page, 'height_m', size);
  const poles = new PoleTableBuilder(size);
  const skipped: number[] = [];
  for (let i = 0; i < size; i++) {
    const lat = lats[i];
    const lng = lngs[i];
    try {
      if (typeof lat === 'number' && typeof lng === 'number') {
        poles.addValues(ids[i], numbers[i], _parseNumber(lat), _parseNumber(lng), heights[i]);
      } else {
        const { latitude, longitude } = PoleData._parsePosition(geoms[i] ?? null);
        poles.addValues(ids[i], numbers[i], latitude, longitude, heights[i]);
      }
    } catch (error) {
      console.log(`⚠️ Left out ${noun} row ${writeOut(ids[i] ?? null)}: ${describeError(error)}`);
      skipped.push(i);
    }
  }
  return {
    limit,
    total,
    size,
    newest,
    records: poles.finishColumns(),
    skipped,
    firstKey: size > 0 ? { id: ids[0], pole_no: numbers[0] } : null,
    lastKey: size > 0 ? { id: ids[size - 1], pole_no: numbers[size - 1] } : null,
  };
}
