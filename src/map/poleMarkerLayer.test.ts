/*
 * Checks which marker `markerAt` picks for a screen point; a case names the hit by its index in
 * the list, with null for no hit.
 */
import { markerAt } from './poleMarkerLayer';
import type { PoleMarker } from './poleMarkers';
import { pole } from './testing/fakes';

const a = pole('a', 0, 0);
const b = pole('b', 0, 0);
const pin = (p = a, x = 0): PoleMarker => ({
  kind: 'pole',
  point: { latitude: 0, longitude: x },
  pole: p,
  selected: false,
});
const cluster = (x = 0): PoleMarker => ({
  kind: 'cluster',
  point: { latitude: 0, longitude: x },
  poles: [a, b],
});
// Screen pixels are the marker's longitude, the y axis at 100.
const screen = (m: PoleMarker) => ({ x: m.point.longitude, y: 100 });

describe('markerAt', () => {
  // All markers stand at y 100. A pin at x 0 is hit at 15, not at 15.5; a cluster reaches 20. At x
  // 5 both overlapping pins qualify, and the later one wins.
  it.each([
    ['inside a pin box', [pin()], 15, 85, 0],
    ['just outside a pin box', [pin()], 15.5, 100, null],
    ['inside a cluster box, outside a pin box', [cluster()], 20, 120, 0],
    ['the later of two overlapping markers', [pin(a, 0), pin(b, 10)], 5, 100, 1],
    ['nothing when no marker is near', [pin(), cluster(100)], 50, 100, null],
  ])('finds %s', (_, markers, x, y, expected) => {
    const found = markerAt(markers, screen, x, y);
    expect(found === null ? null : markers.indexOf(found)).toBe(expected);
  });
});
