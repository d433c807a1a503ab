import { type IDBPDatabase, openDB } from 'idb';
import { nextTask } from '../shared/nextTask';
import {
  decodePoleChunk,
  decodeRoutes,
  encodePoleChunk,
  encodeRoutes,
  POLES_PER_CHUNK,
  type PoleChunk,
  type RouteChunk,
} from './networkCopyCodec';
import { deleteNetworkCopy, NETWORK_COPY_DATABASE } from './networkCopyDatabase';
import {
  COPY_DATABASE_VERSION,
  COPY_FORMAT,
  COPY_STORE,
  type CopyKey,
  type CopyMeta,
  META_KEY,
  poleKey,
  routeKey,
  type TableStamp,
  treeOrderKey,
} from './networkCopyLayout';
import type { CopyReadMessage, CopyReadRequest } from './networkCopyReadWorker';
import CopyReadWorker from './networkCopyReadWorker?worker&inline';
import { type PoleList, PoleTableBuilder, type PoleTreeOrder } from './poleTable';
import type { RouteData } from './records';

export type { TableStamp } from './networkCopyLayout';

/** A complete read of both tables, kept on the device for the user who read it. */
export interface NetworkCopy {
  readonly userId: string;
  /** When the read completed, in milliseconds since the epoch. */
  readonly savedAt: number;
  readonly routes: readonly RouteData[];
  /** In load order; a copy read from the device holds them as a `PoleTable`. */
  readonly poles: PoleList;
  /**
   * The order of the poles in the map's search tree, when the map had built it for these
   * poles: a re-opening lays out its tree in it instead of sorting a million poles again.
   */
  readonly poleTreeOrder?: PoleTreeOrder | null;
  readonly routeStamp: TableStamp | null;
  readonly poleStamp: TableStamp | null;
}

/** The device copy as the map screen uses it. */
export interface NetworkCopyStore {
  /** This user's copy, or null when there is none (another user's copy is deleted). */
  load(userId: string): Promise<NetworkCopy | null>;
  /** Replaces the copy as a whole: a save that fails half-way leaves the previous copy. */
  save(copy: NetworkCopy): Promise<void>;
  clear(): Promise<void>;
}

/** A tree order as stored; its places may come from another realm, as a store's clone may. */
function isTreeOrder(value: unknown): value is PoleTreeOrder {
  if (typeof value !== 'object' || value === null) return false;
  const { leafSize, places } = value as Record<string, unknown>;
  return (
    typeof leafSize === 'number' && Object.prototype.toString.call(places) === '[object Int32Array]'
  );
}

/**
 * The device copy in IndexedDB. Each operation opens its own connection and closes it at the
 * end, and a connection closes as soon as someone deletes the database, so `clear()` at sign-out
 * never waits on a save, and a save that was under way cannot write after it.
 */
export class IndexedDbNetworkCopy implements NetworkCopyStore {
  constructor(private readonly _name = NETWORK_COPY_DATABASE) {}

  async load(userId: string): Promise<NetworkCopy | null> {
    const read = await readInWorker(this._name, userId);
    if (read.kind === 'copy') return read.copy;
    if (read.kind === 'none') return null;
    if (read.kind === 'otherUser') {
      await this.clear();
      return null;
    }
    return this._loadHere(userId);
  }

  /** The same read on this thread, where no worker can read the store. */
  private async _loadHere(userId: string): Promise<NetworkCopy | null> {
    const db = await this._open();
    try {
      const meta = (await db.get(COPY_STORE, META_KEY)) as CopyMeta | undefined;
      if (meta === undefined || meta.format !== COPY_FORMAT) return null;
      if (meta.userId !== userId) {
        db.close();
        await this.clear();
        return null;
      }
      const routeChunk = (await db.get(COPY_STORE, routeKey(meta.generation))) as
        | RouteChunk
        | undefined;
      if (routeChunk === undefined) return null;
      const poles = new PoleTableBuilder(meta.poleCount ?? meta.poleChunks * POLES_PER_CHUNK);
      const chunkAt = (i: number) =>
        db.get(COPY_STORE, poleKey(meta.generation, i)) as Promise<PoleChunk | undefined>;
      // Without its tree order a copy is still whole: the map sorts the tree itself.
      const treeOrderRead: Promise<unknown> = db
        .get(COPY_STORE, treeOrderKey(meta.generation))
        .catch(() => undefined);
      // The next chunk is asked for while this one is added: the store's round trip overlaps the work.
      let next = meta.poleChunks > 0 ? chunkAt(0) : null;
      for (let i = 0; i < meta.poleChunks; i++) {
        const chunk = await next;
        next = i + 1 < meta.poleChunks ? chunkAt(i + 1) : null;
        if (chunk == null) {
          await Promise.allSettled([next]);
          return null;
        }
        decodePoleChunk(chunk, poles);
        await nextTask();
      }
      const treeOrder = await treeOrderRead;
      return {
        userId: meta.userId,
        savedAt: meta.savedAt,
        routes: decodeRoutes(routeChunk),
        poles: poles.finish(),
        ...(isTreeOrder(treeOrder) ? { poleTreeOrder: treeOrder } : {}),
        routeStamp: meta.routeStamp,
        poleStamp: meta.poleStamp,
      };
    } finally {
      db.close();
    }
  }

