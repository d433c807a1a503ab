import Supercluster from 'supercluster';
import { markersForCamera } from '../src/map/poleMarkers';
import { PoleCoordinates } from '../src/map/viewport';
import { plainMarkers } from './reference/plainMarkers';
import { type Layout, phoneView, poleNetwork } from './reference/poleNetwork';
import { fmtMs, gc, median, timeRuns } from './stats';

const TOTAL = 100_000;
const IN_VIEW = 50_000;
const CENTRE = { lat: 26.85, lng: 80.95 };

/**
 * Building the pole markers for one camera below zoom 12 (viewport filter + grouping), ours
 * against the full seed scan and against supercluster (whose index is built once per data load,
 * so its load and its per-camera query are shown apart).
 */
export async function run(): Promise<void> {
  console.log(`${TOTAL} poles loaded, ${IN_VIEW} in view; median of the runs`);
  for (const layout of ['scattered', 'lines'] as Layout[]) {
    for (const zoom of [8, 11.5]) {
      const view = phoneView(CENTRE.lat, CENTRE.lng, zoom);
      const poles = poleNetwork(TOTAL, IN_VIEW, view, layout);
      // Built once per data load, like supercluster's index.
      const prepare = await timeRuns(() => new PoleCoordinates(poles), 5, 1);
      const coordinates = new PoleCoordinates(poles);
      // Warm enough for the optimised code, and the data set's own garbage collected first.
      for (let i = 0; i < 10; i++) markersForCamera(coordinates, zoom, view, null);
      gc();
      const ours = await timeRuns(() => markersForCamera(coordinates, zoom, view, null), 20, 0);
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
      const query = await timeRuns(() => index.getClusters(bbox, Math.floor(zoom)), 15, 3);
      console.log(
        `${layout.padEnd(9)} zoom ${String(zoom).padEnd(4)} ${String(markers.length).padStart(6)} markers | ` +
          `ours ${fmtMs(median(ours))} (+ load ${fmtMs(median(prepare))}) | plain scan ${fmtMs(plain[0])} | ` +
          `supercluster query ${fmtMs(median(query))} (+ load ${fmtMs(load[0])}, ` +
          `${index.getClusters(bbox, Math.floor(zoom)).length} markers)`,
      );
    }
  }
}
