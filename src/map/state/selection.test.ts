/*
 * Drives the screen state through its tap, search, centring, nearest-pole and marker methods, with
 * three fixed poles and a map whose `move` only records its calls. Results are read back from the
 * state's observables, from the recorded moves and from the bars collected in `deps`. The device
 * position starts out null, and most cases turn on whether a test sets it before acting. The
 * marker tests also replace the map's camera, because the cached list depends on it.
 */
import { PoleData } from '../../data/records';
import { geoPoint } from '../../shared/geoPoint';
import { newState, pole } from '../testing/fakes';
import type { Camera } from './mapController';

const DEVICE = geoPoint(26.85, 80.95);
/**
 * The poles lie ever farther north-east of `DEVICE`, so `a` is the nearest, and their order here
 * decides which one a search matching several of them selects.
 */
const POLES = [pole('a', 26.851, 80.951), pole('b', 26.86, 80.96), pole('c', 26.87, 80.97)];

function readyState() {
  const { state, deps } = newState();
  state._allPoles = POLES;
  // The empty implementation keeps the real map out of the tests while the spy still records each
  // target and zoom.
  const move = vi.spyOn(state._mapController, 'move').mockImplementation(() => {});
  return { state, deps, move };
}

describe('pole taps', () => {
  it('are ignored until the device position is known', () => {
    const { state } = readyState();
    state._onPoleTap(POLES[0]);
    expect(state._tappedPole.value).toBeNull();
    // The tick counts marker refreshes, so zero shows that a refused tap does not cause one
    // either.
    expect(state._markerUpdateTick.value).toBe(0);
  });

  it('select the pole, draw the dotted line from the device and refresh the markers', () => {
    const { state } = readyState();
    state._userLocation.value = DEVICE;
    state._onPoleTap(POLES[1]);
    expect(state._tappedPoleInfo).toBe(POLES[1]);
    expect(state._connectionLine.value).toEqual({
      points: [DEVICE, POLES[1].position],
      color: '#2196F3',
      width: 3,
      pattern: { kind: 'dotted', spacingFactor: 1.5 },
    });
    expect(state._markerUpdateTick.value).toBe(1);
    // A tap on a different pole needs no clearing first: the selection is replaced and the dotted
    // line is computed again to the new end.
    state._onPoleTap(POLES[2]);
    expect(state._connectionLine.value?.points[1]).toEqual(POLES[2].position);
  });

  it('on the selected pole, or another with the same id, change nothing', () => {
    const { state } = readyState();
    state._userLocation.value = DEVICE;
    const first = new PoleData('', 'X-1', geoPoint(26.8, 80.9), 1);
    // The two records share an id but differ in number and position. `PoleSelection.tap` compares
    // `poleId`, not the objects, so the tap on `second` is refused and `first` stays selected. Of
    // the three taps only the first one refreshes the markers.
    const second = new PoleData('', 'X-2', geoPoint(26.9, 81.0), 1);
    state._onPoleTap(first);
    state._onPoleTap(first);
    state._onPoleTap(second);
    expect(state._tappedPole.value).toBe(first);
    expect(state._markerUpdateTick.value).toBe(1);
  });

  it('closing the panel drops the selection and the dotted line but keeps the search line', () => {
    const { state } = readyState();
    state._userLocation.value = DEVICE;
    state._searchPole('P-b');
    // The search line leads to `b` and the dotted line to `c`, so the two can be told apart after
    // the close: `clear` resets the selection and the dotted line and leaves the search line at
    // `b`.
    state._onPoleTap(POLES[2]);
    state._clearSelection();
    expect(state._tappedPole.value).toBeNull();
    expect(state._connectionLine.value).toBeNull();
    expect(state._searchLine.value?.points).toEqual([DEVICE, POLES[1].position]);
  });
});

