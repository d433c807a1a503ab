import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A phone's link: bytes per second each way, and the time added to every round trip. */
export interface LinkShape {
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
  readonly latencyMs: number;
}

/** 20 Mbit/s down, 5 Mbit/s up, 150 ms: a fair mobile link. */
export const PHONE_LINK: LinkShape = {
  downBytesPerSecond: 20e6 / 8,
  upBytesPerSecond: 5e6 / 8,
  latencyMs: 150,
};

/** One request the proxy passed on. */
export interface ProxiedRequest {
  readonly method: string;
  readonly url: string;
  /** When it reached the proxy (`performance.now()`). */
  readonly at: number;
}

export interface DelayingProxy {
  /** For Chromium's `--proxy-server`. */
  readonly address: string;
  readonly requests: ProxiedRequest[];
  /** Chromium flags that send every request through the proxy, loopback ones included. */
  readonly browserArgs: string[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/** One direction of the link: chunks cross it one after another at its rate. */
class LinkDirection {
  private _freeAt = 0;
  constructor(private readonly _bytesPerSecond: number) {}

  /** Waits until `bytes` more have crossed, behind everything sent before. */
  async cross(bytes: number): Promise<void> {
    const start = Math.max(performance.now(), this._freeAt);
    this._freeAt = start + (bytes / this._bytesPerSecond) * 1000;
    await sleep(this._freeAt - performance.now());
  }
}

const CHUNK_BYTES = 16 * 1024;

async function readAll(stream: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An HTTP forward proxy on loopback that makes every request cross a slow link, CORS preflights
 * included (which Chromium's own network emulation lets through undelayed): half the round trip
 * before the request goes on, half before its answer starts, and every body at the link's rate,
 * shared by all requests at once as one link is.
 */
export async function startDelayingProxy(link: LinkShape): Promise<DelayingProxy> {
  const down = new LinkDirection(link.downBytesPerSecond);
  const up = new LinkDirection(link.upBytesPerSecond);
  const requests: ProxiedRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    try {
      const target = new URL(req.url ?? '/');
      requests.push({ method: req.method ?? 'GET', url: target.href, at: performance.now() });
      const body = await readAll(req);
      for (let at = 0; at < body.length; at += CHUNK_BYTES) {
        await up.cross(Math.min(CHUNK_BYTES, body.length - at));
      }
      await sleep(link.latencyMs / 2);
      const headers = { ...req.headers };
      delete headers['proxy-connection'];
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const onward = httpRequest(
          {
            host: target.hostname,
            port: target.port,
            method: req.method,
            path: `${target.pathname}${target.search}`,
            headers,
          },
          resolve,
        );
        onward.on('error', reject);
        onward.end(body);
      });
      await sleep(link.latencyMs / 2);
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      for await (const chunk of answer) {
        const bytes = chunk as Buffer;
        for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
          const part = bytes.subarray(at, at + CHUNK_BYTES);
          await down.cross(part.length);
          res.write(part);
        }
      }
      res.end();
    } catch {
      res.destroy();
    }
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const address = `127.0.0.1:${port}`;
  return {
    address,
    requests,
    browserArgs: [`--proxy-server=http://${address}`, '--proxy-bypass-list=<-loopback>'],
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
