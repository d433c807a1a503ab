/*
 * Answers table reads over HTTP in PostgREST's manner. A request passes through token, profile and
 * table checks, is turned into a single SQL statement, and runs in a transaction under the role
 * its token names, so the database's own permissions decide what is visible. Writes run no change;
 * they end in an error chosen from the caller's privileges. Failures travel as thrown `RestError`
 * values, which `sendRestError` can write out, while the row counts from the statement decide
 * status and content range.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { quoteIdent } from './catalog';
import { encodedBody } from './compression';
import type { BackendContext } from './context';
import { CancelledError, type Queryer } from './db';
import { ClientGoneError, sendJson } from './http';
import type { Claims } from './jwt';
import { readStatement } from './readSql';
import { RestError } from './restError';
import { contentRange, countMode, parseReadQuery } from './restQuery';

/**
 * The role claim becomes the database role in `asCaller`, so a correctly signed token naming any
 * other role is still refused.
 */
const apiRoles = new Set(['anon', 'authenticated']);
/** Longest answer text a read may give; a longer one is refused rather than held and sent. */
const maxAnswerChars = 32 << 20;

/** The caller's claims from the bearer token, or from the API key when there is none. */
export async function requestClaims(ctx: BackendContext, req: IncomingMessage): Promise<Claims> {
  const header = req.headers.authorization ?? '';
  const bearer = header.toLowerCase().startsWith('bearer ') ? header.slice(7).trim() : '';
  // An empty bearer value falls through to the API key. With neither present the token is an empty
  // string, which fails verification and gives the 401 with PGRST301.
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

function checkTable(ctx: BackendContext, table: string): void {
  if (!ctx.catalog.columns(table)) {
    const known = ctx.catalog.tableNames();
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${table}' in the schema cache`,
      null,
      known.length ? `Perhaps you meant the table 'public.${known[0]}'` : null,
    );
  }
}

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** SQLSTATE classes that are the server's trouble, with PostgREST's statuses for them. */
const serverClasses: Record<string, number> = {
  '08': 503,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  XX: 500,
};

/**
 * Turns a database error into a `RestError` and rethrows whatever has no five-character SQLSTATE,
 * so it may throw instead of returning. Class 08 gives 503, a code outside the listed classes such
 * as 22P02 gives 400, and 42501 gives 401 to `anon`, who could still sign in, but 403 to a
 * signed-in role.
 */