describe('pole search', () => {
  it('selects the first match, draws the solid line and moves to it at zoom 17', () => {
    const { state, move, deps } = readyState();
    state._userLocation.value = DEVICE;
    // All three numbers contain this query once case is ignored, so the first in list order is
    // selected.
    state._searchPole('p-');
    expect(state._tappedPole.value).toBe(POLES[0]);
    expect(state._searchLine.value).toEqual({
      points: [DEVICE, POLES[0].position],
      color: '#448AFF',
      width: 4,
      pattern: { kind: 'solid' },
    });
    expect(move).toHaveBeenCalledWith(POLES[0].position, 17);
    // The dotted line follows only at the next device position.
    expect(state._connectionLine.value).toBeNull();
    expect(deps.shownBars).toEqual([]);
  });

  it('without a device position selects and moves but keeps the earlier search line', () => {
    const { state, move } = readyState();
    state._userLocation.value = DEVICE;
    state._searchPole('P-a');
    const earlier = state._searchLine.value;
    state._userLocation.value = null;
    state._searchPole('P-c');
    expect(state._tappedPole.value).toBe(POLES[2]);
    // Compared by identity: `searchHit` does not assign the line when the position is null, so the
    // line to `a` stays although `c` is now selected.
    expect(state._searchLine.value).toBe(earlier);
    expect(move).toHaveBeenLastCalledWith(POLES[2].position, 17);
  });

  it('says "Pole not found!" for 4 s and changes nothing else', () => {
    const { state, move, deps } = readyState();
    // `P-a` is the start of this query, but a number has to contain the whole query, so no pole
    // matches.
    state._searchPole('P-ab');
    expect(deps.shownBars).toEqual([{ text: 'Pole not found!', durationMs: 4000, failure: true }]);
    expect(state._tappedPole.value).toBeNull();
    expect(move).not.toHaveBeenCalled();
  });

  it('does nothing for an empty query', () => {
    const { state, move, deps } = readyState();
    // An empty query finds no pole either, yet it must not raise the "Pole not found!" bar, so it
    // is handled apart from a failed search.
    state._searchPole('');
    expect(deps.shownBars).toEqual([]);
    expect(move).not.toHaveBeenCalled();
  });
});

describe('centring on the device', () => {
  // A null text means no bar is expected. `waiting` is also in the next table, because its wording
  // depends on whether an earlier position is still held.
  it.each([
    ['following', null],
    ['approximate', null],
    ['waiting', 'Showing your last known position: your position is lost for now.'],
    ['refused', 'Showing your last known position: location is not allowed for this app now.'],
    ['off', 'Showing your last known position: location is switched off on this device.'],
  ] as const)(
    'moves to the device at zoom 15 (%s), saying when that is only the last known position',
    (status, text) => {
      const { state, move, deps } = readyState();
      state._userLocation.value = DEVICE;
      state._locationStatus.value = status;
      state._centerOnUser();
      // The move is expected in every status, even `refused` and `off`: a held position is enough
      // to centre on, and the bar only qualifies it.
      expect(move).toHaveBeenCalledWith(DEVICE, 15);
      expect(deps.shownBars.map((bar) => bar.text)).toEqual(text === null ? [] : [text]);
    },
  );

  it.each([
    ['starting', 'Cannot show your position yet: it has not been found. Still looking.', false],
    ['waiting', 'Cannot show your position yet: it has not been found. Still looking.', false],
    ['refused', 'Cannot show your position: location is not allowed for this app.', true],
    ['off', 'Cannot show your position: location is switched off on this device.', true],
  ] as const)('without a position (%s) says why in a bar', (status, text, fixable) => {
    const { state, move, deps } = readyState();
    state._locationStatus.value = status;
    // Set before the bar is made, so a press is counted whether the bar's action keeps the method
    // itself or looks it up when pressed.
    const turnOn = vi.spyOn(state, '_turnOnLocation');
    state._centerOnUser();
    expect(move).not.toHaveBeenCalled();
    expect(deps.shownBars.map((bar) => [bar.text, bar.durationMs])).toEqual([[text, 3000]]);
    expect(deps.shownBars[0].action?.label).toBe(fixable ? 'Turn on location' : undefined);
    // For the two statuses without a button the optional call does nothing, which is why the
    // expected count is 0 there.
    deps.shownBars[0].action?.onPress();
    expect(turnOn).toHaveBeenCalledTimes(fixable ? 1 : 0);
  });
});

