import type { SupabaseClient } from '@supabase/supabase-js';
import { describeError, kindName, writeOut } from '../shared/jsonText';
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
  /** The key columns of row i, as the next call names the row to read after. */
  key(i: number): BackendRow;
}

/** How a table is read through its page function. */
export interface PageFunction<R> {
  readonly name: string;
  /** The argument that carries the lead column of the last row's key. */
  readonly leadArgument: string;
  readonly leadColumn: string;
  readonly decode: (answer: unknown, noun: string) => FunctionPage<R>;
}

/** What a call asks for: where to start and how many rows. */
export type FunctionStart =
  | { readonly skip: number }
  | { readonly after: BackendRow }
  | { readonly after: BackendRow; readonly skip: number };

/** The function is not on this backend (a project on older migrations). */
export class NoPageFunction extends Error {}

/**
 * One call of a table's page function, always at the same address (`/rest/v1/rpc/<name>`) with
 * the key in the body, so that one CORS preflight serves every page of a read.
 */
export async function callPageFunction<R>(
  client: SupabaseClient,
  fn: PageFunction<R>,
  noun: string,
  start: FunctionStart,
  maxRows: number,
  options: { total?: boolean; signal?: AbortSignal } = {},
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
  const { data, error, status } = await call.retry(false);
  if (error) {
    if (error.code === 'PGRST202' || (status === 404 && !error.code)) {
      throw new NoPageFunction(error.message);
    }
    throw new Error(describeQueryError(error, status));
  }
  return fn.decode(data, noun);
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
    key: (i) => ({ id: ids[i], pole_no: numbers[i] }),
  };
}
