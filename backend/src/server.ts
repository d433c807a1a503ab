import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleAuth } from './auth';
import { AuthError, sendAuthError } from './authErrors';
import type { BackendContext } from './context';
import { type DevActions, handleDev } from './dev';
import { BodyError, corsHeaders, sendJson } from './http';
import { handleRest, sendRestError } from './rest';
import { RestError } from './restError';
import { handleTile } from './tiles';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The gateway's key check: every API call carries the project's key (e-mail links excepted). */
async function checkApiKey(
  ctx: BackendContext,
  req: IncomingMessage,
  url: URL,
): Promise<string | null> {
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
  return false;
}

export function requestHandler(ctx: BackendContext, actions: DevActions) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    const pathname = url.pathname;
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      if (await applyFault(ctx, req, res, pathname, cors)) return;
      if (pathname.startsWith('/_dev/')) {
        return await handleDev(ctx, actions, req, res, pathname.slice(5), cors);
      }
      if (pathname.startsWith('/tiles/')) return handleTile(req, res, pathname, cors);
      const isAuth = pathname.startsWith('/auth/v1/');
      const isRest = pathname.startsWith('/rest/v1/');
      if (!isAuth && !isRest) return sendJson(res, 404, { message: 'Not found' }, cors);
      const openLink = isAuth && req.method === 'GET' && pathname === '/auth/v1/verify';
      const keyProblem = openLink ? null : await checkApiKey(ctx, req, url);
      if (keyProblem) return sendJson(res, 401, { message: keyProblem }, cors);
      if (isAuth) return await handleAuth(ctx, req, res, url, pathname.slice(8), cors);
      const table = decodeURIComponent(pathname.slice(9));
      return await handleRest(ctx, req, res, url, table, cors);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof AuthError) return sendAuthError(res, error, cors);
      if (error instanceof RestError) return sendRestError(res, error, cors);
      if (error instanceof BodyError) {
        if (pathname.startsWith('/rest/')) {
          return sendRestError(res, new RestError(error.status, 'PGRST102', error.message), cors);
        }
        return sendJson(res, error.status, { code: 'bad_json', message: error.message }, cors);
      }
      if (error instanceof URIError) {
        return sendRestError(res, new RestError(400, 'PGRST100', 'Malformed path'), cors);
      }
      ctx.log(`❌ ${req.method} ${pathname}: ${(error as Error).stack ?? String(error)}`);
      sendJson(res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' }, cors);
    }
  };
}
