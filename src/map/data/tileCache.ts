/** The subset of the Cache Storage API the tile cache uses. */
export interface TileStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly Request[]>;
}

export interface TileCacheOptions {
  /** Opens the store; null where the page has no Cache Storage (the cache is then skipped). */
  readonly openStore: () => Promise<TileStore | null>;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** The oldest tiles beyond this many are dropped. */
  readonly maxEntries: number;
}

/** A tile that came back with a status other than 200. */
export class TileHttpError extends Error {
  constructor(
    readonly status: number,
    url: string,
  ) {
    super(`HTTP status ${status} for ${url}`);
    this.name = 'TileHttpError';
  }
}

/** Waits before each repeat of a tile request answered 503 (the server asks us to back off). */
export const RETRY_DELAYS_MS: readonly number[] = [500, 750, 1125];

/** How long a tile counts as fresh when the server says nothing about it. */
export const DEFAULT_FRESH_MS = 7 * 24 * 3600 * 1000;

const EXPIRES_HEADER = 'x-tile-expires-at';
const PRUNE_EVERY_PUTS = 50;

/**
 * When a tile fetched at `fetchedAt` stops being fresh, from the headers a page may read
 * (Cache-Control and Expires are readable on any CORS answer; Date and Age are not, so the
 * fetch time stands in for Date). Null: the tile must not be stored.
 */
export function freshUntil(headers: Headers, fetchedAt: number): number | null {
  const cacheControl = (headers.get('cache-control') ?? '').toLowerCase();
  const directives = cacheControl
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (directives.includes('no-store')) return null;
  if (directives.includes('no-cache')) return fetchedAt;
  const maxAge = directives.find((d) => d.startsWith('max-age='));
  if (maxAge) {
    const seconds = Number(maxAge.slice('max-age='.length));
    if (Number.isFinite(seconds)) return fetchedAt + Math.max(0, seconds) * 1000;
  }
  const expires = headers.get('expires');
  if (expires !== null) {
    const at = Date.parse(expires);
    // An invalid or past Expires ("0", "-1") means already expired.
    return Number.isNaN(at) ? fetchedAt : Math.max(at, fetchedAt);
  }
  return fetchedAt + DEFAULT_FRESH_MS;
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted ?? false;
}

function abortError(): Error {
  return new DOMException('The tile is no longer needed', 'AbortError');
}

/**
 * A persistent cache of map tiles of its own, in Cache Storage: a fresh stored tile is served
 * without asking the network; a stale one is fetched again, and kept on screen when the network
 * cannot deliver (offline, server errors). A 503 is asked again after 500, 750 and 1125 ms.
 */
export class TileCache {
  private _store: Promise<TileStore | null> | null = null;
  private _putsSincePrune = 0;

  constructor(private readonly _options: TileCacheOptions) {}

  async load(url: string, signal?: AbortSignal): Promise<Blob> {
    const store = await this._openStore();
    const stored = store ? await this._match(store, url) : undefined;
    if (stored && Number(stored.headers.get(EXPIRES_HEADER)) > this._options.now()) {
      return stored.blob();
    }
    let response: Response;
    try {
      response = await this._fetchWithRetries(url, signal);
    } catch (error) {
      if (stored && !aborted(signal)) return stored.blob();
      throw error;
    }
    const blob = await response.blob();
    if (store) await this._keep(store, url, response.headers, blob);
    return blob;
  }

  private async _fetchWithRetries(url: string, signal: AbortSignal | undefined): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      // The default cache mode on purpose: "no-store" or "reload" would add no-cache request
      // headers, which tile servers such as OpenStreetMap's ask apps not to send.
      const response = await this._options.fetch(url, { signal, credentials: 'omit' });
      if (response.status === 200) return response;
      if (response.status !== 503 || attempt >= RETRY_DELAYS_MS.length) {
        throw new TileHttpError(response.status, url);
      }
      await this._options.sleep(RETRY_DELAYS_MS[attempt]);
      if (aborted(signal)) throw abortError();
    }
  }

  private _openStore(): Promise<TileStore | null> {
    this._store ??= this._options.openStore().catch(() => null);
    return this._store;
  }

  private async _match(store: TileStore, url: string): Promise<Response | undefined> {
    try {
      return await store.match(url);
    } catch {
      return undefined;
    }
  }

  /** A full or failing store costs the cache, never the tile. */
  private async _keep(store: TileStore, url: string, headers: Headers, blob: Blob) {
    const until = freshUntil(headers, this._options.now());
    if (until === null) return;
    const kept = new Headers();
    const type = headers.get('content-type');
    if (type) kept.set('content-type', type);
    kept.set(EXPIRES_HEADER, String(until));
    try {
      await store.put(url, new Response(blob, { status: 200, headers: kept }));
      this._putsSincePrune += 1;
      if (this._putsSincePrune >= PRUNE_EVERY_PUTS) {
        this._putsSincePrune = 0;
        await this._prune(store);
      }
    } catch {
      // Quota reached or storage unavailable: the tile is still drawn.
    }
  }

  /** Cache Storage lists entries in the order they were written: the first are the oldest. */
  private async _prune(store: TileStore): Promise<void> {
    const keys = await store.keys();
    const excess = keys.length - this._options.maxEntries;
    for (let i = 0; i < excess; i++) await store.delete(keys[i].url);
  }
}

const CACHE_NAME = 'map-tiles-v1';

/** The app's tile cache in the browser's (or WebView's) Cache Storage. */
export function browserTileCache(referrer?: string): TileCache {
  return new TileCache({
    openStore: async () => (typeof caches === 'undefined' ? null : caches.open(CACHE_NAME)),
    // A worker started from memory has no address of its own to send: it names the app's page.
    fetch: (input, init) => fetch(input, referrer === undefined ? init : { ...init, referrer }),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    maxEntries: 4000,
  });
}
