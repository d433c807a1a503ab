import type { IncomingMessage, ServerResponse } from 'node:http';
import { quoteIdent } from './catalog';
import type { BackendContext } from './context';
import type { Queryer } from './db';
import { sendJson, sendText } from './http';
import type { Claims } from './jwt';
import {
  contentRange,
  countMode,
  type OrderTerm,
  parseReadQuery,
  type ReadQuery,
  RestError,
} from './restQuery';

const apiRoles = new Set(['anon', 'authenticated']);

/** The caller's claims from the bearer token, or from the API key when there is none. */
async function requestClaims(ctx: BackendContext, req: IncomingMessage): Promise<Claims> {
  const header = req.headers.authorization ?? '';
  const bearer = header.toLowerCase().startsWith('bearer ') ? header.slice(7).trim() : '';
  const token = bearer || String(req.headers.apikey ?? '');
  const verified = await ctx.keys.verify(token);
  if ('error' in verified) {
    throw verified.error === 'expired'
      ? new RestError(401, 'PGRST303', 'JWT expired')
      : new RestError(401, 'PGRST301', 'JWT could not be decoded or its signature is invalid');
  }
  if (!apiRoles.has(verified.claims.role)) {
    throw new RestError(401, 'PGRST301', `JWT role "${verified.claims.role}" is not available`);
  }
  return verified.claims;
}

function tableColumns(ctx: BackendContext, table: string): readonly string[] {
  const columns = ctx.catalog.columns(table);
  if (!columns) {
    const known = ctx.catalog.tableNames();
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${table}' in the schema cache`,
      null,
      known.length ? `Perhaps you meant the table 'public.${known[0]}'` : null,
    );
  }
  return columns;
}

function checkColumn(table: string, columns: readonly string[], column: string): string {
  if (!columns.includes(column)) {
    throw new RestError(400, '42703', `column ${table}.${column} does not exist`);
  }
  return quoteIdent(column);
}

const renderTerm = (term: OrderTerm) =>
  `${quoteIdent(term.column)} ${term.descending ? 'desc' : 'asc'}${term.nulls ? ` nulls ${term.nulls}` : ''}`;

/**
 * An order of one ascending column (nulls last) and then the key is the order of a btree index on
 * (column, key). A deep page of it is found faster in two steps: walk the index alone to the
 * page's first row, then read the page from there. Rows with a null column come after all others.
 */
function isKeysetOrder(terms: readonly OrderTerm[], key: string | null): boolean {
  if (!key || terms.length !== 2) return false;
  const [first, second] = terms;
  return (
    first.column !== key &&
    !first.descending &&
    first.nulls !== 'first' &&
    second.column === key &&
    !second.descending
  );
}

function keysetPage(from: string, list: string, column: string, key: string): string {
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

/** SQL of one read; every name in it has been checked against the schema first. */
function readSql(
  table: string,
  columns: readonly string[],
  key: string | null,
  query: ReadQuery,
  withCount: boolean,
) {
  const list = query.columns
    ? query.columns.map((c) => checkColumn(table, columns, c)).join(', ')
    : '*';
  const terms: OrderTerm[] = query.order.map((term) => {
    checkColumn(table, columns, term.column);
    return term;
  });
  // Offset paging over a non-unique order would shuffle ties between pages; the key settles them.
  if (terms.length && key && !terms.some((t) => t.column === key)) {
    terms.push({ column: key, descending: false, nulls: null });
  }
  const from = `public.${quoteIdent(table)}`;
  const orderBy = terms.length ? ` order by ${terms.map(renderTerm).join(', ')}` : '';
  const page =
    query.offset > 0 && key && isKeysetOrder(terms, key)
      ? keysetPage(from, list, terms[0].column, key)
      : `select ${list} from ${from}${orderBy} limit $1 offset $2`;
  const total = withCount ? `(select count(*) from ${from})::float8` : 'null::float8';
  return `select coalesce(json_agg(t), '[]'::json)::text as body, count(*)::float8 as rows,
    ${total} as total from (${page}) t`;
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function restErrorOf(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error;
  const pg = error as PgError;
  if (typeof pg?.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code)) {
    const status = pg.code === '42501' ? (role === 'anon' ? 401 : 403) : 400;
    return new RestError(
      status,
      pg.code,
      pg.message ?? 'Database error',
      pg.detail ?? null,
      pg.hint ?? null,
    );
  }
  throw error;
}

function acceptsObject(req: IncomingMessage): boolean {
  return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

function checkProfile(req: IncomingMessage): void {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

const writeMethods: Record<string, string> = {
  POST: 'INSERT',
  PATCH: 'UPDATE',
  PUT: 'INSERT',
  DELETE: 'DELETE',
};

interface ReadAnswer {
  body: string;
  rows: number;
  total: number | null;
}

/** Runs `work` in a transaction as the caller's role, with the request's claims set. */
async function asCaller<T>(
  ctx: BackendContext,
  claims: Claims,
  work: (tx: Queryer) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
           set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
        [claims.role, JSON.stringify(claims), claims.sub ?? ''],
      );
      return work(tx);
    });
  } catch (error) {
    throw restErrorOf(error, claims.role);
  }
}

