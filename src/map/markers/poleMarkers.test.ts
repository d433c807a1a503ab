/*
 * Checks how a camera's view becomes a list of pole markers, from the viewport query through
 * grouping to the builder that works in slices. Small hand-placed lists settle edges, order and
 * the zoom 12 boundary, while random lists are held against a plain reference that must agree
 * exactly. The builder tests replace the clock of the time budget, so whether a request answers at
 * once or later does not hang on the machine's speed. In them the order of requests matters, since
 * one request can hand out, drop or abandon the work of an earlier one.
 */
import fc from 'fast-check';
import { plainMarkers, plainVisible } from '../../../bench/reference/plainMarkers';
import { phoneView, poleNetwork } from '../../../bench/reference/poleNetwork';
import { PoleTable } from '../../data/poleTable';
import { PoleData } from '../../data/records';
import { geoPoint } from '../../shared/geoPoint';
import { markersForCamera, type PoleMarkerList, SlicedMarkerBuilder } from './poleMarkers';
import { Scratch } from './scratch';
import { TaskBudget } from './taskBudget';
import { _filterPolesByViewport, type Bounds, PoleCoordinates } from './viewport';

/**
 * The id follows from the number, so expected ids can be written out by hand: 'A' gives 'id-A' and
 * an empty number gives 'id-'.
 */
function pole(number: string, latitude: number, longitude: number): PoleData {
  return new PoleData(`id-${number}`, number, geoPoint(latitude, longitude), 5);
}

const view: Bounds = { south: 26.8, west: 80.9, north: 26.9, east: 81.0 };

/** `count` poles on a grid of 100 rows 0.001° apart, filling `view` from its south-west corner. */
function gridPoles(count: number): PoleData[] {
  // The index runs up a column first: pole 0 stands at (26.8, 80.9), pole 100 starts the next
  // column, and pole 9999 lands near (26.899, 80.999), still short of the north and east edges. Up
  // to 10,000 poles therefore all lie in view.
  return Array.from({ length: count }, (_, i) =>
    pole(`P${i}`, 26.8 + (i % 100) * 0.001, 80.9 + Math.floor(i / 100) * 0.001),
  );
}

/**
 * Shows a pin as its number, starred when selected, and a cluster as its bracketed members, seed
 * first, so an expectation covers grouping, order and selection together.
 */
function summary(markers: PoleMarkerList): string[] {
  return markers
    .toArray()
    .map((m) =>
      m.kind === 'pole'
        ? `${m.pole.poleNumber}${m.selected ? '*' : ''}`
        : `[${m.poles.map((p) => p.poleNumber).join(' ')}]`,
    );
}

