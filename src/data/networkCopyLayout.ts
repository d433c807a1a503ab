/**
 * How the device copy lies in its IndexedDB database: one object store of values under string
 * and array keys, shared by the store itself and the worker that reads it.
 */
export const COPY_STORE = 'copy';
export const META_KEY = 'meta';
/** The copy's stored form; a copy of another form is not read (the map reads the network). */
export const COPY_FORMAT = 1;
export const COPY_DATABASE_VERSION = 1;

/** What the backend showed of a table when it was read: enough to tell whether it changed since. */
export interface TableStamp {
  readonly count: number | null;
  /** The newest change time the table reported, as the backend wrote it. */
  readonly newest: string | null;
}

export interface CopyMeta {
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

export type CopyKey = string | [number, string, number];

export const poleKey = (generation: number, chunk: number): CopyKey => [generation, 'poles', chunk];
export const routeKey = (generation: number): CopyKey => [generation, 'routes', 0];
export const treeOrderKey = (generation: number): CopyKey => [generation, 'order', 0];
