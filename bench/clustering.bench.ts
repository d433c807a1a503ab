import Supercluster from 'supercluster';
import type { PoleData } from '../src/data/records';
import type { PoleMarker } from '../src/map/markers/poleMarkers';
import {
  markersForCamera,
  type PoleMarkerList,
  SlicedMarkerBuilder,
} from '../src/map/markers/poleMarkers';
import { Scratch } from '../src/map/markers/scratch';
import { type Bounds, PoleCoordinates } from '../src/map/markers/viewport';
import type { BenchOptions } from './benchOptions';
import { withLongestGap } from './longestGap';
import { gc } from './nodeSetup';
import { plainMarkers } from './reference/plainMarkers';
import { type Layout, phoneView, poleNetwork } from './reference/poleNetwork';
import { ScanMarkers } from './reference/scanMarkers';
import { fmtMs, median, timeRuns } from './stats';

const CENTRE = { lat: 26.85, lng: 80.95 };

/**
 * Building the pole markers for one camera below zoom 12 (viewport filter + grouping), ours
 * against the full seed scan and against supercluster (whose index is built once per data load,
 * so its load and its per-camera query are shown apart).
 */
export async function run({ quick }: BenchOptions): Promise<void> {
  const total = quick ? 10_000 : 100_000;
  const inView = total / 2;
  const times = (full: number) => (quick ? 1 : full);
  console.log(`${total} poles loaded, ${inView} in view; median of the runs`);
  for (const layout of ['scattered', 'lines'] as Layout[]) {
    for (const zoom of [8, 11.5]) {
      const view = phoneView(CENTRE.lat, CENTRE.lng, zoom);
      const poles = poleNetwork(total, inView, view, layout);
      // Built once per data load, like supercluster's index.
      const prepare = await timeRuns(() => new PoleCoordinates(poles), times(5), times(1));
      const coordinates = new PoleCoordinates(poles);
      // Warm enough for the optimised code, and the data set's own garbage collected first.
      for (let i = 0; i < times(10); i++) markersForCamera(coordinates, zoom, view, null);
      gc();
      const ours = await timeRuns(
        () => markersForCamera(coordinates, zoom, view, null),
        times(20),
        0,
      );
      const markers = markersForCamera(coordinates, zoom, view, null);
      const plain = await timeRuns(() => plainMarkers(poles, zoom, view), 1, 0);

      const points = poles.map((pole) => ({
        type: 'Feature' as const,
        properties: {},
        geometry: {
          type: 'Point' as const,
          coordinates: [pole.position.longitude, pole.position.latitude],
        },
      }));
      // About the same on-screen radius as ours: 50 units are ~29 px of a 256 px tile.
      const index = new Supercluster({ radius: 59, extent: 512, minZoom: 8, maxZoom: 12 });
      const load = await timeRuns(() => index.load(points), 1, 0);
      const bbox: [number, number, number, number] = [view.west, view.south, view.east, view.north];
      const query = await timeRuns(
        () => index.getClusters(bbox, Math.floor(zoom)),
        times(15),
        times(3),
      );
      console.log(
        `${layout.padEnd(9)} zoom ${String(zoom).padEnd(4)} ${String(markers.count).padStart(6)} markers | ` +
          `ours ${fmtMs(median(ours))} (+ load ${fmtMs(median(prepare))}) | plain scan ${fmtMs(plain[0])} | ` +
          `supercluster query ${fmtMs(median(query))} (+ load ${fmtMs(load[0])}, ` +
          `${index.getClusters(bbox, Math.floor(zoom)).length} markers)`,
      );
    }
  }
  await millionPoles(quick);
}

/**
 * A national network: a million poles loaded, half of them in view (grouped views, where the
 * work is greatest). Ours against the update as it was (a scan of every pole and one record per
 * marker), whose output it must match exactly; the full seed scan would take hours here.
 */
async function millionPoles(quick: boolean): Promise<void> {
  const total = quick ? 20_000 : 1_000_000;
  const inView = total / 2;
  const times = (full: number) => (quick ? 1 : full);
  console.log(`\n${total} poles loaded, ${inView} in view (goal ≤ 50 ms per marker update)`);
  for (const [layout, zoom] of [
    ['scattered', 8],
    ['lines', 11.5],
  ] as [Layout, number][]) {
    const view = phoneView(CENTRE.lat, CENTRE.lng, zoom);
    const poles = poleNetwork(total, inView, view, layout);
    const coordinates = new PoleCoordinates(poles);
    const before = new ScanMarkers(poles);
    const markers = markersForCamera(coordinates, zoom, view, null);
    assertSame(markers, before.markers(zoom, view));
    for (let i = 0; i < times(4); i++) markersForCamera(coordinates, zoom, view, null);
    gc();
    const ours = await timeRuns(() => markersForCamera(coordinates, zoom, view, null), times(9), 0);
    gc();
    const old = await timeRuns(() => before.markers(zoom, view), times(5), 0);
    // One builder's workspace for all updates, as the map keeps one per screen.
    const scratch = new Scratch();
    await slicedUpdate(coordinates, zoom, view, scratch);
    const sliced = await slicedUpdate(coordinates, zoom, view, scratch);
    console.log(
      `${layout.padEnd(9)} zoom ${String(zoom).padEnd(4)} ${String(markers.count).padStart(6)} markers | ` +
        // The ratio holds better than either time on a machine whose speed varies.
        `ours ${fmtMs(median(ours))} (${(median(ours) / median(old)).toFixed(2)} of the old) | ` +
        `scan and records ${fmtMs(median(old))} | ` +
        `between frames as the map does: ${fmtMs(sliced.total)}, longest hold of the thread ${fmtMs(sliced.longest)}`,
    );
  }
}

/** The same update through the sliced builder, with the longest gap between event-loop turns. */
async function slicedUpdate(
  coordinates: PoleCoordinates<PoleData>,
  zoom: number,
  view: Bounds,
  scratch: Scratch,
): Promise<{ total: number; longest: number }> {
  const { ms, gap } = await withLongestGap(
    () =>
      new Promise<void>((resolve) => {
        const builder = new SlicedMarkerBuilder(scratch, resolve);
        if (builder.request(coordinates, zoom, view, null) !== null) resolve();
      }),
  );
  return { total: ms, longest: gap };
}

function assertSame(ours: PoleMarkerList, expected: readonly PoleMarker[]): void {
  if (ours.count !== expected.length) {
    throw new Error(`${ours.count} markers where the reference has ${expected.length}`);
  }
  for (let i = 0; i < ours.count; i++) {
    const a = ours.marker(i);
    const b = expected[i];
    const same =
      a.kind === b.kind &&
      a.point.latitude === b.point.latitude &&
      a.point.longitude === b.point.longitude &&
      (a.kind === 'pole'
        ? b.kind === 'pole' && a.pole === b.pole
        : b.kind === 'cluster' && a.poles.every((pole, k) => pole === b.poles[k]));
    if (
      !same ||
      (a.kind === 'cluster' && b.kind === 'cluster' && a.poles.length !== b.poles.length)
    ) {
      throw new Error(`marker ${i} differs from the reference`);
    }
  }
}
