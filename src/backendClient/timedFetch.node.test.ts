/*
 * Runs withTimeLimits against a real local HTTP server, so that stalls, slow parts and aborts
 * happen on an actual connection. Each test sets how the server answers before it sends its
 * request, and open responses are destroyed after each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { withTimeLimits } from './timedFetch';

/** Short limits, so that a stall shows within the test; the app's own are settings. */
const timedFetch = withTimeLimits((input, init) => fetch(input, init), {
  idleMs: 400,
  totalMs: 1500,
});

describe('withTimeLimits on answers that arrive in parts', () => {
  let server: Server;
  let url: string;
  /** What the server does with each request; set by each test. */
  let answer: (res: ServerResponse) => void;
  const open: ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => {
      open.push(res);
      answer(res);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address for
    // the URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(() => {
    for (const res of open.splice(0)) res.destroy();
  });
  afterAll(async () => {
    // Closing waits for connections that are still open, so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** Sends `parts` one after the other, `gapMs` apart, then ends the answer. */
  const trickle = (parts: string[], gapMs: number) => (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let next = 0;
    const send = () => {
      // Once the response is destroyed, by the clean-up or a dropped connection, the chain of
      // timers ends here instead of writing on.
      if (res.destroyed) return;
      if (next === parts.length) {
        res.end();
        return;
      }
      res.write(parts[next++]);
      setTimeout(send, gapMs);
    };
    send();
  };

  it.each([
    [
      'a body that stops half-way',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[{"id":1');
      },
      'No answer from the server for 0.4 s',
    ],
    [
      'an answer whose parts come too far apart',
      trickle(['[1', ',2', ']'], 1000),
      'No answer from the server for 0.4 s',
    ],
    [
      'a steady answer that takes too long in all',
      trickle(Array.from({ length: 40 }, (_, i) => (i === 0 ? '[0' : `,${i}`)).concat(']'), 50),
      'No answer from the server within 1.5 s',
    ],
  ])('fails %s', async (_case, serve, message) => {
    // The steady case sends 41 parts 50 ms apart, about 2 s in all: no gap reaches the 400 ms idle
    // limit, but the sum passes the total limit of 1500 ms.
    answer = serve;
    // The first part arrives at once, so the fetch itself succeeds and the time-out surfaces while
    // json() reads the body.
    const failure = await timedFetch(url)
      .then((response) => response.json())
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TimeoutError', message });
  });

  it('lets a slow answer through whose parts keep coming', async () => {
    // Five parts 100 ms apart take about 500 ms, longer than the idle limit, so this passes only
    // because each part restarts the idle timer.
    answer = trickle(['[1', ',2', ',3', ',4', ']'], 100);
    await expect(timedFetch(url).then((response) => response.json())).resolves.toEqual([
      1, 2, 3, 4,
    ]);
  });

  it("fails with the caller's own abort as before", async () => {
    // The server never answers, so only the abort can end the request this early.
    answer = () => {};
    const caller = new AbortController();
    const request = timedFetch(url, { signal: caller.signal });
    caller.abort();
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    // With a signal that is already aborted, the call fails before any request is sent.
    await expect(timedFetch(url, { signal: caller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('passes an answer without a body through', async () => {
    answer = (res) => {
      res.writeHead(204);
      res.end();
    };
    expect((await timedFetch(url)).status).toBe(204);
  });
});
