import type { RouteChunk } from './networkCopyCodec';
import {
  COPY_DATABASE_VERSION,
  COPY_FORMAT,
  COPY_STORE,
  type CopyMeta,
  META_KEY,
  poleKey,
  routeKey,
  treeOrderKey,
} from './networkCopyLayout';
import type { PoleColumns } from './poleTable';

/**
 * Reads the device copy off the main thread: a value read from IndexedDB is unpacked where it is
 * read, and a million poles' columns take a phone's main thread more than a second to unpack.
 * Here they are unpacked and handed on, their arrays moved rather than copied.
 *
 * Message in: `{ name, userId }`. Messages out, in order: `none` (no copy of the current form),
 * `otherUser` (the copy is someone else's), or `meta` with the routes, then a `poles` message
 * per chunk, then `end` with the tree order, if kept; `incomplete` when a part is missing;
 * `failed` when the store could not be read.
 */
export interface CopyReadRequest {
  readonly name: string;
  readonly userId: string;
}

export type CopyReadMessage =
  | { readonly kind: 'none' }
  | { readonly kind: 'otherUser' }
  | { readonly kind: 'meta'; readonly meta: CopyMeta; readonly routes: RouteChunk }
  | { readonly kind: 'poles'; readonly chunk: PoleColumns }
  | { readonly kind: 'end'; readonly treeOrder: unknown }
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'failed'; readonly message: string };

/** The worker's own scope, typed by hand: the app's DOM typings describe a window. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CopyReadRequest>) => void) | null;
  postMessage(message: CopyReadMessage, transfer?: Transferable[]): void;
};

function buffersOf(chunk: PoleColumns): Transferable[] {
  return [
    chunk.latitudes.buffer,
    chunk.longitudes.buffer,
    chunk.cableHeights.buffer,
    chunk.poleIds.ends.buffer,
    chunk.poleNumbers.ends.buffer,
  ] as Transferable[];
}

function read({ name, userId }: CopyReadRequest): void {
  const opening = indexedDB.open(name, COPY_DATABASE_VERSION);
  opening.onupgradeneeded = () => opening.result.createObjectStore(COPY_STORE);
  opening.onerror = () => fail(opening.error);
  opening.onsuccess = () => {
    const db = opening.result;
    // A deletion (a sign-out) must not wait for this read.
    db.onversionchange = () => db.close();
    try {
      readFrom(db, userId);
    } catch (error) {
      db.close();
      fail(error);
    }
  };
}

function readFrom(db: IDBDatabase, userId: string): void {
  const store = db.transaction(COPY_STORE).objectStore(COPY_STORE);
  store.transaction.oncomplete = () => db.close();
  store.transaction.onabort = () => {
    db.close();
    fail(store.transaction.error);
  };
  const metaRead = store.get(META_KEY);
  metaRead.onsuccess = () => {
    const meta = metaRead.result as CopyMeta | undefined;
    if (meta === undefined || meta.format !== COPY_FORMAT) {
      scope.postMessage({ kind: 'none' });
      return;
    }
    if (meta.userId !== userId) {
      scope.postMessage({ kind: 'otherUser' });
      return;
    }
    // Every part is asked for at once; the store answers in the order asked.
    let complete = true;
    const routesRead = store.get(routeKey(meta.generation));
    routesRead.onsuccess = () => {
      const routes = routesRead.result as RouteChunk | undefined;
      if (routes === undefined) {
        complete = false;
        scope.postMessage({ kind: 'incomplete' });
        return;
      }
      scope.postMessage({ kind: 'meta', meta, routes }, [
        routes.coordinates.buffer,
        routes.pointEnds.buffer,
      ] as Transferable[]);
    };
    for (let i = 0; i < meta.poleChunks; i++) {
      const chunkRead = store.get(poleKey(meta.generation, i));
      chunkRead.onsuccess = () => {
        if (!complete) return;
        const chunk = chunkRead.result as PoleColumns | undefined;
        if (chunk === undefined) {
          complete = false;
          scope.postMessage({ kind: 'incomplete' });
          return;
        }
        scope.postMessage({ kind: 'poles', chunk }, buffersOf(chunk));
      };
    }
    const orderRead = store.get(treeOrderKey(meta.generation));
    // Without its tree order a copy is still whole: the map sorts the tree itself.
    orderRead.onerror = (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (complete) scope.postMessage({ kind: 'end', treeOrder: undefined });
    };
    orderRead.onsuccess = () => {
      if (!complete) return;
      const treeOrder = orderRead.result as { places?: unknown } | undefined;
      const places = treeOrder?.places;
      scope.postMessage(
        { kind: 'end', treeOrder },
        places instanceof Int32Array ? [places.buffer as Transferable] : [],
      );
    };
  };
}

function fail(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error ?? 'unknown failure');
  scope.postMessage({ kind: 'failed', message });
}

scope.onmessage = (event) => read(event.data);
