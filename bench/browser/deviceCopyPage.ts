/*
 * Measures, inside a browser page, how long saving a network to IndexedDB and loading it again
 * takes, how long the page is held up meanwhile and how much storage it uses. Each pole count gets
 * a store of its own, cleared before and after. The function is put on `window` so that it can be
 * called from outside the page.
 */
import { IndexedDbNetworkCopy, type NetworkCopy } from '../../src/data/networkCopy';
import { PoleTableBuilder } from '../../src/data/poleTable';
import { RouteData } from '../../src/data/records';
import { geoPoint } from '../../src/shared/geoPoint';
import { withLongestGap } from '../longestGap';

export interface CopyFigures {
  readonly poles: number;
  readonly saveMs: number;
  /** The longest the page went without running a task of its own while saving. */
  readonly longestSaveTaskMs: number;
  readonly loadMs: number;
  readonly longestLoadTaskMs: number;
  /** What the origin's storage grew by. */
  readonly storedBytes: number;
}

/**
 * Made by rule, so each run stores the same poles: i = 1234 gives id 1235, `LKO 61/14`, latitude
 * 26.234, longitude 80.001 and 6.5 as the last value.
 */
function network(count: number): NetworkCopy {
  // As the map holds a read: one table of columns.
  const poles = new PoleTableBuilder(count);
  for (let i = 0; i < count; i++) {
    poles.add(
      String(i + 1),
      `LKO ${Math.floor(i / 20)}/${i % 20}`,
      26 + (i % 1000) / 1e3,
      80 + Math.floor(i / 1000) / 1e3,
      5.5 + (i % 5) * 0.25,
    );
  }
  // The same 200 routes of 50 points whatever the number of poles.
  const routes = Array.from(
    { length: 200 },
    (_, r) =>
      new RouteData(Array.from({ length: 50 }, (_, p) => geoPoint(26 + r / 100, 80 + p / 100))),
  );
  return {
    userId: 'bench-user',
    savedAt: Date.now(),
    routes,
    poles: poles.finish(),
    routeStamp: null,
    poleStamp: null,
  };
}

async function usage(): Promise<number> {
  return (await navigator.storage.estimate()).usage ?? 0;
}

async function runDeviceCopyBench(counts: number[]): Promise<CopyFigures[]> {
  const figures: CopyFigures[] = [];
  for (const count of counts) {
    const store = new IndexedDbNetworkCopy(`bench-copy-${count}`);
    // Cleared before the first storage reading, so that an earlier run's leftovers do not distort
    // the growth.
    await store.clear();
    const copy = network(count);
    const before = await usage();
    const saved = await withLongestGap(() => store.save(copy));
    const after = await usage();
    const loaded = await withLongestGap(() => store.load('bench-user'));
    // A load that lost poles must not count as a fast one.
    if (loaded.value?.poles.length !== count)
      throw new Error(`read back ${loaded.value?.poles.length} poles`);
    figures.push({
      poles: count,
      saveMs: saved.ms,
      longestSaveTaskMs: saved.gap,
      loadMs: loaded.ms,
      longestLoadTaskMs: loaded.gap,
      storedBytes: after - before,
    });
    await store.clear();
  }
  return figures;
}

(window as unknown as { runDeviceCopyBench: typeof runDeviceCopyBench }).runDeviceCopyBench =
  runDeviceCopyBench;
