import { NearestPoleIndex } from '../src/map/nearestPole';
import { geoPoint } from '../src/shared/geoPoint';
import { linearNearest } from './reference/plainMarkers';
import { phoneView, poleNetwork, seededRandom } from './reference/poleNetwork';
import { fmtMs, median, timeRuns } from './stats';

const TOTAL = 100_000;
const FIXES = 2_000;

/** The nearest pole for one position fix: the kd-tree search against the linear haversine scan. */
export async function run(): Promise<void> {
  const view = phoneView(26.85, 80.95, 11);
  const poles = poleNetwork(TOTAL, TOTAL / 2, view, 'lines');
  const build = await timeRuns(() => new NearestPoleIndex(poles), 5, 1);
  const index = new NearestPoleIndex(poles);
  const random = seededRandom(7);
  // Fixes in the dense area and anywhere over the network's wider region.
  const fixes = Array.from({ length: FIXES }, (_, i) =>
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
    9,
    2,
  );
  const scan = await timeRuns(
    () => {
      for (const fix of fixes.slice(0, 50)) linearNearest(poles, fix);
    },
    5,
    1,
  );
  console.log(
    `${TOTAL} poles, per fix: kd-tree ${fmtMs(median(ours) / FIXES)} | linear scan ${fmtMs(median(scan) / 50)} | index build once per load ${fmtMs(median(build))}`,
  );
}
