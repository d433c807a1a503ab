/*
 * Checks how long a tile stays fresh according to its headers, and how the cache chooses between a
 * stored tile, the network and a failure. Each cache test scripts the answers of a fake fetch in
 * order and then calls `load`. The clock moves only when a test advances it, and waits are
 * recorded instead of slept. Store, clock and waits are built anew for each cache, so nothing
 * carries over between tests.
 */
import {
  DEFAULT_FRESH_MS,
  freshUntil,
  TileCache,
  TileHttpError,
  type TileStore,
} from './tileCache';

const T0 = Date.UTC(2026, 11, 19, 12, 0, 0);

describe('tile freshness from the answer headers', () => {
  // The row with both headers shows max-age winning: 60 s, although Expires lies a week ahead. For
  // Expires "0" the result is T0 whether `Date.parse` rejects it or reads a past date, since both
  // end at the fetch time.
  it.each<{ headers: Record<string, string>; until: number | null }>([
    { headers: { 'cache-control': 'max-age=600' }, until: T0 + 600_000 },
    { headers: { 'cache-control': 'public, max-age=0' }, until: T0 },
    { headers: { 'cache-control': 'no-cache' }, until: T0 },
    { headers: { 'cache-control': 'no-store' }, until: null },
    {
      headers: { 'cache-control': 'max-age=60', expires: 'Sat, 26 Dec 2026 12:00:00 GMT' },
      until: T0 + 60_000,
    },
    { headers: { expires: 'Sat, 19 Dec 2026 13:00:00 GMT' }, until: T0 + 3_600_000 },
    { headers: { expires: '0' }, until: T0 },
    { headers: {}, until: T0 + DEFAULT_FRESH_MS },
  ])('$headers → fresh until $until', ({ headers, until }) => {
    expect(freshUntil(new Headers(headers), T0)).toBe(until);
  });
});

class MemoryStore implements TileStore {
  readonly entries = new Map<string, Response>();
  async match(url: string) {
    // A Response body can be read only once; without the clone, the second load of the same stored
    // tile would reject.
    return this.entries.get(url)?.clone();
  }
  async put(url: string, response: Response) {
    // A Map keeps a rewritten key in its old place, so deleting first moves the URL to the end and
    // `keys` stays in write order, which pruning relies on.
    this.entries.delete(url);
    this.entries.set(url, response);
  }
  async delete(url: string) {
    return this.entries.delete(url);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

const URL_A = 'https://tiles.test/16/1/1.png';

function tile(status: number, body = 'png', headers: Record<string, string> = {}) {
  return new Response(status === 200 ? body : 'err', { status, headers });
}

function cacheWith(answers: (Response | Error)[], store: TileStore | null = new MemoryStore()) {
  let now = T0;
  const waits: number[] = [];
  const fetch = vi.fn(async () => {
    // Each request uses up one answer. Running out throws like a network failure, which a stored
    // stale tile would hide, so tests also check the number of calls.
    const next = answers.shift();
    if (next === undefined) throw new Error('no more answers');
    if (next instanceof Error) throw next;
    return next;
  });
  const cache = new TileCache({
    openStore: async () => store,
    fetch: fetch as unknown as typeof globalThis.fetch,
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
    },
    maxEntries: 3,
  });
  return { cache, fetch, waits, advance: (ms: number) => (now += ms) };
}

describe('tile cache', () => {
  it('asks again after 500, 750 and 1125 ms while the server answers 503', async () => {
    const { cache, waits } = cacheWith([tile(503), tile(503), tile(200, 'tile')]);
    await expect((await cache.load(URL_A)).text()).resolves.toBe('tile');
    expect(waits).toEqual([500, 750]);
  });

  it('gives up after the third repeat, and does not repeat other failures', async () => {
    // One request and three repeats use up the four 503s; the 200 behind them would turn a fourth
    // repeat into a success.
    const busy = cacheWith([tile(503), tile(503), tile(503), tile(503), tile(200)]);
    await expect(busy.cache.load(URL_A)).rejects.toEqual(new TileHttpError(503, URL_A));
    expect(busy.waits).toEqual([500, 750, 1125]);
    const missing = cacheWith([tile(404), tile(200)]);
    await expect(missing.cache.load(URL_A)).rejects.toBeInstanceOf(TileHttpError);
    expect(missing.fetch).toHaveBeenCalledOnce();
  });

  it('serves a fresh stored tile without the network, and a stale one only when the network fails', async () => {
    const { cache, fetch, advance } = cacheWith([
      tile(200, 'v1', { 'cache-control': 'max-age=60' }),
      new TypeError('Failed to fetch'),
      tile(200, 'v2'),
    ]);
    await cache.load(URL_A);
    advance(59_000);
    await expect((await cache.load(URL_A)).text()).resolves.toBe('v1');
    expect(fetch).toHaveBeenCalledTimes(1);
    // At 61 s the 60 s tile is stale. The TypeError makes `load` fall back to v1 without renewing
    // its expiry, so the next load asks again and gets v2.
    advance(2_000);
    await expect((await cache.load(URL_A)).text()).resolves.toBe('v1');
    await expect((await cache.load(URL_A)).text()).resolves.toBe('v2');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('stores nothing the server marks no-store, and works without any store', async () => {
    const store = new MemoryStore();
    const { cache } = cacheWith([tile(200, 'x', { 'cache-control': 'no-store' })], store);
    await cache.load(URL_A);
    expect(store.entries.size).toBe(0);
    const bare = cacheWith([tile(200, 'y')], null);
    await expect((await bare.cache.load(URL_A)).text()).resolves.toBe('y');
  });

  it('fails an uncached tile when the network fails', async () => {
    const { cache } = cacheWith([new TypeError('Failed to fetch')]);
    await expect(cache.load(URL_A)).rejects.toThrow('Failed to fetch');
  });
});