describe('nearest pole', () => {
  it('keeps the earlier of two equally distant poles, and stays unset without poles', () => {
    const { state } = readyState();
    // Half a degree east and west of the device: exactly equally far.
    const twins = [pole('e', 26.85, 80.5), pole('w', 26.85, 79.5)];
    state._allPoles = twins;
    state._userLocation.value = geoPoint(26.85, 80);
    state._findNearestPole();
    // With equal distances a comparison that let a tie replace the earlier result would give
    // `twins[1]` here.
    expect(state._nearestPole).toBe(twins[0]);
    state._allPoles = [];
    // Reset by hand, so that null afterwards shows the search over an empty list set nothing.
    state._nearestPole = null;
    state._findNearestPole();
    expect(state._nearestPole).toBeNull();
  });

  it('asks for a rebuild of the whole screen with each result', () => {
    const { state } = readyState();
    state._userLocation.value = DEVICE;
    state._findNearestPole();
    expect(state._screenTick.value).toBe(1);
    expect(state._nearestPole).toBe(POLES[0]);
  });
});

describe('pole marker cache', () => {
  // These bounds enclose all three poles, so at zoom 13 the list holds three markers.
  const view = { south: 26.8, west: 80.9, north: 26.9, east: 81.0 };
  function withCamera(zoom: number) {
    const ready = readyState();
    const camera = vi.spyOn(ready.state._mapController, 'camera', 'get');
    // Each call makes a new camera object with the same centre, so tests vary only the zoom and
    // the bounds.
    const at = (z: number, bounds = view): Camera => ({ center: DEVICE, zoom: z, bounds });
    camera.mockReturnValue(at(zoom));
    return { ...ready, camera, at };
  }

  it('returns the identical list while camera and selection are unchanged', () => {
    const { state, camera, at } = withCamera(13);
    const first = state._buildPoleMarkers();
    expect(first.count).toBe(3);
    // The same camera read again, as fresh objects.
    camera.mockReturnValue(at(13, { ...view }));
    // Camera and bounds are new objects with equal values, so the cache has to compare the values;
    // comparing references would build a new list here.
    expect(state._buildPoleMarkers()).toBe(first);
  });

  // Each row changes one thing the cached list depends on and leaves the rest alone, so a row
  // fails by itself when its input is left out of the cache check.
  it.each([
    ['a refresh', (s: ReturnType<typeof withCamera>) => s.state._triggerMarkerUpdate()],
    [
      'a new selection',
      (s: ReturnType<typeof withCamera>) => (s.state._tappedPole.value = POLES[0]),
    ],
    ['another zoom', (s: ReturnType<typeof withCamera>) => s.camera.mockReturnValue(s.at(13.5))],
    [
      'other bounds',
      (s: ReturnType<typeof withCamera>) =>
        s.camera.mockReturnValue(s.at(13, { ...view, north: 26.95 })),
    ],
  ])('builds afresh after %s', (_, change) => {
    const setup = withCamera(13);
    const first = setup.state._buildPoleMarkers();
    change(setup);
    expect(setup.state._buildPoleMarkers()).not.toBe(first);
  });

  it('colours the selected pole and groups poles below zoom 12', () => {
    const { state, camera, at } = withCamera(13);
    // Set directly instead of through a tap, so no device position is needed. Only index 1 may
    // then report itself selected, as the markers follow the order of the poles.
    state._tappedPole.value = POLES[1];
    const markers = state._buildPoleMarkers();
    expect(Array.from({ length: markers.count }, (_, i) => markers.isSelected(i))).toEqual([
      false,
      true,
      false,
    ]);
    // The poles are less than 0.02 degrees apart, so at zoom 9 they fall into one group and the
    // three markers become a single cluster, with the selected pole among them.
    camera.mockReturnValue(at(9));
    const grouped = state._buildPoleMarkers();
    expect(grouped.count).toBe(1);
    expect(grouped.kind(0)).toBe('cluster');
  });
});
