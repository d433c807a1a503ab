import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers the Supabase clients send; a browser on another origin must be allowed to send them. */
const allowedHeaders = [
  'accept',
  'accept-profile',
  'apikey',
  'authorization',
  'content-profile',
  'content-type',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
  'x-retry-count',
  'x-supabase-api-version',
  'x-supabase-client-platform',
  'x-supabase-client-platform-version',
  'x-supabase-client-runtime',
  'x-supabase-client-runtime-version',
];

/**
 * The answer to a browser's CORS question and the headers every answer carries. No
 * `Access-Control-Max-Age`, as the hosted gateway sends none: a browser then keeps a preflight
 * answer for a few seconds only (Chromium: 5 s), so a long read pays one now and then.
 */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name.startsWith('x-supabase-') && !allowedHeaders.includes(name));
  return {
    'access-control-allow-origin': req.headers.origin ?? '*',
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': [...allowedHeaders, ...requested].join(', '),
    'access-control-expose-headers':
      'content-range, content-profile, server-timing, x-supabase-api-version',
    // Lets the page's Resource Timing see the server's share (Server-Timing) of each answer.
    'timing-allow-origin': req.headers.origin ?? '*',
    vary: 'Origin',
  };
}

export class BodyError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The client went away before its request was read or answered: nobody is left to tell. */
export class ClientGoneError extends Error {}

export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limitBytes) throw new BodyError('Request body too large', 413);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limitBytes) throw new BodyError('Request body too large', 413);
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (error instanceof BodyError) throw error;
    throw new ClientGoneError('The request body was cut off');
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON body; an empty body counts as `{}`. */
export async function readJson(req: IncomingMessage, limitBytes = 1 << 20): Promise<unknown> {
  const raw = (await readBody(req, limitBytes)).toString('utf8');
  if (raw.trim() === '') return {};
  try {
    return JSON.parse(raw);
  } catch {
    throw new BodyError('Request body is not valid JSON', 400);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, body === undefined ? '' : JSON.stringify(body), headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** The remote address is a loopback one (IPv4 127/8, IPv6 ::1, or IPv4-mapped 127/8). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}
