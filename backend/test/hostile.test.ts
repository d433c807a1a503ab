/*
 * Starts one in-memory backend on a free port and puts it through requests that ordinary clients
 * don't send: broken targets, foreign host names, browser-marked calls of the control endpoints,
 * oversized bodies and runs of wrong passwords. Bytes that must reach the server exactly as
 * written go over a bare socket through `raw`, other requests mostly through `call`. The tests
 * share the backend and its client `dev`, so `dev.reset()` runs after each one; exact counts such
 * as two e-mails or ten admitted guesses depend on a fresh start. Tests that might bring the
 * server down end with `stillServes`.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { requestFromPeer, showPeerConnectionsAsRemote } from './peers';
import { client, uniqueEmail } from './support';

let backend: RunningBackend;
let dev: ReturnType<typeof devClient>;
let port: number;
/**
 * Filled by the `console.log` mock with the first argument of each call; a test that checks it
 * empties it first.
 */
const logged: string[] = [];

beforeAll(async () => {
  // Installed before the backend starts, so that its start-up lines are caught as well.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
  // Bound to every interface, so that a second client address can be seen.
  backend = await startBackend({
    port: 0,
    host: '0.0.0.0',
    dataDir: ':memory:',
    quiet: false,
    seedPoles: 50,
  });
  dev = devClient(backend.url);
  // Port 0 lets the system pick a free port, so the real one has to be read back from the URL.
  port = Number(new URL(backend.url).port);
});

afterEach(async () => {
  await dev.reset();
});

afterAll(async () => {
  // When the start itself failed, `backend` is still undefined; the `?.` keeps this hook from
  // adding a second error to the first.
  await backend?.close();
  vi.restoreAllMocks();
});