/** Writes are refused: with the permission error the schema gives, as the hosted service does. */
async function refuseWrite(ctx: BackendContext, claims: Claims, table: string, privilege: string) {
  const allowed = await asCaller(ctx, claims, async (tx) => {
    const [row] = await tx.query<{ allowed: boolean }>(
      'select has_table_privilege(current_user, $1::regclass, $2) as allowed',
      [`public.${quoteIdent(table)}`, privilege],
    );
    return row.allowed;
  });
  if (allowed) throw new RestError(405, 'PGRST117', 'This backend serves reads only');
  const status = claims.role === 'anon' ? 401 : 403;
  throw new RestError(status, '42501', `permission denied for table ${table}`);
}

/** Answers one request under /rest/v1; `table` is the path segment after that prefix. */
export async function handleRest(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  table: string,
  cors: Record<string, string>,
): Promise<void> {
  const claims = await requestClaims(ctx, req);
  checkProfile(req);
  const columns = tableColumns(ctx, table);
  const method = req.method ?? 'GET';
  const privilege = writeMethods[method];
  if (privilege) return refuseWrite(ctx, claims, table, privilege);
  if (method !== 'GET' && method !== 'HEAD') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const query = parseReadQuery(url.searchParams);
  const count = countMode(String(req.headers.prefer ?? ''));
  const limit = Math.min(query.limit ?? ctx.config.maxRows, ctx.config.maxRows);
  const sql = readSql(table, columns, ctx.catalog.primaryKey(table), query, count !== null);
  const answer = await asCaller(ctx, claims, async (tx): Promise<ReadAnswer> => {
    const [row] = await tx.query<ReadAnswer>(sql, [limit, query.offset]);
    return {
      body: row.body,
      rows: Number(row.rows),
      total: row.total === null ? null : Number(row.total),
    };
  });
  const { offset } = query;
  if (acceptsObject(req)) {
    const rows = JSON.parse(answer.body) as unknown[];
    if (rows.length !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${rows.length} rows`,
      );
    }
    return sendJson(res, 200, rows[0], {
      ...cors,
      'content-range': contentRange(offset, 1, answer.total),
    });
  }
  if (answer.total !== null && offset > 0 && offset >= answer.total && answer.rows === 0) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${answer.total} rows.`,
    );
  }
  const partial = answer.total !== null && answer.rows < answer.total;
  sendText(
    res,
    partial ? 206 : 200,
    answer.body,
    { ...cors, 'content-range': contentRange(offset, answer.rows, answer.total) },
    method === 'HEAD',
  );
}

export function sendRestError(
  res: ServerResponse,
  error: RestError,
  cors: Record<string, string>,
): void {
  sendJson(res, error.status, error.body, cors);
}
