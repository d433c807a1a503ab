import { quoteIdent, type TableCatalog } from './catalog';
import { RestError } from './restError';
import type { FilterNode, FilterValue } from './restFilter';
import type { OrderTerm, ReadQuery } from './restQuery';

/** One statement of a table read: `$1` is the row limit, `$2` the offset, the rest filter values. */
export interface ReadStatement {
  sql: string;
  params: unknown[];
}

/** What the statement answers: the rows as JSON, or only how many there are (HEAD). */
export type ReadShape = 'rows' | 'count';

const compareSql = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

/** Types a filter value may be compared with, and the SQL type the text is cast to. */
const castTypes: Record<string, string> = {
  text: 'text',
  varchar: 'text',
  bpchar: 'text',
  int2: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  float4: 'real',
  float8: 'double precision',
  numeric: 'numeric',
  bool: 'boolean',
  date: 'date',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

const jsonScalar = /^(-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?|true|false)$/;

/**
 * A filter value as JSON for a jsonb column: double-quoted values are strings; a bare value that
 * reads as a JSON number or boolean is that scalar; any other bare value is a string.
 */
export function jsonbFilterValue(value: FilterValue): string {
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
    this.from = `public.${quoteIdent(table)}`;
  }

  column(column: string): string {
    if (!this.catalog.columnType(this.table, column)) {
      throw new RestError(400, '42703', `column ${this.table}.${column} does not exist`);
    }
    return quoteIdent(column);
  }

  /** The value bound as a parameter and cast to the column's type. */
  value(column: string, value: FilterValue): string {
    const type = this.catalog.columnType(this.table, column) ?? '';
    if (type === 'jsonb') return `${this.params.add(jsonbFilterValue(value))}::jsonb`;
    const cast = castTypes[type];
    if (!cast) {
      throw new RestError(
        400,
        '42883',
        `operator does not exist: ${type} compared with a value`,
        null,
        `Column ${column} cannot be filtered by value.`,
      );
    }
    return `cast(${this.params.add(value.text)}::text as ${cast})`;
  }

  condition(node: FilterNode): string {
    let sql: string;
    if (node.kind === 'logic') {
      const joiner = node.operator === 'and' ? ' and ' : ' or ';
      sql = `(${node.items.map((item) => this.condition(item)).join(joiner)})`;
    } else if (node.kind === 'is') {
      sql = `${this.column(node.column)} is ${node.value}`;
    } else {
      const column = this.column(node.column);
      sql = `${column} ${compareSql[node.operator]} ${this.value(node.column, node.value)}`;
    }
    return node.negated ? `not ${sql}` : sql;
  }

  where(filters: readonly FilterNode[]): string {
    return filters.length ? ` where ${filters.map((f) => this.condition(f)).join(' and ')}` : '';
  }
}

