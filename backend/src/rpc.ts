import type { IncomingMessage, ServerResponse } from 'node:http';
import { quoteIdent } from './catalog';
import type { BackendContext } from './context';
import type { Queryer } from './db';
import { BodyError, readJson } from './http';
import { asCaller, checkProfile, requestClaims, sendEncoded } from './rest';
import { RestError } from './restError';

/** A function of the public schema as a call with named arguments sees it. */
interface Routine {
  readonly signature: string;
  readonly returnsSet: boolean;
  /** Input parameters in order, with their SQL types. */
  readonly params: readonly { readonly name: string; readonly type: string }[];
  /** How many of the last parameters have defaults. */
  readonly defaults: number;
}

/** Request bodies of a call are small: a key and a few settings. */
const BODY_LIMIT = 1 << 20;

async function routinesNamed(tx: Queryer, name: string): Promise<Routine[]> {
  const rows = await tx.query<{
    signature: string;
    returns_set: boolean;
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    defaults: number;
  }>(
    `select p.oid::regprocedure::text as signature, p.proretset as returns_set,
       p.proargnames as names, p.proargmodes::text[] as modes, p.pronargdefaults::int as defaults,
       array(select format_type(t, null) from unnest(p.proargtypes) with ordinality a(t, n)
             order by n) as types
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  return rows
    .filter((row) => row.modes === null && (row.names ?? []).length === row.types.length)
    .map((row) => ({
      signature: row.signature,
      returnsSet: row.returns_set,
      params: row.types.map((type, i) => ({ name: (row.names ?? [])[i] as string, type })),
      defaults: row.defaults,
    }));
}

/** As PostgREST picks a function: every key names a parameter, every parameter without a default is given. */
function fits(routine: Routine, keys: ReadonlySet<string>): boolean {
  const names = new Set(routine.params.map((p) => p.name));
  const required = routine.params.slice(0, routine.params.length - routine.defaults);
  return [...keys].every((key) => names.has(key)) && required.every((p) => keys.has(p.name));
}

function noSuchFunction(name: string, keys: readonly string[]): RestError {
  const sorted = [...keys].sort();
  const listed = sorted.join(', ');
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${sorted.length ? `(${listed})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name}${
      sorted.length
        ? ` with parameter${sorted.length > 1 ? 's' : ''} ${listed}`
        : ' without parameters'
    } or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * `POST /rest/v1/rpc/<name>` with the arguments as a JSON object, as PostgREST answers it: the
 * function is found by its name and the argument names (parameters with defaults may be left
 * out), called as the caller's role with the claims set, and its value is the answer. Only
 * functions that return one value are served; the app's page functions do.
 */
export async function handleRpc(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  cors: Record<string, string>,
  gone?: AbortSignal,
): Promise<void> {
  const claims = await requestClaims(ctx, req);
  checkProfile(req);
  if (req.method !== 'POST') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const body = await readJson(req, BODY_LIMIT);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BodyError('The arguments must be a JSON object', 400);
  }
  const args = body as Record<string, unknown>;
  const keys = new Set(Object.keys(args));
  const queried = performance.now();
  const answer = await asCaller(
    ctx,
    claims,
    async (tx) => {
      const candidates = (await routinesNamed(tx, name)).filter((r) => fits(r, keys));
      if (candidates.length === 0) throw noSuchFunction(name, [...keys]);
      if (candidates.length > 1) {
        throw new RestError(
          300,
          'PGRST203',
          `Could not choose the best candidate function between: ${candidates.map((c) => `public.${c.signature}`).join(', ')}`,
          null,
          'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        );
      }
      const routine = candidates[0] as Routine;
      if (routine.returnsSet) {
        throw new RestError(
          400,
          'PGRST100',
          `public.${name} returns a set of rows; this backend calls only functions that return one value`,
        );
      }
      const given = routine.params.filter((p) => keys.has(p.name));
      const record = given.map((p) => `${quoteIdent(p.name)} ${p.type}`).join(', ');
      const call = given.map((p) => `${quoteIdent(p.name)} := pgrst_body.${quoteIdent(p.name)}`);
      // The statement PostgREST builds for such a call: the arguments typed by the record.
      const from =
        given.length > 0
          ? `from json_to_record($1::json) as pgrst_body(${record}), lateral (select public.${quoteIdent(name)}(${call.join(', ')}) pgrst_scalar) pgrst_call`
          : `from (select public.${quoteIdent(name)}() pgrst_scalar) pgrst_call`;
      const [row] = await tx.query<{ body: string }>(
        `select coalesce((json_agg(pgrst_call.pgrst_scalar)->0)::text, 'null') as body ${from}`,
        given.length > 0 ? [JSON.stringify(args)] : [],
      );
      return (row as { body: string }).body;
    },
    gone,
  );
  const timing = { 'server-timing': `db;dur=${(performance.now() - queried).toFixed(1)}` };
  await sendEncoded(req, res, 200, answer, { ...cors, ...timing });
}
