import { quoteIdent, type TableCatalog } from './catalog';
import { RestError } from './restError';
import type { FilterNode, FilterValue } from './restFilter';
import type { OrderTerm, ReadQuery, SelectItem } from './restQuery';

/** One statement of a table read: `$1` is the row limit, `$2` the offset, the rest filter values. */
export interface ReadStatement {
  sql: string;
  params: unknown[];
}

/** What the statement answers: the rows as JSON, or only how many there are (HEAD). */
export type ReadShape = 'rows' | 'count';

const compareSql = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

const jsonScalar = /^(-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?|true|false)$/;

/**
 * A filter value as JSON for a jsonb column: double-quoted values are strings; a bare value that
 * reads as a JSON number or boolean is that scalar; any other bare value is a string.
 */
function jsonbFilterValue(value: FilterValue): string {
  return !value.quoted && jsonScalar.test(value.text) ? value.text : JSON.stringify(value.text);
}

class Params {
  readonly values: unknown[];
  constructor(limit: number, offset: number) {
    this.values = [limit, offset];
  }

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Writes a read the way PostgREST writes it: the filter tree as a plain `WHERE`, every value a
 * parameter of no stated type (the database reads it as the type of the column it is compared
 * with), the order exactly as asked, then `LIMIT`/`OFFSET`, inside the same CTE and aggregate.
 * A read then costs here what it costs on the hosted service: the planner sees the same query.
 */
class ReadBuilder {
  readonly params: Params;
  readonly from: string;

  constructor(
    private readonly catalog: TableCatalog,
    private readonly table: string,
    limit: number,
    offset: number,
  ) {
    this.params = new Params(limit, offset);
    this.from = `"public".${quoteIdent(table)}`;
  }

  column(column: string): string {
    if (!this.catalog.columnType(this.table, column)) {
      throw new RestError(400, '42703', `column ${this.table}.${column} does not exist`);
    }
    return `${this.from}.${quoteIdent(column)}`;
  }

  /** A select item as PostgREST writes it: `CAST( column AS type )`, then `AS "alias"`. */
  selectItem(item: SelectItem): string {
    const column = this.column(item.column);
    const value = item.cast ? `CAST( ${column} AS ${item.cast} )` : column;
    return item.alias ? `${value} AS ${quoteIdent(item.alias)}` : value;
  }

  /** The value as a parameter; for a jsonb column (the embedded store's) its JSON text. */
  value(column: string, value: FilterValue): string {
    const jsonb = this.catalog.columnType(this.table, column) === 'jsonb';
    return this.params.add(jsonb ? jsonbFilterValue(value) : value.text);
  }

  condition(node: FilterNode): string {
    if (node.kind === 'logic') {
      const joiner = node.operator === 'and' ? ' AND ' : ' OR ';
      const items = node.items.map((item) => this.condition(item)).join(joiner);
      return `${node.negated ? 'NOT' : ''} (${items})`;
    }
    const not = node.negated ? 'NOT' : '';
    if (node.kind === 'is') {
      return `${not} ${this.column(node.column)} IS ${node.value.toUpperCase()}`;
    }
    const column = this.column(node.column);
    return `${not} ${column} ${compareSql[node.operator]} ${this.value(node.column, node.value)}`;
  }

  where(filters: readonly FilterNode[]): string {
    return filters.length ? ` WHERE ${filters.map((f) => this.condition(f)).join(' AND ')}` : '';
  }

  orderBy(terms: readonly OrderTerm[]): string {
    if (!terms.length) return '';
    const rendered = terms.map(
      (term) =>
        `${this.column(term.column)} ${term.descending ? 'DESC' : 'ASC'}${term.nulls ? ` NULLS ${term.nulls.toUpperCase()}` : ''}`,
    );
    return ` ORDER BY ${rendered.join(', ')}`;
  }
}

/** SQL of one read; every name in it has been checked against the schema first. */
export function readStatement(
  catalog: TableCatalog,
  table: string,
  query: ReadQuery,
  limit: number,
  options: { withCount: boolean; shape: ReadShape },
): ReadStatement {
  const build = new ReadBuilder(catalog, table, limit, query.offset);
  const list = query.columns
    ? query.columns.map((item) => build.selectItem(item)).join(', ')
    : `${build.from}.*`;
  const source = `SELECT ${list} FROM ${build.from}${build.where(query.filters)}${build.orderBy(query.order)} LIMIT $1 OFFSET $2`;
  const countSource = options.withCount
    ? `, pgrst_source_count AS (SELECT 1 FROM ${build.from}${build.where(query.filters)})`
    : '';
  const total = options.withCount
    ? '(SELECT pg_catalog.count(*) FROM pgrst_source_count)'
    : 'null::bigint';
  // The body as text: both drivers then hand it over as the JSON the answer carries.
  const body =
    options.shape === 'rows' ? `coalesce(json_agg(_postgrest_t), '[]')::text` : 'null::text';
  return {
    sql:
      `WITH pgrst_source AS ( ${source} )${countSource} ` +
      `SELECT ${total} AS total, pg_catalog.count(_postgrest_t) AS rows, ${body} AS body ` +
      'FROM ( SELECT * FROM pgrst_source ) _postgrest_t',
    params: build.params.values,
  };
}
