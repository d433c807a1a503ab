import type { SupabaseClient } from '@supabase/supabase-js';

export type Row = Record<string, unknown>;

/** A key in a logic tree the way the app writes it: strings double-quoted, numbers bare. */
export function filterValue(value: unknown): string {
  if (typeof value === 'string') return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return String(value);
}

interface WalkOrder {
  table: string;
  column: string;
  descending: boolean;
}

/** Reads a whole table page by page, each page asking for the rows after the last one's key. */
export async function walkByKeys(
  supabase: SupabaseClient,
  { table, column, descending }: WalkOrder,
  pageSize: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    let query = supabase.from(table).select('*');
    const last = rows.at(-1);
    if (last) {
      const key = last[column];
      if (key === null) {
        query = query.is(column, null).gt('id', last.id as number);
      } else {
        const at = filterValue(key);
        const past = descending ? 'lt' : 'gt';
        query = query.or(
          `${column}.${past}.${at},and(${column}.eq.${at},id.gt.${last.id}),${column}.is.null`,
        );
      }
    }
    const { data, error } = await query
      .order(column, { ascending: !descending, nullsFirst: false })
      .order('id', { ascending: true })
      .limit(pageSize);
    if (error) throw new Error(`page after ${rows.length} rows: ${error.message}`);
    rows.push(...(data as Row[]));
    if ((data as Row[]).length < pageSize) return rows;
  }
}

/** The same read by offsets, as a reference. */
export async function walkByOffsets(
  supabase: SupabaseClient,
  { table, column, descending }: WalkOrder,
  pageSize: number,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (;;) {
    const { data, error } = await supabase
      .from(table)
      .select('*')
      .order(column, { ascending: !descending, nullsFirst: false })
      .order('id', { ascending: true })
      .range(rows.length, rows.length + pageSize - 1);
    if (error) throw new Error(`page at ${rows.length}: ${error.message}`);
    rows.push(...(data as Row[]));
    if ((data as Row[]).length < pageSize) return rows;
  }
}
