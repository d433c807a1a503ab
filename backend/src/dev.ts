import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseConfigPatch } from './config';
import type { BackendContext } from './context';
import { parseFault } from './faults';
import { readJson, sendJson } from './http';
import { prefersHtml, sendMailboxPage } from './mailboxPage';
import { replaceRows, rowsProblem, type TableName, tableNames } from './rows';

/** Control endpoints for tests and demos; `reset` puts seed rows, faults, mailbox, config back. */
export interface DevActions {
  reset(): Promise<void>;
}

/** Enough for a few hundred thousand rows; larger tables come from the seed (SEED_POLES). */
export const rowsLimitBytes = 64 << 20;

/**
 * Answers one request under /_dev, once the caller has been judged to be a tool on this machine
 * (by the socket's own address and the absence of a web page's headers).
 */
export async function handleDev(
  ctx: BackendContext,
  actions: DevActions,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const answer = (status: number, body?: unknown) => sendJson(res, status, body ?? {});
  const route = `${req.method} ${path}`;
  if (route === 'GET /mailbox') {
    if (prefersHtml(req.headers.accept)) return sendMailboxPage(res, ctx.mailbox.list());
    return answer(200, ctx.mailbox.list());
  }
  if (route === 'DELETE /mailbox') {
    ctx.mailbox.clear();
    return answer(200);
  }
  if (route === 'POST /faults') {
    const fault = parseFault(await readJson(req));
    if (typeof fault === 'string') return answer(400, { message: fault });
    ctx.faults.add(fault);
    return answer(200);
  }
  if (route === 'DELETE /faults') {
    ctx.faults.clear();
    return answer(200);
  }
  if (route === 'POST /config') {
    const patch = parseConfigPatch(await readJson(req));
    if (typeof patch === 'string') return answer(400, { message: patch });
    Object.assign(ctx.config, patch);
    return answer(200, ctx.config);
  }
  if (route === 'POST /revoke-refresh-tokens') {
    await ctx.auth.endAllSessions();
    return answer(200);
  }
  if (route === 'POST /reset') {
    await actions.reset();
    return answer(200);
  }
  const rowsRoute = /^PUT \/rows\/([a-z_]+)$/.exec(route);
  if (rowsRoute) {
    const table = rowsRoute[1] as TableName;
    if (!tableNames.includes(table)) return answer(404, { message: `unknown table ${table}` });
    const rows = await readJson(req, rowsLimitBytes);
    const problem = rowsProblem(rows, ctx.catalog.columns(table) ?? []);
    if (problem) return answer(400, { message: problem });
    try {
      await replaceRows(ctx.db, { [table]: rows as Record<string, unknown>[] });
    } catch (error) {
      return answer(400, { message: `rows not stored: ${(error as Error).message}` });
    }
    return answer(200, { rows: (rows as unknown[]).length });
  }
  return answer(404, { message: 'Not found' });
}