function restErrorOf(error: unknown, role: string): RestError {
  if (error instanceof RestError) return error;
  const pg = error as PgError;
  if (typeof pg?.code === 'string' && /^[0-9A-Z]{5}$/.test(pg.code)) {
    // As PostgREST: permission by role, a cancelled (timed-out) statement is the server's fault.
    const status =
      pg.code === '42501'
        ? role === 'anon'
          ? 401
          : 403
        : (serverClasses[pg.code.slice(0, 2)] ?? 400);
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

export function checkProfile(req: IncomingMessage): void {
  const profile = req.headers['accept-profile'] ?? req.headers['content-profile'];
  if (profile !== undefined && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

/**
 * Maps each write method to the table privilege it would need; a method missing here is not
 * treated as a write. PUT asks for INSERT, like POST.
 */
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
export async function asCaller<T>(
  ctx: BackendContext,
  claims: Claims,
  work: (tx: Queryer) => Promise<T>,
  gone?: AbortSignal,
): Promise<T> {
  try {
    return await ctx.db.transaction(
      async (tx) => {
        // The final `true` limits each setting to this transaction, so the role and claims do not
        // leak to the next user of the connection. This must come before `work`, whose statements
        // rely on the role and timeout being in force.
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
           set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
           set_config('statement_timeout', $4, true)`,
          [
            claims.role,
            JSON.stringify(claims),
            claims.sub ?? '',
            String(ctx.config.statementTimeoutMs),
          ],
        );
        return work(tx);
      },
      gone,
      ctx.config.statementTimeoutMs,
    );
  } catch (error) {
    // Tested before `restErrorOf`, which has no case for a cancelled request, so callers can tell
    // a departed client from a database failure.
    if (error instanceof CancelledError) throw new ClientGoneError(error.message);
    throw restErrorOf(error, claims.role);
  }
}

/** Writes are refused: with the permission error the schema gives, as the hosted service does. */
async function refuseWrite(ctx: BackendContext, claims: Claims, table: string, privilege: string) {
  // Asked inside `asCaller` so that `current_user` is the caller's role and not the connection's
  // own.
  const allowed = await asCaller(ctx, claims, async (tx) => {
    const [row] = await tx.query<{ allowed: boolean }>(
      'select has_table_privilege(current_user, $1::regclass, $2) as allowed',
      [`public.${quoteIdent(table)}`, privilege],
    );
    return row.allowed;
  });
  // Even a role that holds the privilege is turned away, with 405 in place of the permission
  // error.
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
  gone?: AbortSignal,
): Promise<void> {
  // The token is checked first, so a bad one gets 401 even when the table does not exist.
  const claims = await requestClaims(ctx, req);
  checkProfile(req);
  checkTable(ctx, table);
  const method = req.method ?? 'GET';
  const privilege = writeMethods[method];
  if (privilege) return refuseWrite(ctx, claims, table, privilege);
  if (method !== 'GET' && method !== 'HEAD') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  const query = parseReadQuery(url.searchParams);
  const count = countMode(String(req.headers.prefer ?? ''));
  // The configured maximum is both default and ceiling: with 1000, no limit gives 1000, 5000 gives
  // 1000 and 10 stays 10.
  const limit = Math.min(query.limit ?? ctx.config.maxRows, ctx.config.maxRows);
  const headOnly = method === 'HEAD';
  // A HEAD request normally skips building the JSON body, but one asking for a single object needs
  // the rows, because they are parsed and counted below.
  const statement = readStatement(ctx.catalog, table, query, limit, {
    withCount: count !== null,
    shape: headOnly && !acceptsObject(req) ? 'count' : 'rows',
  });
  const queried = performance.now();
  const answer = await asCaller(
    ctx,
    claims,
    async (tx): Promise<ReadAnswer> => {
      // As PostgREST runs a GET.
      await tx.query('set transaction read only');
      const [row] = await tx.query<ReadAnswer>(statement.sql, statement.params);
      // Counts are bigint in SQL, which a driver may deliver as text, so they are converted before
      // being compared. A null total means no count was requested and has to stay null:
      // `Number(null)` would be 0 and read as an empty table.
      return {
        body: row.body,
        rows: Number(row.rows),
        total: row.total === null ? null : Number(row.total),
      };
    },
    gone,
  );
  // The body is null for a count-only read. The limit is 33,554,432 UTF-16 units, not bytes, and
  // is applied after the database has built the whole text.
  if (answer.body !== null && answer.body.length > maxAnswerChars) {
    throw new RestError(
      500,
      '54000',
      'The answer is too large',
      null,
      'Ask for fewer rows or columns at a time.',
    );
  }
  // The database's share of the answer time, for benchmarks and the browser's network panel.
  const timing = { 'server-timing': `db;dur=${(performance.now() - queried).toFixed(1)}` };
  const { offset } = query;
  // A single-object answer leaves here with 200 or 406, so the 416 and 206 rules below do not
  // apply to it.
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
      ...timing,
      'content-range': contentRange(offset, 1, answer.total),
    });
  }
  // Needs a known total: offset 50 of 20 rows gives 416, while offset 0 on an empty table is an
  // ordinary empty answer. Without a count, an offset past the end also returns an empty list.
  if (answer.total !== null && offset > 0 && offset >= answer.total && answer.rows === 0) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${answer.total} rows.`,
    );
  }
  // With a count, 20 rows out of 100 give 206; without one the answer is 200 even if the limit cut
  // it short.
  const partial = answer.total !== null && answer.rows < answer.total;
  const headers = {
    ...cors,
    ...timing,
    'content-range': contentRange(offset, answer.rows, answer.total),
  };
  if (headOnly) {
    res.writeHead(partial ? 206 : 200, {
      'content-type': 'application/json; charset=utf-8',
      ...headers,
    });
    res.end();
    return;
  }
  await sendEncoded(req, res, partial ? 206 : 200, answer.body, headers);
}

/** Sends a JSON text compressed as the client accepts, as the hosted service's gateway does. */
export async function sendEncoded(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string>,
): Promise<void> {
  const encoded = await encodedBody(req, text);
  // `vary` comes last and joins both sources, since the spreads alone would let the encoding's
  // value replace the one passed in `headers`.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(encoded.body.length),
    ...headers,
    ...encoded.headers,
    vary: [headers.vary, encoded.headers.vary].filter(Boolean).join(', '),
  });
  res.end(encoded.body);
}

export function sendRestError(
  res: ServerResponse,
  error: RestError,
  cors: Record<string, string>,
): void {
  sendJson(res, error.status, error.body, cors);
}
