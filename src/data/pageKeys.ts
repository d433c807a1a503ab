import type { BackendRow } from './records';

/** One term of a table's read order. */
export interface OrderKey {
  readonly column: string;
  readonly ascending: boolean;
  readonly nullsFirst?: boolean;
}

/** Query parameters in PostgREST's horizontal filter syntax. */
export type FilterParams = [string, string][];

/** A read of the rows after a key: its filter, its order, and what may still follow. */
export interface KeyedRead {
  readonly filter: FilterParams;
  readonly order: readonly OrderKey[];
  /**
   * The filter names only rows that have a lead value; the rows without one come after all of
   * them and are asked for on their own (`rowsWithoutLead`) once these run out.
   */
  readonly nullsFollow: boolean;
}

/**
 * The read of the rows after a given row, in an order of one column (nulls last) and then the
 * unique ascending `id`. After a row with a lead value P and id I it filters by
 * `and(c >= P, or(c > P, id > I))` (`<=`/`<` for a descending column): the first part is one
 * range of the `(c, id)` index, so a database finds the page's first row in the index instead of
 * filtering every row before it. After a row without a lead value: `c is null and id > I` by id
 * alone, a range of the index of those rows. Null means the key cannot be written as a filter (a
 * value that is neither text, number nor true/false); the caller then pages by offset for that
 * page.
 */
export function rowsAfter(order: readonly [OrderKey, OrderKey], row: BackendRow): KeyedRead | null {
  const [lead, tie] = order;
  const id = literal(row[tie.column]);
  if (id === null || row[tie.column] == null) return null;
  const value = row[lead.column];
  const column = lead.column;
  if (value == null) {
    const rest = rowsWithoutLead(order);
    return { ...rest, filter: [...rest.filter, [tie.column, `gt.${id}`]] };
  }
  const written = literal(value);
  if (written === null) return null;
  const [from, beyond] = lead.ascending ? ['gte', 'gt'] : ['lte', 'lt'];
  return {
    filter: [
      [
        'or',
        `(and(${column}.${from}.${written},or(${column}.${beyond}.${written},${tie.column}.gt.${id})))`,
      ],
    ],
    order,
    nullsFollow: true,
  };
}

/**
 * Every row without a lead value, in the order they come after all the others. They tie on the
 * lead column, so the id alone orders them; asked for so, a database reads them from an index
 * of their ids instead of sorting or filtering.
 */
export function rowsWithoutLead(order: readonly [OrderKey, OrderKey]): KeyedRead {
  return { filter: [[order[0].column, 'is.null']], order: [order[1]], nullsFollow: false };
}

/**
 * A key value as a filter literal: text always in double quotes (so that commas, dots,
 * parentheses and quotes inside it are data), numbers and true/false bare, so that a backend
 * that keeps the column as JSON compares like with like.
 */
function literal(value: unknown): string | null {
  if (typeof value === 'string') return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'boolean') return String(value);
  return null;
}