const renderTerm = (term: OrderTerm) =>
  `${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;

const nullsLast = (term: OrderTerm) =>
  term.nulls === 'last' || (term.nulls === null && !term.descending);

/**
 * An order of one column (nulls last) and then the key ascending is the order of a btree index on
 * (column, key). A deep page of it is found faster in two steps: walk the index alone to the
 * page's first row, then read the page from there. Rows with a null column come after all others.
 */
function isIndexOrder(terms: readonly OrderTerm[], key: string | null): boolean {
  if (!key || terms.length !== 2) return false;
  const [first, second] = terms;
  return (
    first.column !== key &&
    !first.descending &&
    nullsLast(first) &&
    second.column === key &&
    !second.descending
  );
}

function offsetPage(from: string, list: string, column: string, key: string): string {
  const c = quoteIdent(column);
  const k = quoteIdent(key);
  return `with b as materialized (
      select ${c}, ${k} from ${from} order by ${c} asc nulls last, ${k} asc offset $2 limit 1)
    select * from (
      (select p.* from b cross join lateral (select ${list} from ${from} x
        where b.${c} is not null and (x.${c}, x.${k}) >= (b.${c}, b.${k})
        order by x.${c}, x.${k} limit $1) p)
      union all
      (select p.* from b cross join lateral (select ${list} from ${from} x
        where x.${c} is null and (b.${c} is not null or x.${k} >= b.${k})
        order by x.${k} limit $1) p)
    ) u limit $1`;
}

/** "The rows after (P, I)" in an order `c, key`, as the app asks for its next page. */
interface AfterKey {
  column: string;
  value: FilterValue;
  key: string;
  keyValue: FilterValue;
  /** The rows with a null `c` (which come last) are asked for too. */
  withNulls: boolean;
  /** The other filters of the request. */
  others: FilterNode[];
}

const sameValue = (a: FilterValue, b: FilterValue) => a.text === b.text && a.quoted === b.quoted;

/**
 * Recognises `or=(c.gt.P,and(c.eq.P,key.gt.I)[,c.is.null])` (`c.lt.P` for a descending `c`)
 * under the order `c [desc] nullslast, key asc`. The planner cannot walk an index for such an
 * or, so every page would cost as much as the rest of the table; split into its parts, each
 * part is one short range of the index.
 */
function afterKey(
  filters: readonly FilterNode[],
  terms: readonly OrderTerm[],
  key: string | null,
): AfterKey | null {
  if (!key || terms.length !== 2) return null;
  const [first, second] = terms;
  if (first.column === key || !nullsLast(first) || second.column !== key || second.descending) {
    return null;
  }
  const ors = filters.filter((f) => f.kind === 'logic' && f.operator === 'or' && !f.negated);
  if (ors.length !== 1 || ors[0].kind !== 'logic') return null;
  const c = first.column;
  const past = first.descending ? 'lt' : 'gt';
  let beyond: FilterValue | null = null;
  let tie: { value: FilterValue; keyValue: FilterValue } | null = null;
  let withNulls = false;
  for (const item of ors[0].items) {
    if (item.negated) return null;
    if (item.kind === 'compare' && item.column === c && item.operator === past && !beyond) {
      beyond = item.value;
    } else if (item.kind === 'is' && item.column === c && item.value === 'null' && !withNulls) {
      withNulls = true;
    } else if (
      item.kind === 'logic' &&
      item.operator === 'and' &&
      item.items.length === 2 &&
      !tie
    ) {
      const eq = item.items.find((i) => i.kind === 'compare' && i.column === c);
      const after = item.items.find((i) => i.kind === 'compare' && i.column === key);
      if (eq?.kind !== 'compare' || after?.kind !== 'compare' || eq.negated || after.negated) {
        return null;
      }
      if (eq.operator !== 'eq' || after.operator !== 'gt') return null;
      tie = { value: eq.value, keyValue: after.value };
    } else {
      return null;
    }
  }
  if (!beyond || !tie || !sameValue(beyond, tie.value)) return null;
  return {
    column: c,
    value: beyond,
    key,
    keyValue: tie.keyValue,
    withNulls,
    others: filters.filter((f) => f !== ors[0]),
  };
}

/** The page after a key: the ties of P after I, then the rows past P, then the null rows. */
function afterKeyPage(
  build: ReadBuilder,
  list: string,
  orderBy: string,
  after: AfterKey,
  descending: boolean,
): string {
  const c = build.column(after.column);
  const k = build.column(after.key);
  const others = after.others.map((f) => ` and ${build.condition(f)}`).join('');
  const part = (condition: string) =>
    `(select ${list} from ${build.from} where ${condition}${others}${orderBy}
      limit ($1::bigint + $2::bigint))`;
  const parts = [
    part(
      `${c} = ${build.value(after.column, after.value)} and ${k} > ${build.value(after.key, after.keyValue)}`,
    ),
    part(`${c} ${descending ? '<' : '>'} ${build.value(after.column, after.value)}`),
  ];
  if (after.withNulls) parts.push(part(`${c} is null`));
  return `select * from (${parts.join(' union all ')}) u limit $1 offset $2`;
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
  const key = catalog.primaryKey(table);
  const list = query.columns ? query.columns.map((c) => build.column(c)).join(', ') : '*';
  const terms: OrderTerm[] = query.order.map((term) => {
    build.column(term.column);
    return term;
  });
  // Offset paging over a non-unique order would shuffle ties between pages; the key settles them.
  if (terms.length && key && !terms.some((t) => t.column === key)) {
    terms.push({ column: key, descending: false, nulls: null });
  }
  const orderBy = terms.length ? ` order by ${terms.map(renderTerm).join(', ')}` : '';
  const after = afterKey(query.filters, terms, key);
  let page: string;
  if (after) {
    page = afterKeyPage(build, list, orderBy, after, terms[0].descending);
  } else if (!query.filters.length && query.offset > 0 && key && isIndexOrder(terms, key)) {
    page = offsetPage(build.from, list, terms[0].column, key);
  } else {
    page = `select ${list} from ${build.from}${build.where(query.filters)}${orderBy} limit $1 offset $2`;
  }
  const total = options.withCount
    ? `(select count(*) from ${build.from}${build.where(query.filters)})::float8`
    : 'null::float8';
  const body = options.shape === 'rows' ? `coalesce(json_agg(t), '[]'::json)::text` : 'null::text';
  return {
    sql: `select ${body} as body, count(*)::float8 as rows, ${total} as total from (${page}) t`,
    params: build.params.values,
  };
}
