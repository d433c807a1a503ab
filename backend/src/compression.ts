import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Bodies below this size gain less from compression than the work costs. */
export const minCompressedBytes = 1024;

/**
 * The encoding to answer in, from the request's Accept-Encoding: brotli, else gzip, else none.
 * A coding listed with `q=0` is refused; `*` stands for any coding not listed.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | null {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).filter((c) => weight(c) > 0);
  best.sort((a, b) => weight(b) - weight(a));
  return best[0] ?? null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses on the thread pool, at low levels: on a 160 kB page of poles brotli 3 and gzip 4
 * take about 1 ms for 15-17 kB, while the top levels cost several times that for a few per cent.
 */
export function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 3,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return gzipAsync(body, { level: 4 });
}

/** The answer body and headers for `req`, compressed when the client takes it and it pays. */
export async function encodedBody(
  req: IncomingMessage,
  text: string,
): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const raw = Buffer.from(text, 'utf8');
  const encoding =
    raw.length >= minCompressedBytes ? chooseEncoding(req.headers['accept-encoding']) : null;
  const vary = { vary: 'Accept-Encoding' };
  if (!encoding) return { body: raw, headers: vary };
  return {
    body: await compress(raw, encoding),
    headers: { ...vary, 'content-encoding': encoding },
  };
}
