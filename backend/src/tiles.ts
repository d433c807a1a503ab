/*
 * Answers tile requests: a path that names an existing tile gets a freshly drawn PNG labelled with
 * its coordinates, and anything else gets a JSON 404.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './http';
import { gridTile } from './tileImage';

const tilePath = /^\/tiles\/(\d{1,2})\/(\d{1,9})\/(\d{1,9})\.png$/;

/** A plain grid tile labelled "z/x/y", so that tests and offline demos have a base map. */
export function handleTile(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  cors: Record<string, string>,
): void {
  const match = tilePath.exec(pathname);
  // Number drops leading zeros, so /tiles/03/1/2.png is labelled "3/1/2". Zoom z has 2 ** z tiles
  // each way: at zoom 3, x and y run from 0 to 7.
  const [z, x, y] = match ? match.slice(1).map(Number) : [];
  if (
    !match ||
    (req.method !== 'GET' && req.method !== 'HEAD') ||
    z > 24 ||
    x >= 2 ** z ||
    y >= 2 ** z
  ) {
    sendJson(res, 404, { message: 'No such tile' }, cors);
    return;
  }
  const png = gridTile(`${z}/${x}/${y}`);
  res.writeHead(200, {
    ...cors,
    'content-type': 'image/png',
    'content-length': String(png.length),
    'cache-control': 'public, max-age=86400',
  });
  // HEAD gets the same headers as GET, the length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : png);
}
