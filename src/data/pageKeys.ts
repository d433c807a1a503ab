import type { BackendRow } from './records';

/** One term of a table's read order. */
export interface OrderKey {
  readonly column: string;
  readonly ascending: boolean;
  readonly nullsFirst?: boolean;
}

/**
 * The filter that asks for the rows after a given row, in an order of one column (nulls last)
 * and then the unique ascending `id`: PostgREST's horizontal filter syntax, as query parameters.
 * Null means the key cannot be written as a filter (a value that is neither text, number nor
 * true/false); the caller then pages by offset for that page.
 */
export function rowsAfter(
  order: readonly [OrderKey, OrderKey],
  row: BackendRow,
): [string, string][] | null {
  const [lead, tie] = order;
  const id = literal(row[tie.column]);
  if (id === null || row[tie.column] == null) return null;
  const value = row[lead.column];
  if (value == null) {
    // Rows without a value come last and among themselves by id.
    return [
      [lead.column, 'is.null'],
      [tie.column, `gt.${id}`],
    ];
  }
  const written = literal(value);
  if (written === null) return null;
  const beyond = lead.ascending ? 'gt' : 'lt';
  const column = lead.column;
  return [
    [
      'or',
      `(${column}.${beyond}.${written},and(${column}.eq.${written},${tie.column}.gt.${id}),${column}.is.null)`,
    ],
  ];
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
