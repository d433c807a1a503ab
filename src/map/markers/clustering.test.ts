/*
 * Compares the grouping of poles into clusters with a plain reference scan, on random, crowded and
 * hand-made inputs. The same tests run once for each engine of the sweep, and a last comparison
 * sets the two engines' results against each other byte for byte. Groups are turned into lists of
 * pole indices before they are compared, so the order of groups and of members counts as well as
 * the membership. Each engine keeps one `Scratch` for all its tests, which means that stale work
 * data from an earlier grouping would show as a wrong result.
 */
import fc from 'fast-check';
import { gridSeedGroups } from '../../../bench/reference/gridSeedGroups';
import { plainClusterGroups } from '../../../bench/reference/plainMarkers';
import { phoneView, poleNetwork, seededRandom } from '../../../bench/reference/poleNetwork';
import { type GeoPoint, geoPoint } from '../../shared/geoPoint';
import {
  _calculateClusterCenter,
  type Box,
  clusterCenterOfRange,
  clusterDistance,
  clusterGroups as groupPoints,
} from './clustering';
import { Scratch } from './scratch';
import type { GroupedPoints, Grouping } from './seedSweep';

type Located = { readonly position: GeoPoint };

/**
 * `starts` has one entry more than there are groups, so the entries from the second on are the
 * ends. Members 0, 2, 1 with starts 0, 2, 3 give [0, 2] and [1].
 */
function asLists({ members, starts }: Grouping): number[][] {
  return Array.from(starts.subarray(1), (end, g) => Array.from(members.subarray(starts[g], end)));
}

/**
 * Takes the grouping as a parameter, so the sweep and the grid reference are fed and read in the
 * same way.
 */
function pointGroups(
  points: readonly GeoPoint[],
  zoom: number,
  group: (lat: Float64Array, lng: Float64Array, zoom: number) => Grouping,
): number[][] {
  return asLists(
    group(
      Float64Array.from(points, (p) => p.latitude),
      Float64Array.from(points, (p) => p.longitude),
      zoom,
    ),
  );
}

/** Degrees of latitude that make the grouping distance exactly 50 at this zoom. */
function radiusDegrees(zoom: number): number {
  // At zoom 8 this is 3,276,800 / 28,497,920, about 0.115°; each further zoom level halves it.
  return (50 * 65536) / (111320 * 2 ** zoom);
}

/**
 * Gives back the pole objects themselves, so that a caller can tell two poles at the same place
 * apart with `indexOf`.
 */
function fastGroups(
  poles: readonly Located[],
  zoom: number,
  group: (lat: Float64Array, lng: Float64Array, zoom: number) => Grouping,
): Located[][] {
  return pointGroups(
    poles.map((pole) => pole.position),
    zoom,
    group,
  ).map((members) => members.map((i) => poles[i]));
}

/**
 * Whole zooms get a branch of their own, because random fractions would seldom hit one.
 */
const zoomArb = fc.oneof(
  fc.double({ min: 8, max: 12, maxExcluded: true, noNaN: true }),
  fc.integer({ min: 8, max: 11 }),
);

/**
 * Poles around a few centres, spread over a few radii, with duplicates of earlier poles and
 * poles placed exactly one radius away from another, where float rounding decides.
 */
const polesArb = (zoom: number) => {
  const r = radiusDegrees(zoom);
  // Up to three radii each way from the base: near enough for many poles to share a group, wide
  // enough for several groups.
  const offset = fc.double({ min: -3 * r, max: 3 * r, noNaN: true });
  const base = { latitude: 26.8, longitude: 80.9 };
  return fc
    .array(
      fc.oneof(
        fc.record({ kind: fc.constant('free' as const), dLat: offset, dLng: offset }),
        fc.record({ kind: fc.constant('copy' as const), of: fc.nat() }),
        fc.record({
          kind: fc.constant('edge' as const),
          of: fc.nat(),
          angle: fc.constantFrom(0, 1, 2, 3),
          stretch: fc.constantFrom(1 - 1e-15, 1, 1 + 1e-15),
        }),
      ),
      { maxLength: 120 },
    )
    .map((items) => {
      const poles: Located[] = [];
      for (const item of items) {
        // A copy or edge item needs an earlier pole. When it comes first, it becomes a pole at the
        // base point instead.
        if (item.kind === 'free' || poles.length === 0) {
          const { dLat, dLng } = item.kind === 'free' ? item : { dLat: 0, dLng: 0 };
          poles.push({ position: geoPoint(base.latitude + dLat, base.longitude + dLng) });
        } else {
          // The remainder turns any number into the index of an earlier pole: 7 with three poles
          // so far picks pole 1.
          const other = poles[item.of % poles.length].position;
          if (item.kind === 'copy') {
            poles.push({ position: geoPoint(other.latitude, other.longitude) });
          } else {
            // Angles 0 and 1 step up, 2 and 3 step down; even angles move the latitude and odd
            // ones the longitude. So 0 to 3 mean north, east, south and west.
            const step = r * item.stretch * (item.angle < 2 ? 1 : -1);
            poles.push({
              position:
                item.angle % 2 === 0
                  ? geoPoint(other.latitude + step, other.longitude)
                  : geoPoint(other.latitude, other.longitude + step),
            });
          }
        }
      }
      return poles;
    });
};

