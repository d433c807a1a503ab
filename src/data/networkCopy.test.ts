/*
 * Round-trips network copies through an IndexedDB emulation that this import installs globally
 * before a store opens a database. The fixtures build poles, routes and whole copies, and both
 * sides are flattened before comparison, so an array of records and a loaded `PoleTable` match by
 * content. Pole counts are set relative to `POLES_PER_CHUNK` to cross chunk borders.
 */
import 'fake-indexeddb/auto';
import { geoPoint } from '../shared/geoPoint';
import { IndexedDbNetworkCopy, type NetworkCopy } from './networkCopy';
import { POLES_PER_CHUNK } from './networkCopyCodec';
import { type PoleList, PoleTable } from './poleTable';
import { PoleData, RouteData } from './records';

/**
 * Latitudes step by 1e-7, so neighbours would merge if stored as 32-bit floats. The non-ASCII
 * number needs a count of at least 6 to appear.
 */
function poles(count: number, tag = ''): PoleData[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new PoleData(
        i === 3 ? '' : String(i),
        i === 5 ? 'Ünïcødé 🚆 5' : `P${tag}-${i}`,
        geoPoint(26.8 + i * 1e-7, -80.9 - i / 3),
        i * 0.1,
      ),
  );
}

/**
 * A route without points sits between two others to test their borders; 0.1 + 0.2 and 1e-300 lose
 * their value unless kept as full doubles.
 */
const routes = [
  new RouteData([geoPoint(1.5, 2.25), geoPoint(-3, 4)]),
  new RouteData([]),
  new RouteData([geoPoint(0.1 + 0.2, 1e-300)]),
];

function copyOf(user: string, poleList: PoleList, savedAt = 1_766_000_000_000) {
  const copy: NetworkCopy = {
    userId: user,
    savedAt,
    routes,
    poles: poleList,
    routeStamp: { count: 3, newest: '2026-12-01T10:00:00+00:00' },
    poleStamp: null,
  };
  return copy;
}

/**
 * Reads poles through `at`, which both list kinds offer, and turns the typed array into a plain
 * one, so its realm doesn't matter.
 */
function plain(copy: NetworkCopy | null) {
  if (copy === null) return null;
  return {
    ...copy,
    poles: Array.from({ length: copy.poles.length }, (_, i) => {
      const p = copy.poles.at(i) as PoleData;
      return [p.poleId, p.poleNumber, p.position, p.cableHeight];
    }),
    routes: copy.routes.map((r) => r.points),
    poleTreeOrder: copy.poleTreeOrder && {
      leafSize: copy.poleTreeOrder.leafSize,
      places: Array.from(copy.poleTreeOrder.places),
    },
  };
}

describe('device copy of the network', () => {
  let store: IndexedDbNetworkCopy;
  let name = 0;
  beforeEach(() => {
    // Databases outlive a test, so a fresh name keeps them apart.
    name += 1;
    store = new IndexedDbNetworkCopy(`copy-test-${name}`);
  });

  it('gives back exactly what was saved, across several chunks', async () => {
    const saved = copyOf('user-a', poles(POLES_PER_CHUNK * 2 + 5));
    await store.save(saved);
    expect(plain(await store.load('user-a'))).toEqual(plain(saved));
  });

  it('saves the table a read filled and gives it back as one, across chunks', async () => {
    const records = poles(POLES_PER_CHUNK + 7);
    const treeOrder = {
      leafSize: 16,
      places: Int32Array.from({ length: records.length }, (_, i) => records.length - 1 - i),
    };
    await store.save({ ...copyOf('user-a', PoleTable.of(records)), poleTreeOrder: treeOrder });
    const loaded = await store.load('user-a');
    expect(loaded?.poles).toBeInstanceOf(PoleTable);
    expect(plain(loaded)).toEqual(
      plain({ ...copyOf('user-a', records), poleTreeOrder: treeOrder }),
    );
    // This save stores no tree order, and the earlier generation's must not show through.
    await store.save(copyOf('user-a', records));
    expect((await store.load('user-a'))?.poleTreeOrder).toBeUndefined();
  });

  it('keeps one copy: a later save replaces it whole, also with fewer chunks', async () => {
    await store.save(copyOf('user-a', poles(POLES_PER_CHUNK + 1, 'old')));
    const newer = copyOf('user-a', poles(2, 'new'), 1_766_000_100_000);
    await store.save(newer);
    expect(plain(await store.load('user-a'))).toEqual(plain(newer));
  });

  it("never hands one user's copy to another, and deletes it", async () => {
    await store.save(copyOf('user-a', poles(10)));
    expect(await store.load('user-b')).toBeNull();
    // The load for `user-b` has already deleted the database, so the owner finds nothing either.
    expect(await store.load('user-a')).toBeNull();
  });

  it('keeps the previous copy when a save fails half-way', async () => {
    const previous = copyOf('user-a', poles(20, 'prev'));
    await store.save(previous);
    const list = poles(POLES_PER_CHUNK + 10, 'broken');
    const failing = new Proxy(list, {
      get(target, key, receiver) {
        // Index keys reach the trap as strings. This one lies in the second chunk, so the first is
        // already stored when the save throws, but the meta, written last, still points to the
        // previous generation.
        if (key === String(POLES_PER_CHUNK + 3)) throw new Error('lost mid-way');
        return Reflect.get(target, key, receiver);
      },
    });
    await expect(store.save(copyOf('user-a', failing))).rejects.toThrow('lost mid-way');
    expect(plain(await store.load('user-a'))).toEqual(plain(previous));
  });

  it('is empty after clear, even when a save was under way', async () => {
    await store.save(copyOf('user-a', poles(10)));
    // Not awaited, so that `clear` overlaps it.
    const saving = store.save(copyOf('user-a', poles(POLES_PER_CHUNK * 3)));
    await store.clear();
    // Deletion closes the save's connection, so a rejection is acceptable here; only the empty
    // result counts.
    await saving.catch(() => undefined);
    expect(await store.load('user-a')).toBeNull();
  });
});
