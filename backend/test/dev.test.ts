/*
 * Tests the backend's development controls against one in-memory server: injected faults, replaced
 * rows, changed settings, the mailbox and token revocation, and also the map tiles and the
 * loopback check. The tests change the server through the control client and then look at the
 * effect through plain requests or supabase-js. They share the server and one access token, and a
 * reset after each test undoes what it changed, so none depends on the one before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { isLoopback } from '../src/http';
import { type RunningBackend, startBackend } from '../src/index';
import { requestFromPeer, showPeerConnectionsAsRemote } from './peers';
import { client } from './support';

let backend: RunningBackend;
let dev: ReturnType<typeof devClient>;
let token: string;

beforeAll(async () => {
  // Bound to every interface, so that the loopback check can be seen from another address.
  backend = await startBackend({
    port: 0,
    host: '0.0.0.0',
    dataDir: ':memory:',
    quiet: true,
    seedPoles: 300,
  });
  dev = devClient(backend.url);
  const signIn = await client(backend.url, backend.anonKey).auth.signInWithPassword(backend.demo);
  // Fetched once and used by every test, so it has to stay valid across the resets. Without a
  // session it is empty, and the pole reads fail on their status.
  token = signIn.data.session?.access_token ?? '';
});

afterEach(async () => {
  // Brings back the 300 seeded poles and the default settings, which later tests count on.
  await dev.reset();
});

afterAll(async () => {
  await backend?.close();
});

const polesPath = '/rest/v1/ohe_poles';

function getPoles(query = 'select=id&limit=1') {
  return fetch(`${backend.url}${polesPath}?${query}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });
}

describe('injected faults', () => {
  it('answers the n-th matching request, for count requests, with the given status', async () => {
    // Requests 2 and 3 fail: counting starts at the second match and lasts for two. The loop
    // awaits each answer before it sends the next request, so the order is certain.
    await dev.setFault({ path: polesPath, nth: 2, count: 2, status: 503 });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await getPoles()).status);
    expect(statuses).toEqual([200, 503, 503, 200, 200]);
  });

  it('sends a given body, and leaves other paths alone', async () => {
    await dev.setFault({ path: polesPath, status: 500, body: { message: 'boom' } });
    // This request goes out while the fault is waiting and must not use it up; the pole request
    // after it then receives the fault.
    const routes = await fetch(`${backend.url}/rest/v1/cable_routes?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    expect(routes.status).toBe(200);
    const poles = await getPoles();
    expect([poles.status, await poles.json()]).toEqual([500, { message: 'boom' }]);
  });

  it('reaches supabase-js as an error', async () => {
    const supabase = client(backend.url, backend.anonKey);
    await supabase.auth.signInWithPassword(backend.demo);
    // supabase-js repeats GETs answered 503 or 520 by itself; 500 it reports at once.
    await dev.setFault({ path: polesPath, status: 500 });
    const { data, error, status } = await supabase.from('ohe_poles').select('*').range(0, 999);
    expect([data, status]).toEqual([null, 500]);
    // The text the backend supplies when a fault has a status but no body of its own.
    expect(error?.message).toBe('Injected fault: status 500');
  });

  it('delays an answer without changing it', async () => {
    // Without a count the fault applies to one request, so the second read is not delayed.
    await dev.setFault({ path: polesPath, delayMs: 400 });
    const order: string[] = [];
    const slow = getPoles().then((r) => order.push(`slow ${r.status}`));
    // The head start makes the slow read arrive first and take the fault. The fast one is then
    // answered after some 50 ms, well before the 400 ms are over.
    await new Promise((done) => setTimeout(done, 50));
    const fast = getPoles().then((r) => order.push(`fast ${r.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast 200', 'slow 200']);
  });

  it('drops the connection', async () => {
    // The path is just the beginning of the requested one, so a fault can cover a whole group of
    // addresses. The second fetch succeeds because the fault was spent on the first.
    await dev.setFault({ path: '/tiles/', drop: true });
    await expect(fetch(`${backend.url}/tiles/3/1/2.png`)).rejects.toThrow();
    expect((await fetch(`${backend.url}/tiles/3/1/2.png`)).status).toBe(200);
  });

  it('is cleared by clearFaults', async () => {
    // A count of 10 keeps the fault pending, so a 200 on the next read can come only from the
    // clearing.
    await dev.setFault({ path: polesPath, status: 500, count: 10 });
    await dev.clearFaults();
    expect((await getPoles()).status).toBe(200);
  });

  it.each([
    [{ path: 'no-slash', status: 500 }],
    [{ path: polesPath, nth: 0 }],
    [{ path: polesPath, status: 99 }],
  ])('refuses a malformed fault %j', async (fault) => {
    // The control client throws when the server refuses, with the HTTP status in the message.
    await expect(dev.setFault(fault)).rejects.toThrow(/400/);
  });
});

describe('rows and settings', () => {
  it('stores rows of any JSON kind and gives them back as given', async () => {
    const routes = [
      { id: 1, name: 7, geom: 'not geometry', last_updated: 'yesterday', type: ['x'] },
      { id: 2, geom: [{ lat: 26.8, lng: 80.9 }], last_updated: '2024-05-01T10:00:00.000000+05:30' },
      {
        name: 'Spare',
        geom: {
          type: 'Polygon',
          coordinates: [
            [
              [80.9, 26.8],
              [81, 26.9],
              [80.9, 26.8],
            ],
          ],
        },
      },
    ];
    await dev.replaceRows('cable_routes', routes);
    const response = await fetch(`${backend.url}/rest/v1/cable_routes?select=*&order=id.asc`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    // Every route also gets the time of the write as its change stamp.
    const written = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T[\d:.]+\+00:00$/);
    // Columns a row left out come back as null; they stand before the spread so that given values
    // win. The third row had no id and gets 3, the next after 2.
    expect(await response.json()).toEqual([
      { ...routes[0], updated_at: written },
      { name: null, type: null, ...routes[1], updated_at: written },
      { id: 3, last_updated: null, type: null, ...routes[2], updated_at: written },
    ]);
    await dev.replaceRows('ohe_poles', [
      { id: 9, pole_no: 105, height_m: '12', geom: { lat: '26.85', lng: 80.95 } },
    ]);
    const poles = await getPoles('select=id,pole_no,height_m,geom');
    // Numbers and strings keep their kind: `105` stays a number, and `'12'` and `'26.85'` stay
    // strings.
    expect(await poles.json()).toEqual([
      { id: 9, pole_no: 105, height_m: '12', geom: { lat: '26.85', lng: 80.95 } },
    ]);
  });

  it('pages in the same order from any offset, across ties settled by id, odd kinds and unnamed poles', async () => {
    const names = ['B 2/1', 'A 1/1', null, 'B 2/1', 17, 'A 1/10', null, 'C 0/3', 'A 1/1', 5];
    // 37 and 97 share no factor, so the 60 ids differ, and they are out of insertion order: 1, 38,
    // 75, 15 and so on. The ten names repeat, so every name is shared by several rows and the id
    // has to settle the order.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      id: ((i * 37) % 97) + 1,
      pole_no: names[i % names.length],
    }));
    await dev.replaceRows('ohe_poles', rows);
    const read = async (query: string) =>
      (await (
        await getPoles(`select=id,pole_no&order=pole_no.asc.nullslast,id.asc&${query}`)
      ).json()) as {
        id: number;
      }[];
    const whole = await read('offset=0&limit=1000');
    expect(whole).toHaveLength(60);
    // The loop runs past the 60 rows on purpose. With a size of 7, offset 56 gives the last 4 rows
    // and offset 63 an empty page, which adds nothing.
    for (const size of [1, 7, 13]) {
      const paged = [];
      for (let offset = 0; offset < 70; offset += size) {
        paged.push(...(await read(`offset=${offset}&limit=${size}`)));
      }
      expect(paged).toEqual(whole);
    }
  });

  it('refuses rows with unknown columns or of the wrong shape, keeping the old rows', async () => {
    await expect(dev.replaceRows('ohe_poles', [{ id: 1, colour: 'red' }])).rejects.toThrow(
      /unknown column/,
    );
    await expect(dev.replaceRows('ohe_poles', [{ id: 'one' }])).rejects.toThrow(/400/);
    // This client has not signed in, so the shared token is passed as a header.
    const { count } = await client(backend.url, backend.anonKey)
      .from('ohe_poles')
      .select('*', { count: 'exact', head: true })
      .setHeader('authorization', `Bearer ${token}`);
    // All 300 seeded rows remain, so neither refused call emptied the table before it checked the
    // new rows.
    expect(count).toBe(300);
  });

  it('puts seed rows, settings and mailbox back on reset', async () => {
    await dev.replaceRows('ohe_poles', []);
    // A cap of 5 rows would cut the final read to 5. Getting 300 therefore proves that both the
    // rows and the setting were restored.
    await dev.setConfig({ maxRows: 5 });
    await client(backend.url, backend.anonKey).auth.signUp({
      email: 'reset@example.com',
      password: 'secret-123',
    });
    expect(await dev.mailbox()).toHaveLength(1);
    await dev.reset();
    expect(await dev.mailbox()).toEqual([]);
    const rows = (await (await getPoles('select=id&limit=1000')).json()) as unknown[];
    expect(rows).toHaveLength(300);
  });

  it('refuses unknown or mistyped settings', async () => {
    await expect(dev.setConfig({ maxRows: -1 })).rejects.toThrow(/400/);
    // The cast gets the wrong type past the compiler, so that the server's own check is reached.
    await expect(dev.setConfig({ rateLimit: 'no' } as never)).rejects.toThrow(/400/);
  });

  it('revokes every refresh token', async () => {
    const supabase = client(backend.url, backend.anonKey);
    await supabase.auth.signInWithPassword(backend.demo);
    // The client still holds its refresh token and sends it below; the server no longer knows it.
    await dev.revokeRefreshTokens();
    const { error } = await supabase.auth.refreshSession();
    expect(error?.code).toBe('refresh_token_not_found');
  });
});

describe('tiles', () => {
  it('draws a 256-pixel PNG tile that may be cached', async () => {
    const response = await fetch(`${backend.url}/tiles/12/2980/1714.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('cache-control')).toBe('public, max-age=86400');
    const png = Buffer.from(await response.arrayBuffer());
    // A PNG starts with one non-ASCII byte and then these three letters. Width and height are
    // big-endian numbers at bytes 16 and 20, after the 8-byte signature and the length and type of
    // the first chunk.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
  });

  // Zoom 3 has 8 tiles a side, numbered 0 to 7, so column 8 does not exist. The others fail on
  // letters in place of numbers and on the file type.
  it.each(['/tiles/3/8/0.png', '/tiles/a/b/c.png', '/tiles/1/0/0.jpg'])(
    'has no tile at %s',
    async (path) => {
      expect((await fetch(`${backend.url}${path}`)).status).toBe(404);
    },
  );
});

describe('the loopback check', () => {
  // All of 127.x.x.x counts as loopback, also when written as an IPv4-mapped IPv6 address. An
  // empty or absent address counts as remote.
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.20', false],
    ['fe80::1', false],
    ['', false],
    [undefined, false],
  ])('judges %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('refuses the control endpoints to a peer on another address', async () => {
    const uninstall = showPeerConnectionsAsRemote();
    try {
      // The headers claim to come from loopback. The 403 shows that the address of the connection
      // decides, not what the request says.
      const mailbox = await requestFromPeer(`${backend.url}/_dev/mailbox`, {
        headers: { 'x-forwarded-for': '127.0.0.1', host: '127.0.0.1' },
      });
      expect(mailbox).toBe(403);
      expect(await requestFromPeer(`${backend.url}/_dev/reset`, { method: 'POST' })).toBe(403);
    } finally {
      // Undone even after a failed expectation, before the reset that follows each test calls a
      // control endpoint itself.
      uninstall();
    }
  });
});
