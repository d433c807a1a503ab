/*
 * Times `clusterGroups` on 500,000 seeded random points in a phone-sized view and prints ten
 * sorted durations in milliseconds; `Z` sets the zoom.
 */
import { clusterGroups } from '../src/map/clustering';
import { phoneView, seededRandom } from './reference/poleNetwork';

const zoom = Number(process.env.Z ?? 8);
const view = phoneView(26.85, 80.95, zoom);
const n = 500_000;
const r = seededRandom(1);
const la = new Float64Array(n),
  ln = new Float64Array(n);
for (let i = 0; i < n; i++) {
  la[i] = view.south + r() * (view.north - view.south);
  ln[i] = view.west + r() * (view.east - view.west);
}
// Three untimed runs let the engine compile the hot code before timing starts.
for (let k = 0; k < 3; k++) clusterGroups(la, ln, zoom);
const t: number[] = [];
for (let k = 0; k < 10; k++) {
  const a = performance.now();
  clusterGroups(la, ln, zoom);
  t.push(performance.now() - a);
}
console.log(
  zoom,
  t
    .sort((a, b) => a - b)
    .map((x) => x.toFixed(0))
    .join(' '),
);
