/*
 * Turns each HTTP request into one answer by passing it through a fixed series of gates. The
 * target is parsed and its host checked, then control requests branch off. Preflights, injected
 * faults and tiles are settled before the API key is checked, and only then do the auth, RPC and
 * table handlers run. Errors they throw are turned into answers in two stages: an inner catch
 * knows the API's error shapes, and an outer one handles what is left. An abort signal made per
 * request tells the RPC and table handlers that the client has gone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleAuth } from './auth';
import { AuthError, sendAuthError } from './authErrors';
import type { BackendContext } from './context';
import { type DevActions, handleDev } from './dev';
import { StoreUnavailableError } from './embeddedStore';
import { BodyError, ClientGoneError, corsHeaders, isLoopback, sendJson } from './http';
import { handleRest, sendRestError } from './rest';
import { RestError } from './restError';
import { handleRpc } from './rpc';
import { handleTile } from './tiles';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The gateway's key check: every API call carries the project's key (e-mail links excepted). */
async function checkApiKey(
  ctx: BackendContext,
  req: IncomingMessage,
  url: URL,
): Promise<string | null> {
  // The header wins over the query parameter. An empty header still counts as given, since `??`
  // only passes over a missing one, and ends as "No API key found".
  const key = String(req.headers.apikey ?? url.searchParams.get('apikey') ?? '');
  if (!key) return 'No API key found in request';
  const verified = await ctx.keys.verify(key);
  if ('error' in verified || verified.claims.role !== 'anon') return 'Invalid API key';
  return null;
}

/** Sends an injected fault's answer, or waits/drops; true when the request is finished. */
async function applyFault(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  cors: Record<string, string>,
) {
  // Control requests are let through before a fault is asked for, so a fault cannot block the
  // endpoints under `/_dev/`.
  if (pathname.startsWith('/_dev/')) return false;
  const fault = ctx.faults.take(pathname);
  if (!fault) return false;
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    const body = fault.body ?? {
      code: 'injected_fault',
      details: null,
      hint: null,
      message: `Injected fault: status ${fault.status}`,
    };
    sendJson(res, fault.status, body, cors);
    return true;
  }
  // A fault with only a delay ends here: with `delayMs` 500 the request waits half a second and is
  // then served normally.
  return false;
}

/** The path and query of a request target, or null when it is not a usable URL. */
function targetOf(req: IncomingMessage): URL | null {
  const target = req.url ?? '';
  // The path is appended to a fixed origin instead of being resolved against it, because
  // `//name/x` would otherwise be read as a host called `name`.
  try {
    // Origin-form (`/path?query`) is the usual target; absolute-form is allowed for proxies.
    if (target.startsWith('/')) return new URL(`http://backend.invalid${target}`);
    const absolute = new URL(target);
    return absolute.protocol === 'http:' || absolute.protocol === 'https:' ? absolute : null;
  } catch {
    return null;
  }
}

const loggedTargetChars = 200;

/** A request target as the log shows it: a long one (a crafted filter) is cut. */
export function shortTarget(target = ''): string {
  // Exactly 200 characters still pass whole; a target of 5000 is logged as its first 200 and
  // "(5000 characters)".
  return target.length > loggedTargetChars
    ? `${target.slice(0, loggedTargetChars)}… (${target.length} characters)`
    : target;
}

/** Why a request may not use the control endpoints, or null. They are for this machine's tools. */
function devRefusal(req: IncomingMessage): string | null {
  if (!isLoopback(req.socket.remoteAddress)) {
    return 'Development endpoints answer loopback clients only';
  }
  const site = req.headers['sec-fetch-site'];
  // Browsers send `none` when the user opens an address directly, so that passes, as do tools that
  // send neither header.
  if (req.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
    return 'Development endpoints do not answer web pages';
  }
  return null;
}

