import Supercluster from 'supercluster';
import { markersForCamera } from '../src/map/poleMarkers';
import { PoleCoordinates } from '../src/map/viewport';
import type { BenchOptions } from './benchOptions';
import { gc } from './nodeSetup';
import { plainMarkers } from './reference/plainMarkers';
import { type Layout, phoneView, poleNetwork } from './reference/poleNetwork';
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
        `${layout.padEnd(9)} zoom ${String(zoom).padEnd(4)} ${String(markers.length).padStart(6)} markers | ` +
          `ours ${fmtMs(median(ours))} (+ load ${fmtMs(median(prepare))}) | plain scan ${fmtMs(plain[0])} | ` +
          `supercluster query ${fmtMs(median(query))} (+ load ${fmtMs(load[0])}, ` +
          `${index.getClusters(bbox, Math.floor(zoom)).length} markers)`,
      );
    }
  }
}
