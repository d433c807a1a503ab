import { RestError } from './restError';
import { type FilterNode, parseFilterParam } from './restFilter';

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** One item of `select`: `[alias:]column[::type]`. */
export interface SelectItem {
  column: string;
  /** The type the value is cast to, written into the SQL as given (letters, digits, `_ $`). */
  cast: string | null;
  alias: string | null;
}

export interface ReadQuery {
  /** null = every column (`*`). */
  columns: SelectItem[] | null;
  order: OrderTerm[];
  offset: number;
  limit: number | null;
  /** Conditions every row must meet (joined by and). */
  filters: FilterNode[];
}

const namePattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

const syntaxError = (what: string, value: string, details: string) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} parameter (${value})"`, details);

/**
 * A select item as PostgREST reads one: an optional alias before a single `:`, the column, an
 * optional `::` cast, with blanks around the separators as PostgREST allows them. A cast name
 * may hold letters, digits, `_`, `$` and blanks (for `double precision`); PostgREST writes it
 * into the SQL unquoted, so nothing else may pass.
 */
const selectItemPattern =
  /^(?:([A-Za-z_][A-Za-z0-9_]*) *:(?!:) *)?([A-Za-z_][A-Za-z0-9_]*)(?: *::([A-Za-z0-9_ $]*[A-Za-z0-9_$][A-Za-z0-9_ $]*))?$/;

/**
 * The select list: `*` or select items, each column named once, under whatever alias (a column
 * named a thousand times would make an answer a thousand times its rows).
 */
function parseSelect(value: string | null): SelectItem[] | null {
  if (value === null) return null;
  const seen = new Set<string>();
  const items = value.split(',').map((text) => {
    const part = text.trim();
    const match = part === '*' ? null : selectItemPattern.exec(part);
    if (part !== '*' && !match) {
      throw syntaxError(
        'select',
        value,
        `unexpected "${part}" expecting a column name, alias:column, column::type or *`,
      );
    }
    const [, alias, column = '*', cast] = match ?? [];
    if (seen.has(column)) {
      throw syntaxError('select', value, `"${column}" is selected more than once`);
    }
    seen.add(column);
    return { column, cast: cast?.trim() ?? null, alias: alias ?? null };
  });
  return seen.has('*') ? null : items;
}

function parseOrder(value: string | null): OrderTerm[] {
  if (value === null || value === '') return [];
  return value.split(',').map((term) => {
    const [column, ...modifiers] = term.trim().split('.');
    if (!namePattern.test(column ?? '')) {
      throw syntaxError('order', value, `unexpected "${term}" expecting a column name`);
    }
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    let seenDirection = false;
    for (const modifier of modifiers) {
      if ((modifier === 'asc' || modifier === 'desc') && !seenDirection && nulls === null) {
        descending = modifier === 'desc';
        seenDirection = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && nulls === null) {
        nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw syntaxError(
          'order',
          value,
          `unexpected "${modifier}" expecting asc, desc, nullsfirst or nullslast`,
        );
      }
    }
    return { column, descending, nulls };
  });
}

function parseCount(what: 'limit' | 'offset', value: string | null): number | null {
  if (value === null) return null;
  if (!/^\d{1,15}$/.test(value)) {
    throw syntaxError(what, value, 'expecting a non-negative whole number');
  }
  return Number(value);
}

const readParams = new Set(['select', 'order', 'offset', 'limit']);

/** Parses the query of a table read (PostgREST syntax, the subset the app uses). */
export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const filters: FilterNode[] = [];
  const budget = { conditions: 0 };
  for (const [key, value] of params) {
    // The gateway takes a key given in the query away before the table API sees it.
    if (key === 'apikey' || readParams.has(key)) continue;
    filters.push(parseFilterParam(key, value, budget));
  }
  for (const key of readParams) {
    if (params.getAll(key).length > 1) {
      throw new RestError(400, 'PGRST100', `"${key}" is given more than once`);
    }
  }
  return {
    columns: parseSelect(params.get('select')),
    order: parseOrder(params.get('order')),
    offset: parseCount('offset', params.get('offset')) ?? 0,
    limit: parseCount('limit', params.get('limit')),
    filters,
  };
}

export type CountMode = 'exact' | 'planned' | 'estimated' | null;

export function countMode(prefer: string | undefined): CountMode {
  const match = /(?:^|[,;\s])count=(exact|planned|estimated)(?:$|[,;\s])/.exec(prefer ?? '');
  return (match?.[1] as CountMode) ?? null;
}

/** The Content-Range answer header: the rows' span, then the total or `*`. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const span = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}
