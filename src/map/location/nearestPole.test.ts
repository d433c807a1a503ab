/*
 * Checks NearestPoleIndex against slower answers that are easy to trust: linearNearest for the
 * nearest pole, and a full sort by distanceMeters for the second nearest. The property tests let
 * fast-check draw poles and a device position, build an index from them and compare the results.
 * The remaining tests use fixed points for ties, unusable coordinates and a longitude beyond 180.
 * A pole's id is its place in the input array, so comparing ids also shows which of several poles
 * at one position was chosen.
 */
import fc from 'fast-check';
import { linearNearest } from '../../../bench/reference/plainMarkers';
import { distanceMeters } from '../../shared/distance';
import { type GeoPoint, geoPoint } from '../../shared/geoPoint';
import { NearestPoleIndex } from './nearestPole';

type Located = { readonly id: number; readonly position: GeoPoint };

function located(points: readonly GeoPoint[]): Located[] {
  return points.map((position, id) => ({ id, position }));
}

/**
 * fc.double can produce NaN unless told not to, and both bounds can be drawn. NaN coordinates have
 * a test of their own below.
 */
const latArb = fc.double({ min: -90, max: 90, noNaN: true });
const lngArb = fc.double({ min: -180, max: 180, noNaN: true });

describe('NearestPoleIndex', () => {
  it('finds the same pole and distance as the linear scan, anywhere on the globe', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(latArb, lngArb), { maxLength: 200 }),
        fc.tuple(latArb, lngArb),
        (coordinates, [lat, lng]) => {
          const poles = located(coordinates.map(([a, b]) => geoPoint(a, b)));
          const from = geoPoint(lat, lng);
          // The array may be empty, so both sides must also agree on the result for no poles.
          expect(new NearestPoleIndex(poles).nearest(from)).toEqual(linearNearest(poles, from));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('finds the second nearest pole as a sort of all distances does, repeated positions included', () => {
    const local = fc.tuple(
      fc.double({ min: 26.7, max: 26.9, noNaN: true }),
      fc.double({ min: 80.8, max: 81.0, noNaN: true }),
    );
    fc.assert(
      fc.property(
        fc.array(local, { maxLength: 300 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        local,
        (coordinates, copies, [lat, lng]) => {
          const points = coordinates.map(([a, b]) => geoPoint(a, b));
          // The remainder turns any natural number into a valid index of the list as it grows, so
          // a copy can itself be copied: with 3 points, 7 copies point 1 to index 3, then 3 % 4
          // copies index 3 again. Without the length check, an empty list would get undefined
          // pushed, as c % 0 is NaN.
          for (const c of copies) if (points.length > 0) points.push(points[c % points.length]);
          const poles = located(points);
          const from = geoPoint(lat, lng);
          // Equal distances fall back to the lower id, which gives repeated positions one definite
          // order to compare with.
          const ranked = poles
            .map((pole) => ({ id: pole.id, d: distanceMeters(from, pole.position) }))
            .sort((a, b) => a.d - b.d || a.id - b.id);
          const [first, second] = new NearestPoleIndex(poles).nearestTwo(from);
          // With fewer than two poles the missing entries of ranked are undefined; both sides
          // become null so that they can match.
          expect(first?.pole.id ?? null).toBe(ranked[0]?.id ?? null);
          expect(second?.pole.id ?? null).toBe(ranked[1]?.id ?? null);
          // toBe allows no rounding difference, so the index has to arrive at exactly the value
          // distanceMeters gives.
          expect(second?.distance ?? null).toBe(ranked[1]?.d ?? null);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('agrees with the scan on dense local networks with repeated positions', () => {
    const local = fc.tuple(
      fc.double({ min: 26.7, max: 26.9, noNaN: true }),
      fc.double({ min: 80.8, max: 81.0, noNaN: true }),
    );
    fc.assert(
      fc.property(
        fc.array(local, { minLength: 1, maxLength: 400 }),
        fc.array(fc.nat(), { maxLength: 50 }),
        local,
        (coordinates, copies, [lat, lng]) => {
          const points = coordinates.map(([a, b]) => geoPoint(a, b));
          // No check for an empty list is needed here, because minLength is 1.
          for (const c of copies) points.push(points[c % points.length]);
          const poles = located(points);
          const from = geoPoint(lat, lng);
          const found = new NearestPoleIndex(poles).nearest(from);
          expect(found?.pole.id).toBe(linearNearest(poles, from)?.pole.id);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('answers a run of queries on one index as fresh indexes do', () => {
    // One index serves every fix of a walk: nothing of a query may carry into the next.
    const local = fc.tuple(
      fc.double({ min: 26.7, max: 26.9, noNaN: true }),
      fc.double({ min: 80.8, max: 81.0, noNaN: true }),
    );
    fc.assert(
      fc.property(
        fc.array(local, { minLength: 300, maxLength: 600 }),
        fc.array(fc.tuple(local, fc.boolean()), { minLength: 2, maxLength: 12 }),
        (coordinates, queries) => {
          const poles = located(coordinates.map(([a, b]) => geoPoint(a, b)));
          const index = new NearestPoleIndex(poles);
          // The random flag mixes both kinds of query on the shared index, so state left by one
          // kind would show up in the other.
          for (const [[lat, lng], two] of queries) {
            const from = geoPoint(lat, lng);
            const fresh = new NearestPoleIndex(poles);
            if (two) expect(index.nearestTwo(from)).toEqual(fresh.nearestTwo(from));
            else expect(index.nearest(from)).toEqual(linearNearest(poles, from));
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('agrees with the scan near the poles and across the antimeridian', () => {
    const edgeLat = fc.oneof(fc.double({ min: 85, max: 90, noNaN: true }), latArb);
    // Longitudes 179.9 and -179.9 are only 0.2 degrees apart although the numbers differ by 359.8;
    // drawing from both sides produces such pairs.
    const edgeLng = fc.oneof(
      fc.double({ min: 175, max: 180, noNaN: true }),
      fc.double({ min: -180, max: -175, noNaN: true }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(edgeLat, edgeLng), { maxLength: 150 }),
        fc.tuple(edgeLat, edgeLng),
        (coordinates, [lat, lng]) => {
          const poles = located(coordinates.map(([a, b]) => geoPoint(a, b)));
          const from = geoPoint(lat, lng);
          expect(new NearestPoleIndex(poles).nearest(from)?.pole.id).toBe(
            linearNearest(poles, from)?.pole.id,
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  it('lets the earlier of two equally distant poles win', () => {
    // Mirror images across the device's meridian are exactly equally far.
    const poles = located([
      geoPoint(26.9, 81.0),
      geoPoint(26.8, 80.95),
      geoPoint(26.8, 80.85),
      geoPoint(26.8, 80.95),
    ]);
    const from = geoPoint(26.8, 80.9);
    const found = new NearestPoleIndex(poles).nearest(from);
    // Poles 1, 2 and 3 all lie 0.05 degrees of longitude from the device, and pole 0 is farther
    // off, so the lowest id of the three is expected.
    expect(found?.pole.id).toBe(1);
    expect(found?.distance).toBe(linearNearest(poles, from)?.distance);
  });

  it('never lets a pole with unusable coordinates win, and still finds one without them', () => {
    // The NaN pole comes first on purpose: comparisons with NaN are false, so a search that
    // started with it as its best would never replace it.
    const poles = located([geoPoint(Number.NaN, 80.9), geoPoint(26.8, 80.9), geoPoint(95, 0)]);
    expect(new NearestPoleIndex(poles).nearest(geoPoint(26.8, 80.9))?.pole.id).toBe(1);
    expect(new NearestPoleIndex(located([geoPoint(Number.NaN, 0)])).nearest(geoPoint(0, 0))).toBe(
      null,
    );
    expect(new NearestPoleIndex([]).nearest(geoPoint(0, 0))).toBe(null);
  });

  it('scans all poles for a device position outside the usual ranges', () => {
    // Longitude 200 is one degree from the device's 199, while the pole at 10 is far away.
    const poles = located([geoPoint(10, 10), geoPoint(11, 200)]);
    const from = geoPoint(10, 199);
    expect(new NearestPoleIndex(poles).nearest(from)).toEqual(linearNearest(poles, from));
  });
});