/**
 * The two sweeps: each engine's workspace serves every grouping of its tests, so each grouping
 * also starts from whatever the one before left in the work arrays.
 */
const engines: [string, Scratch][] = [
  ['WebAssembly', new Scratch()],
  ['JavaScript', new Scratch({ webAssembly: false })],
];

describe.each(engines)('clusterGroups, %s sweep', (engine, scratch) => {
  // Binds the engine's own workspace, so the tests below cannot mix the two by accident. Without a
  // box the grouping gets null.
  const clusterGroups = (
    lat: Float64Array,
    lng: Float64Array,
    zoom: number,
    box: Box | null = null,
  ): GroupedPoints => groupPoints(lat, lng, zoom, scratch, box);
  const groupsOf = (
    points: readonly GeoPoint[],
    zoom: number,
    group: (lat: Float64Array, lng: Float64Array, zoom: number) => Grouping = clusterGroups,
  ) => pointGroups(points, zoom, group);

  it('runs on the engine it is named for', () => {
    // `seedSweep()` gives null on the workspace made without WebAssembly. If the other one gave
    // null too, its tests would pass without having run the WebAssembly sweep.
    expect(scratch.seedSweep() !== null).toBe(engine === 'WebAssembly');
  });

  it('gives exactly the groups, members and order of the full seed scan', () => {
    // The zoom is drawn first because the offsets of the poles are measured in that zoom's radius;
    // the tuple then carries both to the check.
    fc.assert(
      fc.property(
        zoomArb.chain((zoom) => fc.tuple(fc.constant(zoom), polesArb(zoom))),
        ([zoom, poles]) => {
          const fast = fastGroups(poles, zoom, clusterGroups);
          const plain = plainClusterGroups(poles, zoom).map((g) => g.map((p) => poles.indexOf(p)));
          // Identity, not only equal coordinates: duplicates must land in the same groups.
          expect(fast.map((g) => g.map((p) => poles.indexOf(p)))).toEqual(plain);
          // The seed scan that checks the sweep on a million poles.
          const positions = poles.map((pole) => pole.position);
          expect(groupsOf(positions, zoom, (lat, lng, z) => gridSeedGroups(lat, lng, z))).toEqual(
            plain,
          );
        },
      ),
      { numRuns: 400 },
    );
  });

  // The poles spread over 29° each way while the radius is at most about 0.115°, so this tries
  // long stretches of empty space and many lone seeds.
  it('agrees with the full scan on widely spread poles', () => {
    fc.assert(
      fc.property(
        zoomArb,
        fc.array(
          fc.tuple(
            fc.double({ min: 8, max: 37, noNaN: true }),
            fc.double({ min: 68, max: 97, noNaN: true }),
          ),
          { maxLength: 300 },
        ),
        (zoom, coordinates) => {
          const poles = coordinates.map(([lat, lng]) => ({ position: geoPoint(lat, lng) }));
          const fast = fastGroups(poles, zoom, clusterGroups).map((g) =>
            g.map((p) => poles.indexOf(p)),
          );
          const plain = plainClusterGroups(poles, zoom).map((g) => g.map((p) => poles.indexOf(p)));
          expect(fast).toEqual(plain);
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([8, 10.3, 11.999])(
    'agrees with the full scan when every cell holds dozens of poles (zoom %d)',
    (zoom) => {
      // Dense enough that cells lose members from their start, middle and end between seeds.
      const random = seededRandom(zoom * 1000);
      const r = radiusDegrees(zoom);
      // The square is 8 radii wide, so 2,500 poles make about 39 to each square of one radius. The
      // random numbers are seeded from the zoom, so a failure repeats.
      const poles = Array.from({ length: 2500 }, () => ({
        position: geoPoint(26.8 + (random() - 0.5) * 8 * r, 80.9 + (random() - 0.5) * 8 * r),
      }));
      const fast = fastGroups(poles, zoom, clusterGroups).map((g) =>
        g.map((p) => poles.indexOf(p)),
      );
      const plain = plainClusterGroups(poles, zoom).map((g) => g.map((p) => poles.indexOf(p)));
      expect(fast).toEqual(plain);
    },
  );

  it('gives the same groups over any box that holds the poles', () => {
    fc.assert(
      fc.property(
        zoomArb.chain((zoom) => fc.tuple(fc.constant(zoom), polesArb(zoom))),
        fc.tuple(fc.nat(1000), fc.nat(1000), fc.nat(1000), fc.nat(1000)),
        ([zoom, poles], [south, west, north, east]) => {
          const lat = Float64Array.from(poles, (p) => p.position.latitude);
          const lng = Float64Array.from(poles, (p) => p.position.longitude);
          const r = radiusDegrees(zoom);
          // Each side moves out by 0 to 10 radii; at 0 the outermost poles lie on the edge of the
          // box. With no poles at all, `Math.min()` is Infinity and `Math.max()` is -Infinity, so
          // an inside-out box must also do no harm to an empty input.
          const box = {
            south: Math.min(...lat) - (south * r) / 100,
            west: Math.min(...lng) - (west * r) / 100,
            north: Math.max(...lat) + (north * r) / 100,
            east: Math.max(...lng) + (east * r) / 100,
          };
          expect(asLists(clusterGroups(lat, lng, zoom, box))).toEqual(
            asLists(clusterGroups(lat, lng, zoom)),
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([
    [8, 12_800],
    [9, 6_400],
    [10, 3_200],
    [11, 1_600],
  ])(
    'groups poles closer than the radius of zoom %d (%d m per 111320 m degree)',
    (zoom, metres) => {
      // At zoom 8 the two distances are 12,672 m and 12,928 m. One per cent either side of the
      // radius keeps float rounding out of the result.
      const degrees = metres / 111320;
      const near = geoPoint(26.8 + degrees * 0.99, 80.9);
      const far = geoPoint(26.8 + degrees * 1.01, 80.9);
      expect(groupsOf([geoPoint(26.8, 80.9), near], zoom)).toEqual([[0, 1]]);
      expect(groupsOf([geoPoint(26.8, 80.9), far], zoom)).toEqual([[0], [1]]);
    },
  );

  it('keeps a pole at exactly the threshold distance apart', () => {
    const atThreshold = 0.11498383039885016;
    // Shows first that this latitude difference measures exactly 50, with 2 to the power of the
    // zoom as the scale. The groups below then prove that a pole joins only when its distance is
    // under 50, not at it.
    expect(clusterDistance(atThreshold, 0, 2 ** 8)).toBe(50);
    expect(groupsOf([geoPoint(0, 0), geoPoint(atThreshold, 0)], 8)).toEqual([[0], [1]]);
  });

  it('shrinks the radius as the zoom grows, so zooming in splits groups', () => {
    // The 0.05° between them is inside the radius of about 0.115° at zoom 8 and outside the one of
    // about 0.010° at zoom 11.5.
    const poles = [geoPoint(26.8, 80.9), geoPoint(26.85, 80.9)]; // about 5.6 km apart
    expect(groupsOf(poles, 8)).toEqual([[0, 1]]);
    expect(groupsOf(poles, 11.5)).toEqual([[0], [1]]);
  });

  it('does not scale longitudes by the cosine of the latitude', () => {
    // The function is given only the differences in degrees, not where they lie, so 0.1° counts
    // the same along either axis at every latitude.
    expect(clusterDistance(0.1, 0, 2 ** 8)).toBe(clusterDistance(0, 0.1, 2 ** 8));
  });

  it('fills a cluster with the first nine later poles and leaves the rest for later seeds', () => {
    const seed = geoPoint(26.8, 80.9);
    // Twelve poles close to the seed; the last two are far enough from each other to stay apart.
    const near = Array.from({ length: 11 }, (_, i) => geoPoint(26.8 + i * 0.0001, 80.9));
    // Each lies 0.09° from the seed, inside the radius of about 0.115°, but 0.18° from the other.
    // The nine poles before them fill the cluster to ten with its seed, so both are left over and
    // each starts a group alone.
    const lastTwo = [geoPoint(26.8, 80.99), geoPoint(26.8, 80.81)];
    const groups = groupsOf([seed, ...near.slice(0, 9), ...lastTwo], 8);
    expect(groups).toEqual([[0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [10], [11]]);
    // These two are also left over by the full cluster, but only 0.01° apart, so the first becomes
    // a seed and takes the second.
    const closeTwo = [geoPoint(26.8, 80.95), geoPoint(26.8, 80.96)];
    expect(groupsOf([seed, ...near.slice(0, 9), ...closeTwo], 8)).toEqual([
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      [10, 11],
    ]);
  });

  it('compares candidates with the seed only, never with other members', () => {
    // A chain: each pole within the radius of the next, only the second within the first's.
    const r = radiusDegrees(10);
    // The third pole is 0.6 of a radius from the second but 1.2 from the seed. Comparing it with
    // members as well would draw it into the first group.
    const chain = [0, 0.6, 1.2].map((k) => geoPoint(26.8 + k * r, 80.9));
    expect(groupsOf(chain, 10)).toEqual([[0, 1], [2]]);
  });

  it("places each group at its members' centre, and a lone pole exactly where it stands", () => {
    // The negative zero shows whether a lone pole's coordinate is copied or calculated: adding it
    // to a sum that starts at 0 would lose the sign.
    const lat = Float64Array.of(-0, 26.8, 26.80001, 26.80002, 10);
    const lng = Float64Array.of(-0, 80.9, 80.90001, 80.90003, 70);
    const grouped = clusterGroups(lat, lng, 9);
    expect(asLists(grouped)).toEqual([[0], [1, 2, 3], [4]]);
    // The range covers positions 1 to 3 of `members`, with the end left out, which is the second
    // group. Its centre is calculated separately here and must match exactly, without a tolerance.
    const centre = clusterCenterOfRange(grouped.members, 1, 4, lat, lng);
    expect([...grouped.latitudes]).toEqual([-0, centre.latitude, 10]);
    expect([...grouped.longitudes]).toEqual([-0, centre.longitude, 70]);
    // `Object.is` is needed because `===` takes 0 and -0 as equal.
    expect(Object.is(grouped.latitudes[0], -0)).toBe(true);
  });

  it('keeps every pole alone when the radius shrinks to nothing (an infinite zoom)', () => {
    // Lone seeds without end, many to a cell: the sweep's room for open seeds grows many times,
    // with the groups of the poles without coordinates already written.
    const random = seededRandom(7);
    const points = Array.from({ length: 500 }, (_, i) =>
      i % 50 === 0 ? geoPoint(Number.NaN, 80.9) : geoPoint(26.8 + random(), 80.9 + random()),
    );
    // The added point repeats `points[3]`, so even two poles at the same place must stay apart at
    // this zoom. That makes 501 groups of one, in input order.
    const groups = groupsOf([...points, points[3]], Number.POSITIVE_INFINITY);
    expect(groups).toEqual(Array.from({ length: 501 }, (_, i) => [i]));
  });

  it('keeps poles without usable coordinates alone', () => {
    const points = [geoPoint(26.8, 80.9), geoPoint(Number.NaN, 80.9), geoPoint(26.8, 80.9)];
    // The pole without a latitude stays in the result as a group of its own. The groups follow the
    // order of their seeds, so [0, 2] comes before [1] although it holds the later pole.
    expect(groupsOf(points, 9)).toEqual([[0, 2], [1]]);
    // With a zoom that is not a number, no distance counts as near, not even between the two equal
    // points.
    expect(groupsOf(points, Number.NaN)).toEqual([[0], [1], [2]]);
  });
});

describe('clusterGroups over many slices of the sweep', () => {
  it('gives the same groups and points on both engines for 200,000 poles', () => {
    // More poles than one slice, so each engine carries its lists and groups across slices.
    const view = phoneView(26.85, 80.95, 9);
    const poles = poleNetwork(200_000, 200_000, view, 'lines');
    const lat = Float64Array.from(poles, (p) => p.position.latitude);
    const lng = Float64Array.from(poles, (p) => p.position.longitude);
    const [wasm, js] = engines.map(([, scratch]) => groupPoints(lat, lng, 9, scratch, view));
    // Makes sure that the comparison covers a large number of groups; two nearly empty results
    // would agree too easily.
    expect(wasm.starts.length).toBeGreaterThan(1000);
    for (const key of ['members', 'starts', 'latitudes', 'longitudes'] as const) {
      // Byte for byte, so that -0 and 0 differ too.
      const [a, b] = [js[key], wasm[key]].map((array) => new Uint8Array(array.buffer));
      // `array.buffer` is the whole buffer behind an array, so this relies on each result array
      // filling its own buffer, not being a view into a larger one. The lengths are compared first
      // because `every` below looks only at the bytes of `a` and would miss extra ones in `b`.
      expect(a.length, key).toBe(b.length);
      expect(
        a.every((byte, k) => byte === b[k]),
        key,
      ).toBe(true);
    }
  });
});

describe('_calculateClusterCenter', () => {
  it('averages latitudes and longitudes separately', () => {
    // The index list picks the third and first entries. The zeros between them are not members;
    // counting them would pull the latitude down to 17.9.
    const center = _calculateClusterCenter(
      [2, 0],
      Float64Array.of(26.8, 0, 26.9),
      Float64Array.of(80.9, 0, 81.1),
    );
    expect(center.latitude).toBeCloseTo(26.85, 12);
    expect(center.longitude).toBeCloseTo(81.0, 12);
  });
});