  async save(copy: NetworkCopy): Promise<void> {
    const db = await this._open();
    try {
      const previous = (await db.get(COPY_STORE, META_KEY)) as CopyMeta | undefined;
      const generation = (previous?.generation ?? 0) + 1;
      await db.put(COPY_STORE, encodeRoutes(copy.routes), routeKey(generation));
      if (copy.poleTreeOrder)
        await db.put(COPY_STORE, copy.poleTreeOrder, treeOrderKey(generation));
      let chunks = 0;
      for (let from = 0; from < copy.poles.length; from += POLES_PER_CHUNK) {
        await nextTask();
        const to = Math.min(from + POLES_PER_CHUNK, copy.poles.length);
        await db.put(
          COPY_STORE,
          encodePoleChunk(copy.poles, from, to),
          poleKey(generation, chunks),
        );
        chunks += 1;
      }
      const meta: CopyMeta = {
        format: COPY_FORMAT,
        userId: copy.userId,
        savedAt: copy.savedAt,
        generation,
        poleChunks: chunks,
        poleCount: copy.poles.length,
        routeStamp: copy.routeStamp,
        poleStamp: copy.poleStamp,
      };
      // The new meta and the removal of every other generation commit together.
      const tx = db.transaction(COPY_STORE, 'readwrite');
      const keys = (await tx.store.getAllKeys()) as CopyKey[];
      for (const key of keys) {
        if (Array.isArray(key) && key[0] !== generation) void tx.store.delete(key);
      }
      void tx.store.put(meta, META_KEY);
      await tx.done;
    } finally {
      db.close();
    }
  }

  async clear(): Promise<void> {
    await deleteNetworkCopy(this._name);
  }

  private _open(): Promise<IDBPDatabase> {
    return openDB(this._name, COPY_DATABASE_VERSION, {
      upgrade(db) {
        db.createObjectStore(COPY_STORE);
      },
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    });
  }
}

type WorkerRead =
  | { readonly kind: 'copy'; readonly copy: NetworkCopy }
  | { readonly kind: 'none' | 'otherUser' | 'unavailable' };

const UNAVAILABLE: WorkerRead = { kind: 'unavailable' };

/**
 * Reads the copy in a worker (see `networkCopyReadWorker`), filling the table here as its chunks
 * come, one task each. `unavailable` where no worker could open the store (no workers, or no
 * IndexedDB in them): the caller reads it itself. A copy with a part missing counts as none.
 */
function readInWorker(name: string, userId: string): Promise<WorkerRead> {
  if (typeof Worker === 'undefined') return Promise.resolve(UNAVAILABLE);
  let worker: Worker;
  try {
    worker = new CopyReadWorker({ name: 'device-copy' });
  } catch {
    return Promise.resolve(UNAVAILABLE);
  }
  return new Promise((resolve, reject) => {
    let found: { meta: CopyMeta; routes: RouteChunk; poles: PoleTableBuilder } | null = null;
    const end = (result: WorkerRead | Error) => {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end(found === null ? UNAVAILABLE : new Error(event.message || 'The copy could not be read'));
    };
    worker.onmessage = (event: MessageEvent<CopyReadMessage>) => {
      const message = event.data;
      switch (message.kind) {
        case 'none':
        case 'incomplete':
          end({ kind: 'none' });
          return;
        case 'otherUser':
          end({ kind: 'otherUser' });
          return;
        case 'failed':
          end(found === null ? UNAVAILABLE : new Error(message.message));
          return;
        case 'meta': {
          const { meta, routes } = message;
          const count = meta.poleCount ?? meta.poleChunks * POLES_PER_CHUNK;
          found = { meta, routes, poles: new PoleTableBuilder(count) };
          return;
        }
        case 'poles':
          if (found !== null) decodePoleChunk(message.chunk, found.poles);
          return;
        case 'end': {
          if (found === null) {
            end({ kind: 'none' });
            return;
          }
          const { meta, routes, poles } = found;
          const { treeOrder } = message;
          end({
            kind: 'copy',
            copy: {
              userId: meta.userId,
              savedAt: meta.savedAt,
              routes: decodeRoutes(routes),
              poles: poles.finish(),
              ...(isTreeOrder(treeOrder) ? { poleTreeOrder: treeOrder } : {}),
              routeStamp: meta.routeStamp,
              poleStamp: meta.poleStamp,
            },
          });
          return;
        }
      }
    };
    const request: CopyReadRequest = { name, userId };
    worker.postMessage(request);
  });
}

/** The copy this device keeps, in the app's own IndexedDB database. */
export function deviceNetworkCopy(): NetworkCopyStore {
  return new IndexedDbNetworkCopy();
}
