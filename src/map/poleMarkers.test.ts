/*
 * Checks the way from a pole list and a camera to the markers drawn: the viewport filter alone,
 * then `markersForCamera` on both sides of zoom 12. Most expectations go through `summary`, which
 * turns markers into short strings so that order and grouping can be read at once. The last test
 * compares the clustered result with a plain reference implementation over random poles.
 */
import fc from 'fast-check';
import { plainMarkers } from '../../bench/reference/plainMarkers';
import { PoleData } from '../data/records';
import { geoPoint } from '../shared/geoPoint';
import { markersForCamera, type PoleMarker } from './poleMarkers';
import { _filterPolesByViewport, type Bounds, PoleCoordinates } from './viewport';

/**
 * The id is derived from the number, so poles with different numbers differ even when they share a
 * position.
 */
function pole(number: string, latitude: number, longitude: number): PoleData {
  return new PoleData(`id-${number}`, number, geoPoint(latitude, longitude), 5);
}

const view: Bounds = { south: 26.8, west: 80.9, north: 26.9, east: 81.0 };

/** Poles spread on a grid far wider apart than any grouping radius below zoom 12 would need. */
function spreadPoles(count: number): PoleData[] {
  // Columns of 25: index 24 lies at latitude 26.896, index 25 starts again at 26.8 one column
  // further east. Even index 500 falls at longitude 80.98, so all 501 poles stay inside `view`.
  return Array.from({ length: count }, (_, i) =>
    pole(`P${i}`, 26.8 + (i % 25) * 0.004, 80.9 + Math.floor(i / 25) * 0.004),
  );
}

/**
 * A pin reads as its number, with a star when selected; a cluster reads as its members in
 * brackets, such as `[A B]`.
 */
function summary(markers: readonly PoleMarker[]): string[] {
  return markers.map((m) =>
    m.kind === 'pole'
      ? `${m.pole.poleNumber}${m.selected ? '*' : ''}`
      : `[${m.poles.map((p) => p.poleNumber).join(' ')}]`,
  );
}

describe('_filterPolesByViewport', () => {
  it('keeps poles on every edge and corner and drops those just outside, in list order', () => {
    const poles = [
      pole('inside', 26.85, 80.95),
      pole('south', 26.8, 80.95),
      pole('north-east', 26.9, 81.0),
      pole('west', 26.85, 80.9),
      pole('just-outside', 26.85, 81.000000001),
      pole('below', 26.799999, 80.95),
    ];
    // The filter returns indexes into the list, not poles, hence the lookup in the next step.
    const inside = _filterPolesByViewport(new PoleCoordinates(poles), view);
    expect(Array.from(inside, (i) => poles[i].poleNumber)).toEqual([
      'inside',
      'south',
      'north-east',
      'west',
    ]);
  });
});

describe('markersForCamera', () => {
  it('clusters just below zoom 12 and gives every pole its own pin at zoom 12', () => {
    const poles = [pole('A', 26.85, 80.95), pole('B', 26.8501, 80.9501), pole('C', 26.88, 80.99)];
    // A and B are 0.0001 degrees apart and merge; C is too far from them and stays a pin.
    expect(summary(markersForCamera(new PoleCoordinates(poles), 11.999, view, null))).toEqual([
      '[A B]',
      'C',
    ]);
    expect(summary(markersForCamera(new PoleCoordinates(poles), 12, view, null))).toEqual([
      'A',
      'B',
      'C',
    ]);
  });

  it('draws the first 500 poles in view from zoom 12 up and no more', () => {
    // The pole out of view comes first on purpose. If the cap were applied before the filter, the
    // last pin would be P498, not P499.
    const poles = [pole('outside', 27.5, 80.95), ...spreadPoles(501)];
    const markers = markersForCamera(new PoleCoordinates(poles), 12.5, view, null);
    expect(markers).toHaveLength(500);
    expect(summary(markers).at(0)).toBe('P0');
    expect(summary(markers).at(-1)).toBe('P499');
  });

  it('gives a lone pole below zoom 12 a pin, not a cluster of one', () => {
    const markers = markersForCamera(new PoleCoordinates([pole('A', 26.85, 80.95)]), 9, view, null);
    expect(markers).toEqual([
      { kind: 'pole', point: geoPoint(26.85, 80.95), pole: expect.any(PoleData), selected: false },
    ]);
  });

  it('puts a cluster of two at the midpoint of its poles', () => {
    const [marker] = markersForCamera(
      new PoleCoordinates([pole('A', 26.84, 80.94), pole('B', 26.86, 80.96)]),
      8,
      view,
      null,
    );
    expect(marker.kind).toBe('cluster');
    // The line above already fails on a pin; this return only narrows the union so that `poles`
    // can be read.
    if (marker.kind !== 'cluster') return;
    expect(marker.poles).toHaveLength(2);
    // Compared to 12 decimals, since averaging doubles need not give exactly 26.85.
    expect(marker.point.latitude).toBeCloseTo(26.85, 12);
    expect(marker.point.longitude).toBeCloseTo(80.95, 12);
  });

  it('marks every pin standing where the selected pole stands', () => {
    const a = pole('A', 26.85, 80.95);
    const b = pole('B', 26.85, 80.95);
    const c = pole('C', 26.86, 80.96);
    // Only B is passed as selected; A gets its star because the two positions are equal.
    expect(summary(markersForCamera(new PoleCoordinates([a, b, c]), 13, view, b))).toEqual([
      'A*',
      'B*',
      'C',
    ]);
    expect(summary(markersForCamera(new PoleCoordinates([a, b, c]), 13, view, null))).toEqual([
      'A',
      'B',
      'C',
    ]);
  });

  it('returns nothing when no pole is in view, at any zoom', () => {
    const poles = [pole('far', 10, 10)];
    expect(markersForCamera(new PoleCoordinates(poles), 8, view, null)).toEqual([]);
    expect(markersForCamera(new PoleCoordinates(poles), 15, view, null)).toEqual([]);
  });
});

describe('markersForCamera against the plain filter and scan', () => {
  it('gives the same markers, members and centres, bit for bit', () => {
    // The ranges reach 0.05 degrees beyond `view` on each side, so the filter has poles to drop
    // too. Zoom stays below 12, which keeps each run in the clustering branch.
    const coordinate = (min: number, max: number) => fc.double({ min, max, noNaN: true });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(coordinate(26.75, 26.95), coordinate(80.85, 81.05)), { maxLength: 150 }),
        fc.double({ min: 8, max: 12, maxExcluded: true, noNaN: true }),
        (coordinates, zoom) => {
          const poles = coordinates.map(([lat, lng], i) => pole(`P${i}`, lat, lng));
          const ours = markersForCamera(new PoleCoordinates(poles), zoom, view, null);
          // `toEqual` allows no tolerance on numbers, so even a different order of adding up a
          // cluster's centre could fail here.
          expect(ours).toEqual(plainMarkers(poles, zoom, view));
        },
      ),
      { numRuns: 200 },
    );
  });
});
