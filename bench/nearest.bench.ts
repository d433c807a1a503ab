import { NearestPoleIndex } from '../src/map/location/nearestPole';
import { TaskBudget } from '../src/map/markers/taskBudget';
import { PoleCoordinates } from '../src/map/markers/viewport';
import { geoPoint } from '../src/shared/geoPoint';
import type { BenchOptions } from './benchOptions';
import { withLongestGap } from './longestGap';
import { linearNearest } from './reference/plainMarkers';
import { phoneView, poleNetwork, seededRandom } from './reference/poleNetwork';
import { fmtMs, median, timeRuns } from './stats';

/** The nearest pole for one position fix: the kd-tree search against the linear haversine scan. */
export async function run({ quick }: BenchOptions): Promise<void> {
  const total = quick ? 10_000 : 100_000;
  const fixCount = quick ? 200 : 2_000;
  const times = (full: number) => (quick ? 1 : full);
  const view = phoneView(26.85, 80.95, 11);
  const poles = poleNetwork(total, total / 2, view, 'lines');
  const build = await timeRuns(() => new NearestPoleIndex(poles), times(5), times(1));
  const index = new NearestPoleIndex(poles);
  const random = seededRandom(7);
  // Fixes in the dense area and anywhere over the network's wider region.
  const fixes = Array.from({ length: fixCount }, (_, i) =>
    i % 2 === 0
      ? geoPoint(
          view.south + random() * (view.north - view.south),
          view.west + random() * (view.east - view.west),
        )
      : geoPoint(20 + random() * 10, 72 + random() * 14),
  );
  for (const fix of fixes.slice(0, 200)) {
    if (index.nearest(fix)?.pole !== linearNearest(poles, fix)?.pole) {
      throw new Error(`Index and scan disagree at ${fix.latitude}, ${fix.longitude}`);
    }
  }
  const ours = await timeRuns(
    () => {
      for (const fix of fixes) index.nearest(fix);
    },
    times(9),
    times(2),
  );
  const scan = await timeRuns(
    () => {
      for (const fix of fixes.slice(0, 50)) linearNearest(poles, fix);
    },
    times(5),
    times(1),
  );
  console.log(
    `${total} poles, per fix: kd-tree ${fmtMs(median(ours) / fixCount)} | linear scan ${fmtMs(median(scan) / 50)} | index build once per load ${fmtMs(median(build))}`,
  );
  await slicedBuild(quick);
}

/**
 * Indexing a national network after a load (coordinates and the one kd-tree behind the viewport
 * query and the nearest-pole search): in one go, and in slices as the map screen builds it,
 * with the longest time the build held the thread between two turns of the event loop.
 */
async function slicedBuild(quick: boolean): Promise<void> {
  const total = quick ? 50_000 : 1_000_000;
  const view = phoneView(26.85, 80.95, 11);
  const poles = poleNetwork(total, total / 2, view, 'lines');
  const whole = await timeRuns(() => new PoleCoordinates(poles), quick ? 1 : 3, quick ? 0 : 1);
  const longest: number[] = [];
  const sliced = await timeRuns(
    async () => {
      const { gap } = await withLongestGap(() => PoleCoordinates.build(poles, new TaskBudget()));
      longest.push(gap);
    },
    quick ? 1 : 3,
    0,
  );
  console.log(
    `${total} poles indexed: in one go ${fmtMs(median(whole))} | in slices ${fmtMs(median(sliced))}, ` +
      `longest hold of the thread ${fmtMs(Math.max(...longest))} (goal ≤ 50 ms)`,
  );
}