/** Sends raw bytes and gives back the status line of the answer (or '' when none came). */
function raw(bytes: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    // Resolves only once the server closes the connection, which is why the requests passed in
    // carry `Connection: close`. On a connection kept open, the idle timeout below would reject
    // after five seconds even though an answer had come.
    socket.on('end', () => done(answer.split('\r\n')[0]));
    socket.on('error', fail);
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request through `node:http` with the headers as given, so that a test can choose Host,
 * Origin or Sec-Fetch-Site itself. It resolves for error statuses too and rejects only when the
 * connection fails.
 */
function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * A health check on a new connection: it fails if the request before it took the server down.
 */
const stillServes = async () =>
  expect((await call('GET', '/auth/v1/health', { apikey: backend.anonKey })).status).toBe(200);

describe('malformed requests', () => {
  it.each([
    ['a target of two slashes', 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    [
      'a broken absolute target',
      'GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ],
    [
      'a target with a bad port',
      'GET //x:99999/a HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ],
    [
      'a target with a space',
      'GET http://a%20b/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ],
    ['an asterisk target', 'GET * HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'],
    [
      'a broken percent escape',
      'GET /rest/v1/%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    ],
  ])('answers %s and keeps serving', async (_name, bytes) => {
    const status = await raw(bytes);
    // Any 4xx passes. A 5xx fails, and so does the empty string that `raw` gives when the
    // connection closes without an answer.
    expect(status).toMatch(/^HTTP\/1\.1 4\d\d /);
    await stillServes();
  });

  it('survives a request body cut off midway, without an alarm in the log', async () => {
    // Emptied in place, since the mock keeps pushing to this same array; lines of earlier tests
    // would otherwise count here.
    logged.length = 0;
    await new Promise<void>((done) => {
      // The header promises 100,000 bytes but only the ten of `[{"id": 1,` follow, so the server
      // is left waiting for the rest when the socket goes.
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          'PUT /_dev/rows/ohe_poles HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n[{"id": 1,',
        );
        // The pause lets the server read the headers and begin on the body; an immediate destroy
        // could end the connection before the handler runs.
        setTimeout(() => {
          socket.destroy();
          done();
        }, 50);
      });
    });
    await stillServes();
    expect(logged.filter((line) => line.includes('❌'))).toEqual([]);
  });
});

describe('the host name a request names', () => {
  // The third name merely begins with a loopback address, so a prefix comparison would wrongly
  // accept it. The port plays no part: `localhost:1` passes although the backend listens
  // elsewhere.
  it.each([
    ['evil.example', 421],
    ['evil.example:54321', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost:1', 200],
    ['127.0.0.1', 200],
    ['[::1]:80', 200],
    ['app.localhost', 200],
  ])('answers Host %s with %i, on every route', async (host, status) => {
    for (const path of ['/auth/v1/health', '/_dev/mailbox', '/rest/v1/ohe_poles?select=id']) {
      const answer = await call('GET', path, { host, apikey: backend.anonKey });
      // A 200 in the table means only that the host was accepted. The routes may answer with
      // another status for reasons of their own, so the check is for anything but 421.
      if (status === 421) expect(answer.status, path).toBe(421);
      else expect(answer.status, path).not.toBe(421);
    }
  });
});

describe('the control endpoints and web pages', () => {
  it.each([
    ['an Origin', { origin: 'https://evil.example' }],
    ['this origin of the backend itself', { origin: 'http://127.0.0.1' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch', { 'sec-fetch-site': 'same-site' }],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }],
  ])('refuses a request carrying %s, without CORS headers', async (_name, headers) => {
    // A marker for the end of the test: 50 poles are seeded, so a read that returns exactly 7
    // shows that this setting outlived the refused reset.
    await dev.setConfig({ maxRows: 7 });
    const reset = await call('POST', '/_dev/reset', headers);
    expect(reset.status).toBe(403);
    expect(reset.headers['access-control-allow-origin']).toBeUndefined();
    const mailbox = await call('GET', '/_dev/mailbox', headers);
    expect([mailbox.status, mailbox.headers['access-control-allow-origin']]).toEqual([
      403,
      undefined,
    ]);
    // A browser asks this way before a cross-origin call that needs permission; with a 403 and no
    // CORS headers it doesn't send the call itself.
    const preflight = await call('OPTIONS', '/_dev/config', {
      ...headers,
      'access-control-request-method': 'POST',
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The reset did not happen.
    const rows = await call('GET', '/_dev/mailbox');
    // The same path without the header under test answers, so the 403 above came from that header
    // and not from the route.
    expect(rows.status).toBe(200);
    const poles = await client(backend.url, backend.anonKey).auth.signInWithPassword(backend.demo);
    const page = await fetch(`${backend.url}/rest/v1/ohe_poles?select=id`, {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${poles.data.session?.access_token}`,
      },
    });
    expect(((await page.json()) as unknown[]).length).toBe(7);
  });

  it('answers the machine’s own tools and a typed-in address, without CORS headers', async () => {
    // Command-line tools send no Sec-Fetch-Site at all; `none` is what a browser sends for a
    // navigation the user started, such as a typed address.
    for (const headers of [{}, { 'sec-fetch-site': 'none' }] as Record<string, string>[]) {
      const answer = await call('GET', '/_dev/mailbox', headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('refuses a rows body beyond its cap, declared or streamed', async () => {
    // Only the header speaks of 65 MiB (65 << 20 = 68,157,440 bytes) and no body is sent, so the
    // refusal has to come from the declared length alone.
    const declared = await call('PUT', '/_dev/rows/ohe_poles', {
      'content-type': 'application/json',
      'content-length': String(65 << 20),
    });
    expect(declared.status).toBe(413);
    // A chunked body names no length, so the backend has to count the bytes as they arrive. It may
    // cut the connection while the client is still writing, and the client then sees an error
    // instead of the status; the `catch` counts that as a refusal, and `stillServes` tells it from
    // a crash.
    const streamed = await call(
      'PUT',
      '/_dev/rows/ohe_poles',
      { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      Buffer.alloc(65 << 20, 0x20),
    ).catch((error: Error) => ({ status: 413, error }));
    expect(streamed.status).toBe(413);
    await stillServes();
  });
});

describe('the mailbox page', () => {
  it('lists the e-mails newest first, escaped, with their links', async () => {
    const supabase = client(backend.url, backend.anonKey);
    const first = uniqueEmail('page-one');
    // Holds the five characters that HTML needs escaped in text and attributes: `<`, `>`, `"`, `'`
    // and `&`.
    const odd = `x<b>"'&${uniqueEmail('page')}`;
    await supabase.auth.signUp({ email: first, password: 'secret-123' });
    await supabase.auth.signUp({ email: odd, password: 'secret-123' });
    const page = await call('GET', '/_dev/mailbox', { accept: 'text/html,application/xhtml+xml' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).not.toContain('<b>');
    expect(page.body).toContain('x&lt;b&gt;&quot;&#39;&amp;');
    expect(page.body.indexOf('page-') > page.body.indexOf('x&lt;b')).toBe(true);
    const [mail] = await dev.mailbox();
    // The page escapes each `&` of the link's query inside the attribute, so the plain link has to
    // be escaped the same way before it is looked for.
    expect(page.body).toContain(`href="${mail.link.replaceAll('&', '&amp;')}"`);
    const json = await call('GET', '/_dev/mailbox', { accept: 'application/json' });
    expect(JSON.parse(json.body)).toHaveLength(2);
  });
});

describe('sign-in guesses', () => {
  const signIn = (password: string) =>
    fetch(`http://127.0.0.1:${port}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: backend.demo.email, password }),
    }).then((r) => r.status);

  it('lets no more than the limit through a burst of parallel guesses', async () => {
    // All 200 are under way together, so a limiter that counted a guess only after checking its
    // password would let more than ten through. 10 and 190 add up to 200: no request ended in any
    // other way.
    const statuses = await Promise.all(Array.from({ length: 200 }, () => signIn('wrong-guess')));
    expect(statuses.filter((s) => s === 400).length).toBe(10);
    expect(statuses.filter((s) => s === 429).length).toBe(190);
  });

  it('does not lock the owner out on another machine', async () => {
    // Changes the prototype of all servers in this process, so the `finally` must undo it even
    // when an expectation fails.
    const uninstall = showPeerConnectionsAsRemote();
    const guessFromPeer = () =>
      requestFromPeer(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: backend.demo.email, password: 'wrong-guess' }),
      });
    try {
      for (let i = 0; i < 12; i++) await guessFromPeer();
      expect(await guessFromPeer()).toBe(429);
      expect(await signIn(backend.demo.password)).toBe(200);
    } finally {
      uninstall();
    }
  });

  it('does not count successful sign-ins', async () => {
    // Fifteen is more than the limit of ten: if successes counted, the eleventh sign-in would
    // already be refused.
    for (let i = 0; i < 15; i++) expect(await signIn(backend.demo.password)).toBe(200);
  });
});
