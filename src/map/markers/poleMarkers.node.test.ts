/*
 * Checks the production marker list against a slower reference on a million generated poles, at
 * two layouts and zooms. Both sides start from the same pole array and view, and both are reduced
 * to the same three flat columns, with poles named by their place in that array. The columns are
 * then compared value by value with no tolerance.
 */
import { gridSeedGroups } from '../../../bench/reference/gridSeedGroups';
import { plainVisible } from '../../../bench/reference/plainMarkers';
import { type Layout, phoneView, poleNetwork } from '../../../bench/reference/poleNetwork';
import type { PoleData } from '../../data/records';
import { clusterCenterOfRange } from './clustering';
import { markersForCamera, type PoleMarkerList } from './poleMarkers';
import { PoleCoordinates } from './viewport';

/** Each marker's point and its poles' places in the list, one flat column each. */
function flatten(points: [number, number][], groups: number[][]) {
  // Sizes keep the group borders that flattening loses: groups [[4, 7], [2]] give sizes [2, 1] and
  // members [4, 7, 2].
  return {
    points: Float64Array.from(points.flat()),
    sizes: Int32Array.from(groups, (g) => g.length),
    members: Int32Array.from(groups.flat()),
  };
}

/**
 * Lookup goes by object identity, so `list` must hand back the very pole objects that `indexOf`
 * was built from.
 */
function ours(list: PoleMarkerList, indexOf: Map<PoleData, number>) {
  const points: [number, number][] = [];
  const groups: number[][] = [];
  for (let i = 0; i < list.count; i++) {
    const point = list.point(i);
    points.push([point.latitude, point.longitude]);
    groups.push(list.poles(i).map((pole) => indexOf.get(pole) as number));
  }
  return flatten(points, groups);
}

/**
 * The markers by a scan of the pole objects and the seed scan over a grid, which the
 * clustering tests hold against the full seed scan (too slow for a million poles).
 */
function reference(poles: readonly PoleData[], zoom: number, view: ReturnType<typeof phoneView>) {
  const visible = plainVisible(poles, view);
  const indexOf = new Map(poles.map((pole, i) => [pole, i]));
  const lat = Float64Array.from(visible, (p) => p.position.latitude);
  const lng = Float64Array.from(visible, (p) => p.position.longitude);
  const { members, starts } = gridSeedGroups(lat, lng, zoom);
  const points: [number, number][] = [];
  const groups: number[][] = [];
  // `starts` has one entry more than there are groups: [0, 3, 4] means members 0 to 2, then member
  // 3.
  for (let g = 0; g + 1 < starts.length; g++) {
    const centre = clusterCenterOfRange(members, starts[g], starts[g + 1], lat, lng);
    points.push([centre.latitude, centre.longitude]);
    const group: number[] = [];
    for (let k = starts[g]; k < starts[g + 1]; k++) {
      // `members` counts within the visible poles, so each index is taken back through the pole
      // object to its place in `poles`.
      group.push(indexOf.get(visible[members[k]]) as number);
    }
    groups.push(group);
  }
  return { expected: flatten(points, groups), indexOf };
}

// The reference scans a million poles: many seconds when the machine is busy.
describe('markersForCamera with a million poles loaded and half of them in view', () => {
  it.each<[Layout, number]>([
    ['scattered', 8],
    ['lines', 13],
  ])(
    'matches the scan and the seed scan over a grid (%s, zoom %d)',
    (layout, zoom) => {
      const view = phoneView(26.85, 80.95, zoom);
      const poles = poleNetwork(1_000_000, 500_000, view, layout);
      const { expected, indexOf } = reference(poles, zoom, view);
      const list = markersForCamera(new PoleCoordinates(poles), zoom, view, null);
      const got = ours(list, indexOf);
      for (const column of ['points', 'sizes', 'members'] as const) {
        const a = got[column];
        const b = expected[column];
        // Columns of unequal length differ at the shorter length (5 against 7 gives 5), which also
        // skips the scan.
        let differs = a.length === b.length ? -1 : Math.min(a.length, b.length);
        for (let i = 0; differs < 0 && i < a.length; i++) if (!Object.is(a[i], b[i])) differs = i;
        expect({ column, differs }).toEqual({ column, differs: -1 });
      }
    },
    120_000,
  );
});
