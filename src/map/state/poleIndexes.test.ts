/*
 * Checks that a pole index built in slices equals one built in one go, and that the holder of the
 * current index switches lists only when the new index is ready. Generated networks, repeatable by
 * seed, feed both groups. The first group compares raw arrays against a synchronous build and a
 * plain kdbush tree; the second relies on object identity to tell a reused index from a rebuilt
 * one, and on rejected promises to show that a build was abandoned.
 */
import KDBush from 'kdbush';
import { seededRandom } from '../../../bench/reference/poleNetwork';
import { type GeoPoint, geoPoint } from '../../shared/geoPoint';
import { NearestPoleIndex } from '../location/nearestPole';
import { TaskBudget } from '../markers/taskBudget';
import { LEAF_SIZE, PoleCoordinates } from '../markers/viewport';
import { LoadedPoleIndexes } from './poleIndexes';

type Located = { readonly position: GeoPoint };

function network(count: number, seed = 1): Located[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => ({
    position:
      i % 997 === 5
        ? geoPoint(Number.NaN, 200) // kept aside from the tree
        : geoPoint(20 + random() * 10, 72 + random() * 14),
  }));
}

/** The first place where two arrays differ (Object.is), or -1; large arrays compare fast. */
function firstDifference(a: ArrayLike<number> | undefined, b: ArrayLike<number> | undefined) {
  // Two absent arrays count as equal; one absent array differs at place 0, so a missing tree
  // cannot pass against a real one.
  if (a === undefined || b === undefined) return a === b ? -1 : 0;
  // Running to the longer length reports a mere difference in length too, as the shorter array
  // yields undefined there. Object.is also treats NaN as equal to NaN, which === would not.
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

describe('PoleCoordinates.build', () => {
  it('builds in slices exactly the arrays and tree that kdbush builds in one go', async () => {
    // Large enough that the first partitions pause midway.
    const poles = network(300_000);
    const sliced = await PoleCoordinates.build(poles, new TaskBudget(0));
    const whole = new PoleCoordinates(poles);
    expect(firstDifference(sliced.latitudes, whole.latitudes)).toBe(-1);
    expect(firstDifference(sliced.longitudes, whole.longitudes)).toBe(-1);
    expect(firstDifference(sliced.unindexed, whole.unindexed)).toBe(-1);
    expect(sliced.box).toEqual(whole.box);

    // Tree items are numbered without the poles kept aside, so treeToPole must lead back to places
    // in the full list: pole 5 is aside, hence item 5 is pole 6.
    const kept = poles.flatMap((pole, i) => (Number.isNaN(pole.position.latitude) ? [] : [i]));
    expect(firstDifference(sliced.treeToPole ?? undefined, kept)).toBe(-1);
    // The same leaf size, the same number type and longitude as x are needed for the ids and
    // coordinates to agree element by element.
    const own = new KDBush(kept.length, LEAF_SIZE, Float64Array);
    for (const i of kept) own.add(poles[i].position.longitude, poles[i].position.latitude);
    own.finish();
    expect(firstDifference(sliced.tree?.ids, own.ids)).toBe(-1);
    expect(firstDifference(sliced.tree?.coords, own.coords)).toBe(-1);
  });

  it('lays the tree out again from the order of an earlier build, ignoring one that does not fit', async () => {
    // 71 poles of this list are kept aside, leaving 69,929 in the tree; the next list loses its 4
    // and has none aside. The sizes lie on either side of 65,536, where kdbush goes from 16-bit to
    // 32-bit ids.
    const withAside = network(70_000, 7);
    const allOnEarth = network(3_000, 8).filter((pole) => !Number.isNaN(pole.position.latitude));
    for (const poles of [withAside, allOnEarth]) {
      const fresh = new PoleCoordinates(poles);
      const order = fresh.treeOrder();
      const again = await PoleCoordinates.build(poles, new TaskBudget(0), undefined, order);
      expect(again.treeOrder().leafSize).toBe(LEAF_SIZE);
      expect(firstDifference(again.treeOrder().places, order.places)).toBe(-1);
      expect(firstDifference(again.tree?.coords, fresh.tree?.coords)).toBe(-1);
      expect(firstDifference(again.unindexed, fresh.unindexed)).toBe(-1);
      expect(again.box).toEqual(fresh.box);
      const from = geoPoint(25, 79);
      expect(new NearestPoleIndex(again).nearestTwo(from)).toEqual(
        new NearestPoleIndex(fresh).nearestTwo(from),
      );
    }
    const fresh = new PoleCoordinates(withAside);
    const { places } = fresh.treeOrder();
    const aside = withAside.findIndex((pole) => Number.isNaN(pole.position.latitude));
    // Copied first, because reverse() works in place and would spoil the expected order.
    const reversed = Int32Array.from(places).reverse();
    // In turn: one place missing, one pole twice, a place just past the last (69,999), and a pole
    // that belongs outside the tree.
    const unfit = [
      { leafSize: LEAF_SIZE, places: places.subarray(1) },
      { leafSize: LEAF_SIZE, places: places.map((i, k) => (k === 9 ? places[10] : i)) },
      { leafSize: LEAF_SIZE, places: places.map((i, k) => (k === 9 ? 70_000 : i)) },
      { leafSize: LEAF_SIZE, places: places.map((i, k) => (k === 9 ? aside : i)) },
      // Every pole once, but laid out for leaves of another size.
      { leafSize: LEAF_SIZE * 2, places: reversed },
    ];
    for (const bad of unfit) {
      const built = await PoleCoordinates.build(withAside, new TaskBudget(0), undefined, bad);
      expect(firstDifference(built.treeOrder().places, places)).toBe(-1);
    }
  });

  it('lets the event loop run between slices and stops when told', async () => {
    const poles = network(200_000);
    let turns = 0;
    // The timer can fire only when the build gives up the thread, so its count shows the pauses.
    // It is cleared even if the build fails, or it would go on running.
    const counting = setInterval(() => turns++, 0);
    try {
      await PoleCoordinates.build(poles, new TaskBudget(1));
    } finally {
      clearInterval(counting);
    }
    expect(turns).toBeGreaterThan(1);

    const abort = new AbortController();
    const build = PoleCoordinates.build(poles, new TaskBudget(0), abort.signal);
    abort.abort(new Error('replaced'));
    await expect(build).rejects.toThrow('replaced');
  });
});

describe('LoadedPoleIndexes', () => {
  it('serves the previous list until the next one is prepared, then the new one', async () => {
    const indexes = new LoadedPoleIndexes<Located>();
    const first = network(1_000, 2);
    const second = network(50_000, 3);
    const before = indexes.coordinates(first);
    const preparing = indexes.prepare(second);
    expect(indexes.coordinates(first)).toBe(before);
    await preparing;
    const after = indexes.coordinates(second);
    expect(after.poles).toBe(second);
    expect(indexes.coordinates(second)).toBe(after);
    // Place 7 is not one of those kept aside (5, 1002, 1999 and so on), so the pole can be found
    // by position.
    expect(indexes.nearest(second).nearest(second[7].position)?.pole).toBe(second[7]);
    await indexes.prepare(second);
    expect(indexes.coordinates(second)).toBe(after);
  });

  it('abandons a build for a list replaced before it was ready, and every build on dispose', async () => {
    const indexes = new LoadedPoleIndexes<Located>();
    const replaced = indexes.prepare(network(300_000, 4));
    const latest = network(2_000, 5);
    const current = indexes.prepare(latest);
    // The rejection is awaited before the newer build, so that it has a handler by the time it
    // occurs and is not reported as unhandled.
    await expect(replaced).rejects.toMatchObject({ name: 'AbortError' });
    await current;
    expect(indexes.coordinates(latest).poles).toBe(latest);

    const pending = indexes.prepare(network(300_000, 6));
    indexes.dispose();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