describe('_filterPolesByViewport', () => {
  it('keeps poles on every edge and corner and drops those just outside, in list order', () => {
    // The last two miss the view by a billionth and a millionth of a degree. In single precision
    // 81.000000001 would round to 81 and wrongly count as on the edge.
    const poles = [
      pole('inside', 26.85, 80.95),
      pole('south', 26.8, 80.95),
      pole('north-east', 26.9, 81.0),
      pole('west', 26.85, 80.9),
      pole('just-outside', 26.85, 81.000000001),
      pole('below', 26.799999, 80.95),
    ];
    const inside = _filterPolesByViewport(new PoleCoordinates(poles), view);
    expect(Array.from(inside, (i) => poles[i].poleNumber)).toEqual([
      'inside',
      'south',
      'north-east',
      'west',
    ]);
  });

  it('finds exactly the poles a scan finds, also where whole subtrees lie inside the view', () => {
    // Poles on a coarse grid, so that many share a coordinate with a split of the tree and with
    // an edge of the view; views from a sliver to more than the whole network.
    const step = fc.integer({ min: 0, max: 40 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(step, step), { minLength: 1, maxLength: 400 }),
        fc.tuple(step, step, step, step),
        (cells, [a, b, c, d]) => {
          // Poles and bounds use the same arithmetic, so a pole on an edge equals it to the last
          // bit and the inclusive comparison is really put to the test.
          const poles = cells.map(([x, y], i) => pole(`P${i}`, 26 + y * 0.01, 80 + x * 0.01));
          // The west edge falls halfway between two columns while the other edges run through
          // possible poles. With c = d = 3 the view is the sliver from 80.025 to 80.03, holding
          // one column; a = b gives a view of no height.
          const bounds: Bounds = {
            south: 26 + Math.min(a, b) * 0.01,
            north: 26 + Math.max(a, b) * 0.01,
            west: 80 + Math.min(c, d) * 0.01 - 0.005,
            east: 80 + Math.max(c, d) * 0.01,
          };
          const found = _filterPolesByViewport(new PoleCoordinates(poles), bounds);
          // Cells may repeat, so poles can share a spot; comparing records, numbers included,
          // still tells them apart and checks list order too.
          expect(Array.from(found, (i) => poles[i])).toEqual(plainVisible(poles, bounds));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('markersForCamera', () => {
  it('clusters just below zoom 12 and gives every pole its own pin at zoom 12', () => {
    const poles = [pole('A', 26.85, 80.95), pole('B', 26.8501, 80.9501), pole('C', 26.88, 80.99)];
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

  it('gives every pole in view a pin from zoom 12 up, and groups a view too full to draw', () => {
    // The pole outside comes first, so marker i is pole i + 1 of the list: mixing up marker and
    // pole indices would make the first pin 'outside' instead of P0.
    const poles = [pole('outside', 27.5, 80.95), ...gridPoles(10_000)];
    const full = markersForCamera(new PoleCoordinates(poles), 12.5, view, null);
    // Exactly MAX_SINGLE_MARKERS poles are in view, and the limit is inclusive, so they all remain
    // pins.
    expect(full.count).toBe(10_000);
    expect(summary(full).at(0)).toBe('P0');
    expect(summary(full).at(-1)).toBe('P9999');

    // One more pole: grouped as below zoom 12, every pole still in some marker, none twice.
    const crowded = [...poles, pole('extra', 26.8001, 80.9001)];
    const grouped = markersForCamera(new PoleCoordinates(crowded), 12.5, view, null);
    expect(grouped.count).toBeLessThan(10_000);
    const shown = grouped.toArray().flatMap((m) => (m.kind === 'pole' ? [m.pole] : m.poles));
    // The set shows that no pole in view is missing, but it would swallow repeats; the length
    // check after it, 10,001 poles, rules those out.
    expect(new Set(shown)).toEqual(new Set(crowded.slice(1)));
    expect(shown).toHaveLength(crowded.length - 1);
    expect(grouped.toArray()).toEqual(plainMarkers(crowded, 12.5, view));
  });

  it('gives a lone pole below zoom 12 a pin, not a cluster of one', () => {
    const markers = markersForCamera(new PoleCoordinates([pole('A', 26.85, 80.95)]), 9, view, null);
    expect(markers.toArray()).toEqual([
      { kind: 'pole', point: geoPoint(26.85, 80.95), pole: expect.any(PoleData), selected: false },
    ]);
  });

  it('puts a cluster of two at the midpoint of its poles', () => {
    const [marker] = markersForCamera(
      new PoleCoordinates([pole('A', 26.84, 80.94), pole('B', 26.86, 80.96)]),
      8,
      view,
      null,
    ).toArray();
    expect(marker.kind).toBe('cluster');
    // Narrows the union so that `poles` can be read; the expectation above has already failed for
    // any other kind.
    if (marker.kind !== 'cluster') return;
    expect(marker.poles).toHaveLength(2);
    // Adding and dividing doubles may miss 26.85 in the last bits, so the centre is compared to 12
    // decimals.
    expect(marker.point.latitude).toBeCloseTo(26.85, 12);
    expect(marker.point.longitude).toBeCloseTo(80.95, 12);
  });

  it('marks every pin standing where the selected pole stands', () => {
    const a = pole('A', 26.85, 80.95);
    const b = pole('B', 26.85, 80.95);
    const c = pole('C', 26.86, 80.96);
    // Only B is selected, yet A is starred too, because selection compares coordinates and not the
    // identity of the records.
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

  it('gives over a table the markers, records, numbers and ids it gives over the records', () => {
    // The numbers cover plain, non-ASCII and empty text, and the pole out of view must not appear
    // in either list.
    const records = [
      pole('A', 26.85, 80.95),
      pole('Ünï 🚆', 26.8501, 80.9501),
      pole('', 26.88, 80.99),
      pole('far', 10, 10),
    ];
    const table = PoleTable.of(records);
    for (const zoom of [9, 13]) {
      // The selected pole is the original record, while the table makes its own; the selection
      // still matches because it goes by position.
      const fromTable = markersForCamera(new PoleCoordinates(table), zoom, view, records[1]);
      expect(fromTable.toArray()).toEqual(
        markersForCamera(new PoleCoordinates(records), zoom, view, records[1]).toArray(),
      );
      const seeds = Array.from({ length: fromTable.count }, (_, i) => [
        fromTable.poleNumber(i),
        fromTable.poleId(i),
      ]);
      // At zoom 9 the three poles in view form one cluster, which answers with the number and id
      // of its seed A; at zoom 13 each has its own pin.
      expect(seeds).toEqual(
        zoom === 9
          ? [['A', 'id-A']]
          : [
              ['A', 'id-A'],
              ['Ünï 🚆', 'id-Ünï 🚆'],
              ['', 'id-'],
            ],
      );
    }
  });

  it('returns nothing when no pole is in view, at any zoom', () => {
    const poles = [pole('far', 10, 10)];
    // Zoom 8 takes the grouping path and zoom 15 the pin path, so each has to cope with an empty
    // selection of poles.
    expect(markersForCamera(new PoleCoordinates(poles), 8, view, null).count).toBe(0);
    expect(markersForCamera(new PoleCoordinates(poles), 15, view, null).count).toBe(0);
  });
});

describe('markersForCamera against the plain filter and scan', () => {
  const coordinate = (min: number, max: number) => fc.double({ min, max, noNaN: true });
  /** Mostly in and around the view, with some positions the kd-tree cannot hold. */
  const positionArb = fc.oneof(
    { weight: 8, arbitrary: fc.tuple(coordinate(26.75, 26.95), coordinate(80.85, 81.05)) },
    {
      weight: 1,
      arbitrary: fc.tuple(
        fc.constantFrom(26.8, 26.9, 95, -91, Number.NaN, Number.POSITIVE_INFINITY),
        fc.constantFrom(80.9, 81.0, 181, -200, Number.NaN),
      ),
    },
  );
  /** The view, and sometimes views over the antimeridian or past the poles. */
  const boundsArb = fc.oneof(
    fc.constant(view),
    fc.constant({ south: 26.8, west: 80.9, north: 100, east: 400 }),
    fc
      .tuple(
        coordinate(26.7, 27),
        coordinate(26.7, 27),
        coordinate(80.8, 81.1),
        coordinate(80.8, 81.1),
      )
      .map(([a, b, c, d]) => ({
        south: Math.min(a, b),
        north: Math.max(a, b),
        west: Math.min(c, d),
        east: Math.max(c, d),
      })),
  );

  it('gives the same markers, members and centres, bit for bit, at every zoom', () => {
    // Zooms come from two ranges that meet at 12, the lower one leaving 12 out, so both grouping
    // and single pins get a fair share of the runs.
    fc.assert(
      fc.property(
        fc.array(positionArb, { maxLength: 150 }),
        fc.oneof(
          fc.double({ min: 8, max: 12, maxExcluded: true, noNaN: true }),
          fc.double({ min: 12, max: 17, noNaN: true }),
        ),
        boundsArb,
        fc.nat(),
        (positions, zoom, bounds, pick) => {
          const poles = positions.map(([lat, lng], i) => pole(`P${i}`, lat, lng));
          // The remainder turns any number into a valid index, such as 7 into 1 for three poles.
          // An empty list needs its own case, as a remainder by zero is NaN.
          const selected = poles.length === 0 ? null : poles[pick % poles.length];
          const ours = markersForCamera(new PoleCoordinates(poles), zoom, bounds, selected);
          // toEqual allows numbers no tolerance, so adding a cluster's coordinates in a different
          // order can already fail here.
          expect(ours.toArray()).toEqual(plainMarkers(poles, zoom, bounds, selected));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('SlicedMarkerBuilder', () => {
  const wide = phoneView(26.85, 80.95, 8);
  const crowd = poleNetwork(200_000, 200_000, wide, 'scattered');
  // Built once and shared: the builder recognises a repeated request by this very object, so an
  // equal copy would count as another camera.
  const coordinates = new PoleCoordinates(crowd);

  /** Slices of 8 ms on a clock that moves 3 ms at each reading: three steps a slice, on any machine. */
  const steadyClock = () => {
    let now = 0;
    return () => new TaskBudget(8, () => (now += 3));
  };
  /** A clock that stands still: the whole build fits in one slice. */
  const stoppedClock = () => new TaskBudget(8, () => 0);

  function sameList(a: PoleMarkerList, b: PoleMarkerList): boolean {
    if (a.count !== b.count) return false;
    for (let i = 0; i < a.count; i++) {
      // Poles are compared by identity, which works because this list is backed by an array; a
      // table would make a new record at each call.
      if (a.latitudes[i] !== b.latitudes[i] || a.size(i) !== b.size(i) || a.pole(i) !== b.pole(i))
        return false;
    }
    return true;
  }

  it('answers at once when the work fits in its slice, with the list markersForCamera builds', () => {
    const onReady = vi.fn();
    const builder = new SlicedMarkerBuilder(new Scratch(), onReady, stoppedClock);
    const poles = [pole('A', 26.85, 80.95), pole('B', 26.8501, 80.9501)];
    const list = builder.request(new PoleCoordinates(poles), 9, view, null);
    expect(list?.toArray()).toEqual(plainMarkers(poles, 9, view));
    // The callback is for lists finished after `request` has returned null; a list answered
    // directly does not trigger it.
    expect(onReady).not.toHaveBeenCalled();
  });

  it('groups a crowded view between turns of the event loop and says when it is ready', async () => {
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    let told = () => {};
    // The executor runs at once, so `told` already resolves the promise before the builder can
    // call it.
    const ready = new Promise<void>((resolve) => {
      told = resolve;
    });
    const builder = new SlicedMarkerBuilder(new Scratch(), () => told(), steadyClock());
    expect(builder.request(coordinates, 8, wide, null)).toBeNull();
    // Asked again before it is done: still building, not started over.
    expect(builder.request(coordinates, 8, wide, null)).toBeNull();
    await ready;
    clearInterval(counting);
    // Timers ran while it worked: the work left the event loop free between its slices.
    expect(turns).toBeGreaterThan(0);
    const list = builder.request(coordinates, 8, wide, null);
    // The builder works in its own Scratch and markersForCamera in that of the coordinates, so the
    // two computations do not share work arrays.
    expect(list !== null && sameList(list, markersForCamera(coordinates, 8, wide, null))).toBe(
      true,
    );
    // Handed out once: a refresh of the same camera builds afresh.
    expect(builder.request(coordinates, 8, wide, null)).toBeNull();
    // Stops the build that the last request started, which would otherwise run on after the test.
    builder.dispose();
  });

  it('abandons a view left before its markers were ready', async () => {
    const onReady = vi.fn();
    const builder = new SlicedMarkerBuilder(new Scratch(), onReady, steadyClock());
    expect(builder.request(coordinates, 8, wide, null)).toBeNull();
    const other = phoneView(26.9, 81.0, 8);
    // A different zoom and view abort the first build, so the single onReady call awaited next
    // belongs to this second one.
    expect(builder.request(coordinates, 8.5, other, null)).toBeNull();
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Any request clears the finished list before comparing cameras, so this one drops the second
    // camera's list and starts building the first again.
    expect(builder.request(coordinates, 8, wide, null)).toBeNull();
    builder.dispose();
    const list = builder.request(coordinates, 8.5, other, null);
    // Nothing is left to hand out, so the build starts over and outlasts its first slice.
    expect(list).toBeNull();
  });
});
