/*
 * Checks which marker a tap picks: the nearest centre within the tolerance, the later one on a
 * tie, or -1. Each case builds a small marker list and maps its longitudes straight to screen
 * pixels, so distances can be read off the numbers.
 */
import type { PoleData } from '../../data/records';
import { PoleMarkerList } from '../markers/poleMarkers';
import { pole } from '../testing/fakes';
import { markerAt } from './poleMarkerLayer';

/** Markers at latitude 0 whose longitudes are their screen x; `sizes` 1 for a pin. */
function markers(...placed: [x: number, size: number][]): PoleMarkerList {
  const poles: PoleData[] = [];
  const members: number[] = [];
  // Running offsets into `members`, one more than there are markers: sizes 1 and 2 give 0, 1, 3,
  // so the second marker owns entries 1 and 2.
  const starts = [0];
  for (const [, size] of placed) {
    for (let k = 0; k < size; k++) {
      members.push(poles.length);
      poles.push(pole(`p${poles.length}`, 0, 0));
    }
    starts.push(members.length);
  }
  return new PoleMarkerList(
    poles,
    new Float64Array(placed.length),
    Float64Array.from(placed, ([x]) => x),
    Int32Array.from(members),
    Int32Array.from(starts),
  );
}

// Screen pixels are the marker's longitude, the y axis at 100.
const screenOf = (list: PoleMarkerList) => (i: number) => ({ x: list.longitudes[i], y: 100 });

describe('markerAt', () => {
  // The tolerance is 24 px, 576 squared. A tap at (17, 117) is 17 px off on both axes, 578
  // squared, and just misses; 23 px straight down, 529, still hits.
  it.each([
    ['a pin beyond its box but within the tap tolerance', markers([0, 1]), 20, 100, 0],
    ['nothing just beyond the tolerance', markers([0, 1]), 17, 117, -1],
    ['a cluster within the tolerance', markers([0, 2]), 0, 123, 0],
    [
      'the nearer of two overlapping markers, though drawn below',
      markers([0, 1], [10, 1]),
      4,
      100,
      0,
    ],
    ['the later of two equally near markers', markers([0, 1], [10, 1]), 5, 100, 1],
    ['nothing when no marker is near', markers([0, 1], [100, 2]), 50, 100, -1],
  ])('finds %s', (_, list, x, y, expected) => {
    expect(markerAt(list, screenOf(list), x, y)).toBe(expected);
  });
});
