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
import { type PoleList, PoleTableBuilder, type PoleTreeOrder } from './poleTable';
import type { RouteData } from './records';

/** What the backend showed of a table when it was read: enough to tell whether it changed since. */
export interface TableStamp {
  readonly count: number | null;
  /** The newest change time the table reported, as the backend wrote it. */
  readonly newest: string | null;
}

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

const STORE = 'copy';
const META_KEY = 'meta';
const FORMAT = 1;

interface CopyMeta {
  readonly format: number;
  readonly userId: string;
  readonly savedAt: number;
  /** Chunks belong to a generation; only the one named here is the copy. */
  readonly generation: number;
  readonly poleChunks: number;
  /** How many poles the chunks hold (absent from copies saved before it was kept). */
  readonly poleCount?: number;
  readonly routeStamp: TableStamp | null;
  readonly poleStamp: TableStamp | null;
}

type Key = string | [number, string, number];

/** A tree order as stored; its places may come from another realm, as a store's clone may. */
function isTreeOrder(value: unknown): value is PoleTreeOrder {
  if (typeof value !== 'object' || value === null) return false;
  const { leafSize, places } = value as Record<string, unknown>;
  return (
    typeof leafSize === 'number' && Object.prototype.toString.call(places) === '[object Int32Array]'
  );
}

const poleKey = (generation: number, chunk: number): Key => [generation, 'poles', chunk];
const routeKey = (generation: number): Key => [generation, 'routes', 0];
const treeOrderKey = (generation: number): Key => [generation, 'order', 0];

/**
 * The device copy in IndexedDB. Each operation opens its own connection and closes it at the
 * end, and a connection closes as soon as someone deletes the database, so `clear()` at sign-out
 * never waits on a save, and a save that was under way cannot write after it.
 */
export class IndexedDbNetworkCopy implements NetworkCopyStore {
  constructor(private readonly _name = NETWORK_COPY_DATABASE) {}

  async load(userId: string): Promise<NetworkCopy | null> {
    const db = await this._open();
    try {
      const meta = (await db.get(STORE, META_KEY)) as CopyMeta | undefined;
      if (meta === undefined || meta.format !== FORMAT) return null;
      if (meta.userId !== userId) {
        db.close();
        await this.clear();
        return null;
      }
      const routeChunk = (await db.get(STORE, routeKey(meta.generation))) as RouteChunk | undefined;
      if (routeChunk === undefined) return null;
      const poles = new PoleTableBuilder(meta.poleCount ?? meta.poleChunks * POLES_PER_CHUNK);
      const chunkAt = (i: number) =>
        db.get(STORE, poleKey(meta.generation, i)) as Promise<PoleChunk | undefined>;
      // Without its tree order a copy is still whole: the map sorts the tree itself.
      const treeOrderRead: Promise<unknown> = db
        .get(STORE, treeOrderKey(meta.generation))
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
      const previous = (await db.get(STORE, META_KEY)) as CopyMeta | undefined;
      const generation = (previous?.generation ?? 0) + 1;
      await db.put(STORE, encodeRoutes(copy.routes), routeKey(generation));
      if (copy.poleTreeOrder) await db.put(STORE, copy.poleTreeOrder, treeOrderKey(generation));
      let chunks = 0;
      for (let from = 0; from < copy.poles.length; from += POLES_PER_CHUNK) {
        await nextTask();
        const to = Math.min(from + POLES_PER_CHUNK, copy.poles.length);
        await db.put(STORE, encodePoleChunk(copy.poles, from, to), poleKey(generation, chunks));
        chunks += 1;
      }
      const meta: CopyMeta = {
        format: FORMAT,
        userId: copy.userId,
        savedAt: copy.savedAt,
        generation,
        poleChunks: chunks,
        poleCount: copy.poles.length,
        routeStamp: copy.routeStamp,
        poleStamp: copy.poleStamp,
      };
      // The new meta and the removal of every other generation commit together.
      const tx = db.transaction(STORE, 'readwrite');
      const keys = (await tx.store.getAllKeys()) as Key[];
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
    return openDB(this._name, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
      blocking(_current, _next, event) {
        (event.target as IDBDatabase).close();
      },
    });
  }
}

/** The copy this device keeps, in the app's own IndexedDB database. */
export function deviceNetworkCopy(): NetworkCopyStore {
  return new IndexedDbNetworkCopy();
}