export function requestHandler(ctx: BackendContext, actions: DevActions) {
  const handle = async (req: IncomingMessage, res: ServerResponse, gone: AbortSignal) => {
    const url = targetOf(req);
    if (!url) return sendJson(res, 400, { message: 'Malformed request target' });
    if (!ctx.hosts.allows(req.headers.host)) {
      return sendJson(res, 421, {
        message: `This backend does not answer to the host name ${JSON.stringify(req.headers.host)}; add it to ALLOWED_HOSTS if it is this machine's`,
      });
    }
    const pathname = url.pathname;
    if (pathname.startsWith('/_dev/')) {
      // No CORS headers here: a page on another origin must not read these answers.
      const refusal = devRefusal(req);
      if (refusal) return sendJson(res, 403, { message: refusal });
      // Cutting 5 characters keeps the slash: `/_dev/x` is handed on as `/x`.
      return await handleDev(ctx, actions, req, res, pathname.slice(5));
    }
    const cors = corsHeaders(req);
    // Browsers send a preflight without the `apikey` header, so it must be answered before the key
    // check. Standing ahead of the fault step, it also never meets an injected fault.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (await applyFault(ctx, req, res, pathname, cors)) return;
    if (pathname.startsWith('/tiles/')) return handleTile(req, res, pathname, cors);
    const isAuth = pathname.startsWith('/auth/v1/');
    const isRest = pathname.startsWith('/rest/v1/');
    if (!isAuth && !isRest) return sendJson(res, 404, { message: 'Not found' }, cors);
    const openLink = isAuth && req.method === 'GET' && pathname === '/auth/v1/verify';
    // Handlers in this block are returned with `await`; a bare `return` would let their rejections
    // skip the catch below.
    try {
      const keyProblem = openLink ? null : await checkApiKey(ctx, req, url);
      if (keyProblem) return sendJson(res, 401, { message: keyProblem }, cors);
      if (isAuth) return await handleAuth(ctx, req, res, url, pathname.slice(8), cors);
      // Cutting 9 characters drops the slash, so `/rest/v1/rpc/f` gives `rpc/f` and then `f`. A
      // broken escape such as `%zz` throws the URIError answered below.
      const table = decodeURIComponent(pathname.slice(9));
      if (table.startsWith('rpc/')) {
        return await handleRpc(ctx, req, res, table.slice(4), cors, gone);
      }
      return await handleRest(ctx, req, res, url, table, cors, gone);
    } catch (error) {
      if (error instanceof AuthError) return sendAuthError(res, error, cors);
      if (error instanceof RestError) return sendRestError(res, error, cors);
      // Only table API calls get this body layout; a BodyError from auth is rethrown and answered
      // by the outer handler as `bad_json`.
      if (error instanceof BodyError && isRest) {
        const close: Record<string, string> = error.status === 413 ? { connection: 'close' } : {};
        const refusal = new RestError(error.status, 'PGRST102', error.message);
        return sendRestError(res, refusal, { ...cors, ...close });
      }
      if (error instanceof URIError) {
        return sendRestError(res, new RestError(400, 'PGRST100', 'Malformed path'), cors);
      }
      throw error;
    }
  };

  return (req: IncomingMessage, res: ServerResponse): void => {
    const gone = new AbortController();
    res.on('close', () => {
      // `close` also fires after a complete answer, so only an unfinished one counts as the client
      // leaving.
      if (!res.writableFinished) gone.abort();
    });
    handle(req, res, gone.signal).catch((error: unknown) => {
      // Once the client is gone, whatever error follows has nobody to receive it, so it is neither
      // answered nor logged.
      if (error instanceof ClientGoneError || gone.signal.aborted) {
        res.destroy();
        return;
      }
      // A status line already sent cannot be replaced; cutting the connection keeps a partial
      // answer from passing as complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = (req.url ?? '').startsWith('/_dev/') ? {} : corsHeaders(req);
      if (error instanceof BodyError) {
        // The unread rest of a refused body must not be taken for the next request.
        const close: Record<string, string> = error.status === 413 ? { connection: 'close' } : {};
        sendJson(
          res,
          error.status,
          { code: 'bad_json', message: error.message },
          { ...cors, ...close },
        );
        return;
      }
      if (error instanceof StoreUnavailableError) {
        // The store has logged why, once; every request that meets it need not.
        sendJson(res, 503, { code: 'unexpected_failure', message: 'Database unavailable' }, cors);
        return;
      }
      ctx.log(
        `❌ ${req.method} ${shortTarget(req.url)}: ${(error as Error)?.stack ?? String(error)}`,
      );
      sendJson(res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' }, cors);
    });
  };
}
