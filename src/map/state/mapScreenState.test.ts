/*
 * Drives the map screen's state, built by `newState` over fake dependencies, through permissions,
 * data loading, start-up, camera reports and device following. Many cases replace a few
 * dependencies, call one underscore-named step directly and then read the bars, the dialog, the
 * console or the state's values; the start-up cases go through `attach` and wait for
 * `_initFuture`. Cases with retries or delayed refreshes run on fake timers, installed before the
 * state can start a timer of its own. The cases on moving the map use a real Leaflet map in jsdom,
 * so `MapController` and Leaflet's own events are exercised together.
 */
import L from 'leaflet';
import type { PoleData, RouteData } from '../../data/records';
import type { LocationPermission } from '../../platform/location';
import type { PermissionStatuses } from '../../platform/permissions';
import { geoPoint } from '../../shared/geoPoint';
import {
  ALL_GRANTED,
  deferred,
  fakeLocation,
  newState,
  outcome,
  pole,
  route,
} from '../testing/fakes';
import type { Camera } from './mapController';

/**
 * These are compared after `bars` has trimmed what was shown. Only READY carries a background, so
 * a colour on one of the other three would fail its case.
 */
const READY = { text: 'Permissions granted! App is ready to use.', background: '#4CAF50' };
const NOTIFICATIONS = { text: 'Notification permission denied. You may miss important updates.' };
const SWITCHED_OFF = { text: 'Please enable location services in your device settings' };
const REFUSED = { text: 'Location permission is required to show your position on the map' };

/**
 * Drops the display time and other fields so that a case states text and colour alone; a bar
 * without a background comes out with no `background` key.
 */
function bars(shown: readonly { text: string; background?: string }[]) {
  return shown.map(({ text, background }) => (background ? { text, background } : { text }));
}

describe('permission step', () => {
  // With both location permissions denied the step can't finish on the request's answer and has to
  // go on to the location service and the permission level. Rows spread this to vary the
  // notification answer.
  const neither: Partial<PermissionStatuses> = {
    location: 'denied',
    locationWhenInUse: 'denied',
    notification: 'granted',
  };
  // `enabled`, `level` and `requested` are what the fake location answers in turn; a row leaves
  // out those its path doesn't depend on. `bars` is in display order, so the notification bar has
  // to come before the ready bar.
  const cases: {
    name: string;
    statuses: Partial<PermissionStatuses>;
    enabled?: boolean;
    level?: LocationPermission;
    requested?: LocationPermission;
    bars: { text: string; background?: string }[];
    dialog?: boolean;
  }[] = [
    { name: 'location granted', statuses: ALL_GRANTED, bars: [READY] },
    {
      name: 'only while-in-use granted, notifications denied',
      statuses: { ...ALL_GRANTED, location: 'denied', notification: 'denied' },
      bars: [NOTIFICATIONS, READY],
    },
    {
      name: 'notifications refused for good (no notification bar)',
      statuses: { ...ALL_GRANTED, notification: 'permanentlyDenied' },
      bars: [READY],
    },
    { name: 'location switched off', statuses: neither, enabled: false, bars: [SWITCHED_OFF] },
    { name: 'level while in use', statuses: neither, level: 'whileInUse', bars: [READY] },
    {
      name: 'level unable to determine',
      statuses: neither,
      level: 'unableToDetermine',
      bars: [READY],
    },
    {
      name: 'asked and refused',
      statuses: neither,
      level: 'denied',
      requested: 'denied',
      bars: [REFUSED],
    },
    {
      name: 'asked and refused for good',
      statuses: neither,
      level: 'denied',
      requested: 'deniedForever',
      bars: [],
      dialog: true,
    },
    {
      name: 'asked and allowed, notifications denied',
      statuses: { ...neither, notification: 'denied' },
      level: 'denied',
      requested: 'always',
      bars: [NOTIFICATIONS, READY],
    },
    {
      name: 'refused for good earlier',
      statuses: neither,
      level: 'deniedForever',
      bars: [],
      dialog: true,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // A row without these fields gets a service that is on and a level of `whileInUse`, so the
    // rows for a refusal or a switched-off service have to say so.
    const location = fakeLocation({
      isLocationServiceEnabled: vi.fn(async () => c.enabled ?? true),
      checkPermission: vi.fn(async () => c.level ?? 'whileInUse'),
      requestPermission: vi.fn(async () => c.requested ?? 'whileInUse'),
    });
    const { state, deps } = newState({
      permissions: { request: vi.fn(async () => c.statuses) },
      location,
    });
    // Called without `attach`, so the data and location steps don't add bars of their own.
    await state._requestPermissions();
    expect(bars(deps.shownBars)).toEqual(c.bars);
    expect(state._dialog.value).toEqual(c.dialog ? { kind: 'permission' } : null);
    // All four permissions go out in one request, in this order, whatever the answers turn out to
    // be.
    expect(deps.permissions.request).toHaveBeenCalledWith([
      'location',
      'locationWhenInUse',
      'notification',
      'storage',
    ]);
    // Either location permission is enough. The row with `location` denied but while-in-use
    // granted therefore also has to skip the check of the location service.
    const granted = c.statuses.location === 'granted' || c.statuses.locationWhenInUse === 'granted';
    if (granted) expect(location.isLocationServiceEnabled).not.toHaveBeenCalled();
    // This holds for rows without a level too, since undefined differs from `denied`. A level of
    // `deniedForever` goes straight to the dialog, without another request.
    if (c.level !== 'denied') expect(location.requestPermission).not.toHaveBeenCalled();
  });

  it('shows a red bar with the failure and no other bar when the request fails', async () => {
    const { state, deps } = newState({
      permissions: { request: vi.fn(async () => Promise.reject(new Error('service gone'))) },
    });
    await state._requestPermissions();
    // The whole list is compared, so a ready bar following the failure would break the case. The
    // failure stays up for 3000 ms, against 2000 ms for the ordinary bars.
    expect(deps.shownBars).toEqual([
      {
        text: 'Error requesting permissions: service gone',
        durationMs: 3000,
        background: '#F44336',
      },
    ]);
  });

  it('keeps the display times of its bars', async () => {
    const { state, deps } = newState({
      permissions: {
        request: vi.fn(async () => ({ ...ALL_GRANTED, notification: 'denied' as const })),
      },
    });
    await state._requestPermissions();
    // Two entries because a denied notification adds its own bar before the ready bar.
    expect(deps.shownBars.map((bar) => bar.durationMs)).toEqual([2000, 2000]);
  });

  it('closes the dialog before it opens the settings', async () => {
    const location = fakeLocation({ checkPermission: vi.fn(async () => 'deniedForever' as const) });
    const { state } = newState({
      permissions: { request: vi.fn(async () => ({ location: 'denied' as const })) },
      location,
    });
    await state._requestPermissions();
    expect(state._dialog.value).toEqual({ kind: 'permission' });
    // The starting text is neither null nor a dialog, so the check at the end also fails if the
    // settings were not opened at all.
    let dialogWhenOpened: unknown = 'not opened';
    // Reads the dialog at the moment the settings open. Looking at it only afterwards would not
    // tell which of the two came first.
    vi.mocked(location.openAppSettings).mockImplementation(async () => {
      dialogWhenOpened = state._dialog.value;
      return true;
    });
    // Nothing is awaited before the check, so both closing the dialog and opening the settings
    // have to happen within this call.
    state._openSettingsFromDialog();
    expect(dialogWhenOpened).toBeNull();
  });
});

describe('data step', () => {
  // The spies keep the expected console lines out of the test output and record them for the
  // checks; `restoreAllMocks` then gives the console back to the later groups.
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // `toEqual` looks at all the fields, so the `stillTrue` callback is matched by its type here and
  // its answer is checked separately.
  const loading = {
    text: '🔄 Loading data from Supabase...',
    durationMs: 2000,
    background: '#4CAF50',
    leading: 'spinner',
    stillTrue: expect.any(Function),
  };

  it('reads routes before poles, turns routes into orange lines and reports both counts', async () => {
    const calls: string[] = [];
    const poles = [pole('1', 26.8, 80.9), pole('2', 26.81, 80.91), pole('3', 26.82, 80.92)];
    const routes = [route([26.8, 80.9], [26.81, 80.91]), route()];
    const { state, deps } = newState({
      mapData: {
        fetchRoutes: vi.fn(async () => {
          calls.push('routes');
          return outcome(routes);
        }),
        fetchPoles: vi.fn(async () => {
          calls.push('poles');
          return outcome(poles);
        }),
      },
    });
    // The state has no map bound here and the controller's `camera` would be null, so the getter
    // is replaced to give the markers a camera to be built for.
    vi.spyOn(state._mapController, 'camera', 'get').mockReturnValue(camera(12));
    // Fills the marker cache first; otherwise finding it null after the load would prove nothing.
    state._buildPoleMarkers();
    expect(state._cachedMarkers).not.toBeNull();
    // Records the tick's value at each notification, so the later check covers both how many
    // rebuilds the load causes and their order.
    const ticks: number[] = [];
    state._screenTick.subscribe(() => ticks.push(state._screenTick.value));

    await state._loadSupabaseData();

    expect(calls).toEqual(['routes', 'poles']);
    // `toBe` asks for the very list the fetch returned, not a copy with equal contents.
    expect(state._allPoles).toBe(poles);
    // The second route has no points and still gets a polyline, with an empty point list, so the
    // lines match the routes in number and order.
    expect(state._routePolylines).toEqual([
      { points: routes[0].points, color: '#FFAB40', width: 3, pattern: { kind: 'solid' } },
      { points: [], color: '#FFAB40', width: 3, pattern: { kind: 'solid' } },
    ]);
    expect(state._cachedMarkers).toBeNull();
    expect(ticks).toEqual([1, 2]);
    // Dropped if its turn comes only now, behind other bars.
    expect(deps.shownBars[0]?.stillTrue?.()).toBe(false);
    expect(log.mock.calls).toEqual([
      ['🚀 Fetching data from Supabase...'],
      ['✅ Loaded 2 routes and 3 poles'],
    ]);
    expect(deps.shownBars).toEqual([
      loading,
      {
        text: '✅ Loaded 2 routes, 3 poles',
        durationMs: 2000,
        background: '#4CAF50',
        leading: 'check',
      },
    ]);
  });

  // The third argument of `outcome` is the number of rows left out. One route row and two pole
  // rows add up to the 3 in the bar, while the loaded counts stay at 1 and 1.
  it('counts the rows left out in the green bar', async () => {
    const { state, deps } = newState({
      mapData: {
        fetchRoutes: async () => outcome([route()], null, 1),
        fetchPoles: async () => outcome([pole('1', 1, 2)], null, 2),
      },
    });
    await state._loadSupabaseData();
    expect(deps.shownBars.at(-1)?.text).toBe('✅ Loaded 1 routes, 1 poles (3 rows left out)');
  });

  // A rejected fetch takes another path than an outcome that carries an error: it ends in a toast,
  // whereas the error outcomes further down put up a standing bar and are retried.
  it('keeps the fields and shows a red-accent toast when the step itself fails', async () => {
    const kept = [pole('1', 1, 2)];
    const { state, deps } = newState({
      mapData: {
        fetchRoutes: async () => outcome([]),
        fetchPoles: async () => Promise.reject(new Error('parser blew up')),
      },
    });
    // Set beforehand so that a failed step which cleared or replaced the list would be noticed.
    state._allPoles = kept;
    await state._loadSupabaseData();
    expect(state._allPoles).toBe(kept);
    expect(error).toHaveBeenCalledWith('❌ Error loading data: parser blew up');
    expect(deps.toast).toHaveBeenCalledWith('Error loading data: parser blew up', {
      long: true,
      background: '#FF5252',
    });
    // The loading bar is the only one: the failure goes to the toast and no green bar follows.
    expect(deps.shownBars).toEqual([loading]);
  });
});

describe('field conditions', () => {
  // Takes `console.log` and `console.error` into one list, so the order of lines across both can
  // be checked.
  let consoleLines: string[];
  beforeEach(() => {
    // Has to come before a state is made, so that its retry waits run on the fake clock and not
    // for real seconds.
    vi.useFakeTimers();
    consoleLines = [];
    const note = (line: unknown) => void consoleLines.push(String(line));
    vi.spyOn(console, 'log').mockImplementation(note);
    vi.spyOn(console, 'error').mockImplementation(note);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Pole 8 is also in the fresh records of `flakyBackend`, at the same place, while 7 is missing
  // there and 9 is new. That overlap lets a case check that a selection is carried over by id.
  const savedPoles = [pole('7', 26.8, 80.9), pole('8', 26.9, 81)];
  const savedRoutes = [route([26.8, 80.9], [26.9, 81])];

  /** A backend that fails until `back()` and then answers with fresh records. */
  function flakyBackend() {
    // Read inside the fetches at the time of each call, so `back()` affects the next read without
    // the state being built again. While it is false the fetches resolve with an error rather than
    // reject.
    let up = false;
    const fresh = [pole('8', 26.9, 81), pole('9', 27, 81.1)];
    const mapData = {
      fetchRoutes: vi.fn(async () =>
        up ? outcome(savedRoutes) : outcome([], 'TypeError: Failed to fetch'),
      ),
      fetchPoles: vi.fn(async () =>
        up ? outcome(fresh) : outcome([], 'TypeError: Failed to fetch'),
      ),
    };
    return { mapData, fresh, back: () => (up = true) };
  }

  it('without a copy, keeps a red bar up and retries on its own until the read succeeds', async () => {
    const backend = flakyBackend();
    const { state, deps } = newState({ mapData: backend.mapData });
    await state._loadSupabaseData();
    // `standing` is the bar that stays up until the state takes it away, kept apart from the timed
    // ones in `shownBars`.
    expect(deps.standing).toMatchObject({
      text: '❌ Could not load the poles and routes: the server cannot be reached. The app will try again by itself.',
      background: '#F44336',
      action: { label: 'Retry' },
    });
    expect(state._poleSource.value).toBe('unavailable');
    expect(consoleLines).toEqual([
      '🚀 Fetching data from Supabase...',
      '❌ Could not load the routes and poles: TypeError: Failed to fetch; the map shows 0 routes and 0 poles',
    ]);
    // The first retry comes 5000 ms after the failed read. It fails as well, since the backend is
    // still down.
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.mapData.fetchPoles).toHaveBeenCalledTimes(2);
    backend.back();
    // The second wait is 10000 ms, twice the first. At 9999 ms the count is still 2, and one more
    // millisecond brings the third read, which succeeds.
    await vi.advanceTimersByTimeAsync(9999);
    expect(backend.mapData.fetchPoles).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.mapData.fetchPoles).toHaveBeenCalledTimes(3);
    expect(deps.standing).toBeNull();
    // Each retry ends with a line of its own.
    expect(consoleLines.slice(2)).toEqual([
      '🚀 Fetching data from Supabase...',
      '❌ Could not load the routes and poles: TypeError: Failed to fetch; the map shows 0 routes and 0 poles',
      '🚀 Fetching data from Supabase...',
      '✅ Loaded 1 routes and 2 poles',
    ]);
    expect(state._allPoles).toBe(backend.fresh);
    expect(state._poleSource.value).toBe('fresh');
    expect(deps.shownBars.at(-1)?.text).toBe('✅ Loaded 1 routes, 2 poles');
    // The successful read is also written to the device under the signed-in user's id, ready for
    // the next start without a connection.
    expect(deps.copyStore.copy).toMatchObject({ userId: 'user-1', poles: backend.fresh });
    state.dispose();
  });

  it('retries at once when the device is back online, and from the bar', async () => {
    const backend = flakyBackend();
    const { state, deps } = newState({ mapData: backend.mapData });
    await state._loadSupabaseData();
    deps.wakeup.wake();
    // Advancing by 0 lets pending promises run without moving the clock towards the 5000 ms retry,
    // so the second read can only come from the wake-up.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.mapData.fetchRoutes).toHaveBeenCalledTimes(2);
    backend.back();
    // The clock still hasn't moved, so this third read comes from the bar's own button.
    deps.standing?.action?.onPress();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.mapData.fetchRoutes).toHaveBeenCalledTimes(3);
    expect(deps.standing).toBeNull();
    state.dispose();
    // Disposing has to take the wake-up listener away as well, or a later wake-up would reach a
    // closed screen.
    expect(deps.wakeup.listening).toBe(0);
  });

  it('reads again only the table that failed', async () => {
    let polesUp = false;
    const fetchRoutes = vi.fn(async () => outcome(savedRoutes));
    const { state, deps } = newState({
      mapData: {
        fetchRoutes,
        fetchPoles: async () =>
          polesUp ? outcome(savedPoles) : outcome([], 'Could not read (HTTP 503)'),
      },
    });
    await state._loadSupabaseData();
    expect(state._routePolylines).toHaveLength(1);
    // The text names only the table that failed, and an HTTP status gives "could not send them",
    // unlike a failed fetch, which gives "cannot be reached".
    expect(deps.standing?.text).toBe(
      '❌ Could not load the poles: the server could not send them. The app will try again by itself.',
    );
    polesUp = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The routes from the first read are kept, so the retry leaves this count at 1 and asks for
    // the poles alone.
    expect(fetchRoutes).toHaveBeenCalledTimes(1);
    expect(state._allPoles).toBe(savedPoles);
    expect(deps.copyStore.saved).toHaveLength(1);
    state.dispose();
  });

  it('draws the saved copy before the permission step ends, then swaps in fresh data in place', async () => {
    const backend = flakyBackend();
    backend.back();
    // Keeps the permission step open, so whatever shows before it is resolved can't have waited
    // for it.
    const permissions = deferred<typeof ALL_GRANTED>();
    const { state, deps } = newState({
      mapData: backend.mapData,
      permissions: { request: vi.fn(() => permissions.promise) },
    });
    deps.copyStore.copy = {
      userId: 'user-1',
      savedAt: Date.UTC(2026, 11, 19, 8, 30),
      routes: savedRoutes,
      poles: savedPoles,
      routeStamp: null,
      poleStamp: null,
    };
    state.attach();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._mapReady.value).toBe(true);
    expect(state._allPoles).toBe(savedPoles);
    expect(state._poleSource.value).toBe('copy');
    expect(deps.standing?.text).toMatch(/^Showing the poles and routes saved on .+\. Updating…$/);
    // Exactly the place of pole 8, which makes it the nearest pole. It is set directly, without
    // `_onPosition`, so the load itself has to work out the nearest pole again from the fresh
    // list.
    state._userLocation.value = geoPoint(26.9, 81);
    state._onPoleTap(savedPoles[1]);
    // Held by reference, so the `toBe` below shows that the lines were left alone and not rebuilt
    // with equal contents.
    const routeLines = state._routePolylines;

    permissions.resolve(ALL_GRANTED);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._allPoles).toBe(backend.fresh);
    // The same pole, by id, stays selected as its fresh record; equal routes are not redrawn.
    expect(state._tappedPole.value).toBe(backend.fresh[0]);
    expect(state._routePolylines).toBe(routeLines);
    // The nearest pole also has to be the fresh record; keeping the one from the copy would leave
    // the card on data that is no longer in the list.
    expect(state._nearestPole).toBe(backend.fresh[0]);
    expect(deps.standing).toBeNull();
    expect(state._poleSource.value).toBe('fresh');
    state.dispose();
  });

  it.each([
    [true, 'The server cannot be reached'],
    [false, 'Offline'],
  ])(
    'keeps the whole copy when a read fails half-way, with a bar until fresh data arrives (online: %s)',
    async (online, why) => {
      let polesUp = false;
      const fresh = [pole('1', 1, 1)];
      const { state, deps } = newState({
        mapData: {
          // This read succeeds with no routes. If the half-finished result were applied, the saved
          // line would vanish, which is what the route count of 1 below guards against.
          fetchRoutes: async () => outcome([]),
          fetchPoles: async () =>
            polesUp ? outcome(fresh) : outcome([], 'TypeError: Failed to fetch'),
        },
        isOnline: () => online,
      });
      deps.copyStore.copy = {
        userId: 'user-1',
        savedAt: Date.UTC(2026, 11, 19, 8, 30),
        routes: savedRoutes,
        poles: savedPoles,
        routeStamp: null,
        poleStamp: null,
      };
      // Shown by a direct call, so no permission or location step runs and the bars come from the
      // copy and the read alone.
      await state._showDeviceCopy();
      await state._loadSupabaseData();
      expect(state._allPoles).toBe(savedPoles);
      expect(state._routePolylines).toHaveLength(1);
      expect(deps.standing).toMatchObject({
        text: expect.stringMatching(
          new RegExp(
            `^${why}: showing the poles and routes saved on .+\\. The app will try again by itself\\.$`,
          ),
        ),
        action: { label: 'Retry' },
      });
      // The map holds the copy, not the half read.
      expect(consoleLines.at(-1)).toBe(
        '❌ Could not load the poles: TypeError: Failed to fetch; the map shows 1 routes and 2 poles',
      );
      // Half a read must not replace the complete copy on the device. The save comes once the
      // poles have arrived too.
      expect(deps.copyStore.saved).toHaveLength(0);
      polesUp = true;
      await vi.advanceTimersByTimeAsync(5000);
      expect(state._allPoles).toBe(fresh);
      // The empty route list from the first read takes effect only now, together with the poles it
      // belongs with.
      expect(state._routePolylines).toHaveLength(0);
      expect(deps.standing).toBeNull();
      expect(deps.copyStore.saved).toHaveLength(1);
      state.dispose();
    },
  );

  it('keeps the copy without saving it again when the backend shows no change since it', async () => {
    // With `unchanged` set, the empty `records` mean "keep what you have" and not "the table is
    // empty". Taking them literally would wipe the map.
    const unchanged = { records: [], error: null, skipped: 0, stamp: null, unchanged: true };
    const fetchPoles = vi.fn(async () => unchanged);
    const { state, deps } = newState({
      mapData: { fetchRoutes: vi.fn(async () => unchanged), fetchPoles },
    });
    // The stamp saved with the copy is handed to the fetch, which needs it to tell whether the
    // poles have changed since.
    const poleStamp = { count: 2, newest: '2026-12-19T08:00:00+00:00' };
    deps.copyStore.copy = {
      userId: 'user-1',
      savedAt: 0,
      routes: savedRoutes,
      poles: savedPoles,
      routeStamp: null,
      poleStamp,
    };
    await state._showDeviceCopy();
    await state._loadSupabaseData();
    expect(fetchPoles).toHaveBeenCalledWith(poleStamp);
    expect(state._allPoles).toBe(savedPoles);
    // The source counts as fresh although the records are those of the copy, since the backend has
    // just confirmed them. The 1 route and 2 poles in the bar are counted from the copy for the
    // same reason.
    expect(state._poleSource.value).toBe('fresh');
    expect(deps.standing).toBeNull();
    expect(deps.shownBars.at(-1)?.text).toBe('✅ Loaded 1 routes, 2 poles');
    expect(consoleLines.at(-1)).toBe('✅ Loaded 1 routes and 2 poles');
    expect(deps.copyStore.saved).toHaveLength(0);
    state.dispose();
  });

  // The other cases use `user-1`, the id that a save is made under. A copy with another id is
  // passed over, so there is nothing to draw and the map isn't ready.
  it("shows no other user's copy", async () => {
    const { state, deps } = newState();
    deps.copyStore.copy = {
      userId: 'someone-else',
      savedAt: 0,
      routes: savedRoutes,
      poles: savedPoles,
      routeStamp: null,
      poleStamp: null,
    };
    await state._showDeviceCopy();
    expect(state._allPoles).toEqual([]);
    expect(state._mapReady.value).toBe(false);
    state.dispose();
  });
});

describe('start-up and closing', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs the three steps in turn and then reports the sequence done', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { state, deps } = newState();
    const order: string[] = [];
    vi.mocked(deps.permissions.request).mockImplementation(async () => {
      order.push('permissions');
      return ALL_GRANTED;
    });
    vi.mocked(deps.mapData.fetchRoutes).mockImplementation(async () => {
      order.push('data');
      return outcome([]);
    });
    vi.spyOn(state, '_initializeLocationListener').mockImplementation(async () => {
      order.push('location');
    });
    // Attached twice on purpose: a second start would put the step names into `order` twice.
    state.attach();
    state.attach();
    await state._initFuture;
    // Gives whatever is chained to `_initFuture` one more turn before `_initState` is read.
    await Promise.resolve();
    expect(order).toEqual(['permissions', 'data', 'location']);
    expect(state._initState.value).toEqual({ status: 'done' });
  });

  it('with a saved copy, follows the device while the backend read is still under way', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Holds both fetches open, so a nearest pole can only come from the saved copy.
    const read = deferred<void>();
    const { state, deps } = newState({
      mapData: {
        fetchRoutes: vi.fn(() => read.promise.then(() => outcome<RouteData>([]))),
        fetchPoles: vi.fn(() => read.promise.then(() => outcome<PoleData>([]))),
      },
      location: fakeLocation({ getCurrentPosition: vi.fn(async () => geoPoint(26.9, 81.01)) }),
    });
    const copied = [pole('near', 26.9, 81), pole('far', 27.5, 81.5)];
    deps.copyStore.copy = {
      userId: 'user-1',
      savedAt: 0,
      routes: [],
      poles: copied,
      routeStamp: null,
      poleStamp: null,
    };
    state.attach();
    await vi.waitFor(() => expect(state._nearestPole).toBe(copied[0]));
    // Proves that the device was being followed before the sequence ended, not after it.
    expect(state._initState.value).toEqual({ status: 'running' });
    read.resolve();
    await state._initFuture;
    state.dispose();
  });

  it('shows the failure when the sequence itself fails', async () => {
    const { state } = newState();
    vi.spyOn(state, '_requestPermissions').mockRejectedValue(new Error('broken'));
    state.attach();
    // The future may reject here. Swallowing that keeps the case on what it checks, the failure
    // shown in `_initState`.
    await state._initFuture?.catch(() => {});
    await Promise.resolve();
    expect(state._initState.value).toEqual({ status: 'failed', error: 'broken' });
  });

  it('shows nothing and leaves nothing running when closed while a step waits', async () => {
    vi.useFakeTimers();
    const permissions = deferred<Partial<PermissionStatuses>>();
    const { state, deps } = newState({
      permissions: { request: vi.fn(() => permissions.promise) },
    });
    const watch = vi.spyOn(deps.location, 'watchPosition');
    state.attach();
    // A gesture starts the 300 ms marker refresh, so the timer count of 0 at the end shows that
    // closing cancelled a timer that was really pending.
    state._onMapPositionChanged(camera(15), true);
    deps.pageActive = false;
    state.detach();
    // `detach` puts the disposal off, as the detach-and-attach case below relies on, so the clock
    // has to turn over before `_isDisposed` is true.
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isDisposed).toBe(true);

    // On an open screen this answer would bring up bars and lead on to the data step. The extra
    // second gives anything left running time to show itself.
    permissions.resolve({ location: 'denied', notification: 'denied' });
    await vi.advanceTimersByTimeAsync(1000);

    expect(deps.shownBars).toEqual([]);
    expect(state._dialog.value).toBeNull();
    expect(deps.mapData.fetchRoutes).not.toHaveBeenCalled();
    expect(watch).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows nothing on a screen closed while the data is read', async () => {
    const routes = deferred<ReturnType<typeof outcome<never>>>();
    const { state, deps } = newState({
      mapData: {
        fetchRoutes: () => routes.promise,
        fetchPoles: vi.fn(async () => outcome([pole('1', 26.8, 80.9)])),
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const loaded = state._loadSupabaseData();
    // The state itself isn't disposed here, only its page is no longer active, so the load has to
    // check the page again after waiting for the routes.
    deps.pageActive = false;
    routes.resolve(outcome([]));
    await loaded;
    expect(state._allPoles).toHaveLength(0);
    // The loading bar was shown before the read began; nothing is added after the page closed.
    expect(deps.shownBars.map((bar) => bar.text)).toEqual(['🔄 Loading data from Supabase...']);
  });

  it('survives a StrictMode-style detach and attach without a second start', async () => {
    vi.useFakeTimers();
    const { state, deps } = newState();
    state.attach();
    // Detaching and attaching in the same turn has to call off the pending disposal. The sequence
    // already started goes on, hence the single permission request.
    state.detach();
    state.attach();
    await vi.advanceTimersByTimeAsync(10);
    expect(state._isDisposed).toBe(false);
    expect(deps.permissions.request).toHaveBeenCalledTimes(1);
  });

  it('releases the subscription, the timer and the values on dispose', () => {
    vi.useFakeTimers();
    const { state } = newState();
    const cancel = vi.fn();
    // Stands in for a running position watch, so the case needs no start-up to have something to
    // cancel.
    state._positionSubscription = { cancel };
    state._onMapPositionChanged(camera(12), true);
    state.dispose();
    expect(cancel).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
    for (const value of [
      state._searchController,
      state._tappedPole,
      state._userLocation,
      state._markerUpdateTick,
      state._connectionLine,
      state._searchLine,
    ]) {
      expect(value.isDisposed).toBe(true);
    }
  });
});

/**
 * Differs in the zoom alone. As a function declaration it is hoisted, so the groups above can use
 * it as well.
 */
function camera(zoom: number): Camera {
  return {
    center: geoPoint(26.8, 80.9),
    zoom,
    bounds: { south: 26, west: 80, north: 27, east: 81 },
  };
}

describe('camera reports', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refreshes the markers once, 300 ms after the last of a burst of gesture moves', () => {
    vi.useFakeTimers();
    const { state } = newState();
    // The reports come 100 ms apart, less than the 300 ms wait, so each one restarts it and the
    // tick is still 0 after two seconds. The last, with i = 19, sets the zoom to 12.19 without
    // delay.
    for (let i = 0; i < 20; i++) {
      state._onMapPositionChanged(camera(12 + i / 100), true);
      vi.advanceTimersByTime(100);
    }
    expect(state._markerUpdateTick.value).toBe(0);
    expect(state._currentZoom).toBe(12.19);
    // The loop already let 100 ms pass after the last report, so this makes 299 ms and the next
    // step makes exactly 300.
    vi.advanceTimersByTime(199);
    expect(state._markerUpdateTick.value).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state._markerUpdateTick.value).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(state._markerUpdateTick.value).toBe(1);
  });

  it('refreshes at once after a programmatic move and leaves a pending gesture refresh', () => {
    vi.useFakeTimers();
    const { state } = newState();
    state._onMapPositionChanged(camera(11), true);
    vi.spyOn(state._mapController, 'camera', 'get').mockReturnValue(camera(11));
    state._buildPoleMarkers();
    expect(state._cachedMarkers).not.toBeNull();
    // A move by the app drops the cached markers and ticks at once. The refresh due from the
    // gesture isn't cancelled, so the tick goes to 2 after 300 ms.
    state._onMapPositionChanged(camera(12), false);
    expect(state._markerUpdateTick.value).toBe(1);
    expect(state._cachedMarkers).toBeNull();
    vi.advanceTimersByTime(300);
    expect(state._markerUpdateTick.value).toBe(2);
  });
});

describe('the map controller', () => {
  function mapWithState() {
    const { state } = newState();
    const container = document.createElement('div');
    document.body.append(container);
    const map = L.map(container, {
      center: [26.8, 80.9],
      zoom: 15,
      minZoom: 8,
      maxZoom: 17,
      zoomSnap: 0,
    });
    state._mapController.attach(map);
    const reports: [number, boolean][] = [];
    // The state was wired to its controller before this spy existed, so reports arrive here only
    // if the listener looks the method up when it is called.
    vi.spyOn(state, '_onMapPositionChanged').mockImplementation((c, gesture) => {
      reports.push([c.zoom, gesture]);
    });
    return { state, map, reports };
  }

  it('reports nothing for a move that changes nothing, and a move at once otherwise', () => {
    const { state, map, reports } = mapWithState();
    const controller = state._mapController;
    // Centre and zoom are those of the map already, so `move` returns before it touches Leaflet.
    controller.move(geoPoint(26.8, 80.9), 15);
    expect(reports).toEqual([]);
    // jsdom has no CSS 3D, so Leaflet rounds zooms to whole levels here.
    controller.move(geoPoint(26.8, 80.9), 16);
    // `move` limits 17.4 to the map's maximum of 17. The 18 on the next line is limited to 17 too
    // and then matches the present camera, so it adds no report; 4 is raised to 8.
    controller.move(geoPoint(26.8, 80.9), 17.4);
    controller.move(geoPoint(26.8, 80.9), 18);
    controller.move(geoPoint(26.9, 81), 4);
    expect(reports).toEqual([
      [16, false],
      [17, false],
      [8, false],
    ]);
    map.remove();
  });

  it('tells the map’s own camera changes apart as gestures', () => {
    const { map, reports } = mapWithState();
    // Leaflet fires `move` outside `MapController.move`, so `_moving` is false and the change
    // counts as a gesture. The zoom stays at 15 and only the centre differs.
    map.panBy([40, 0], { animate: false });
    expect(reports).toEqual([[15, true]]);
    map.remove();
  });
});

describe('device marker', () => {
  it('is the same record for the same coordinates and a new one when one of them changes', () => {
    const { state } = newState();
    expect(state._buildUserMarker()).toBeNull();
    state._userLocation.value = geoPoint(26.8467, 80.9462);
    const first = state._buildUserMarker();
    expect(first).not.toBeNull();
    // A new point object with equal coordinates: the cached marker is kept by value, so a view can
    // skip redrawing when a fix repeats the last place.
    state._userLocation.value = geoPoint(26.8467, 80.9462);
    expect(state._buildUserMarker()).toBe(first);
    state._userLocation.value = geoPoint(26.8467, 80.9463);
    const moved = state._buildUserMarker();
    expect(moved).not.toBe(first);
    expect(moved?.position).toEqual(geoPoint(26.8467, 80.9463));
    expect(state._cachedUserMarkerLocation).toEqual(geoPoint(26.8467, 80.9463));
  });
});

describe('the camera and the device', () => {
  const DEVICE = geoPoint(26.85, 80.95);
  // Poles a and b lie 0.0001° and 0.0006° north of the device, c much farther away, so the nearest
  // and second nearest are unambiguous.
  const POLES = [pole('a', 26.8501, 80.95), pole('b', 26.8506, 80.95), pole('c', 26.9, 81)];

  function boundState() {
    const { state } = newState();
    state._allPoles = POLES;
    // jsdom does no layout, so Leaflet sees a view of 0 by 0 pixels. A case that depends on
    // distances on the screen has to supply a size itself.
    const container = document.createElement('div');
    document.body.append(container);
    const map = L.map(container, { center: [26.7, 80.7], zoom: 12, minZoom: 8, maxZoom: 17 });
    state._bindMap(map);
    const centre = () => {
      const c = map.getCenter();
      return [c.lat, c.lng, map.getZoom()];
    };
    return { state, map, centre };
  }

  it('goes to the device at zoom 15 on the first fix only, unless the worker moved the map first', () => {
    const untouched = boundState();
    untouched.state._onPosition(DEVICE);
    expect(untouched.centre()).toEqual([26.85, 80.95, 15]);
    // Moves the map directly, not through the controller, so a second fix that centred on the
    // device again would be seen.
    untouched.map.setView([26.7, 80.7], 12, { animate: false });
    untouched.state._onPosition(geoPoint(26.86, 80.96));
    expect(untouched.centre()).toEqual([26.7, 80.7, 12]);
    untouched.map.remove();

    const zoomed = boundState();
    // A zoom step counts as having moved the map, so even the first fix leaves the centre alone
    // and the zoom stays at 13.
    zoomed.state._zoomBy(1);
    zoomed.state._onPosition(DEVICE);
    expect(zoomed.centre()).toEqual([26.7, 80.7, 13]);
    zoomed.map.remove();
  });

  it('opens on a first fix that came before the map', () => {
    const { state } = newState();
    // No map is bound yet and the controller's moves do nothing, so the state has to remember this
    // fix until `_bindMap`.
    state._onPosition(DEVICE);
    const map = L.map(document.createElement('div'), { center: [26.7, 80.7], zoom: 12 });
    state._bindMap(map);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([26.85, 80.95, 15]);
    map.remove();
  });

  it('follows the device from the centre button on, through zoom steps, until a gesture or a search', () => {
    const { state, map, centre } = boundState();
    state._onPosition(DEVICE);
    // A fix after the first doesn't move the camera while following is off.
    state._onPosition(geoPoint(26.86, 80.96));
    expect(centre()).toEqual([26.85, 80.95, 15]);
    state._centerOnUser();
    expect(state._following.value).toBe(true);
    // A zoom step goes from 15 to 16 and keeps following on; the next fix is then shown at 16,
    // since `follow` uses the present zoom.
    state._zoomBy(1);
    state._onPosition(geoPoint(26.87, 80.97));
    expect(centre()).toEqual([26.87, 80.97, 16]);

    // Fired outside a move of the controller, this reaches the gesture listener and ends following
    // before the camera has changed at all.
    map.fire('movestart');
    expect(state._following.value).toBe(false);
    state._onPosition(geoPoint(26.88, 80.98));
    expect(centre()).toEqual([26.87, 80.97, 16]);

    state._centerOnUser();
    // The search shows pole c at zoom 17 and ends following, so the fix after it must not pull the
    // camera back to the device.
    state._searchPole('P-c');
    expect(state._following.value).toBe(false);
    state._onPosition(geoPoint(26.89, 80.99));
    expect(centre()).toEqual([26.9, 81, 17]);
    map.remove();
  });

  it('while following, moves the camera only once the device leaves the middle half of the view', () => {
    const { state, map, centre } = boundState();
    // A new point each time: Leaflet halves the one it gets in place.
    vi.spyOn(map, 'getSize').mockImplementation(() => L.point(400, 800));
    state._onPosition(DEVICE);
    state._centerOnUser();
    expect(centre()).toEqual([26.85, 80.95, 15]);
    // At zoom 15 a pixel is 360 / (256 · 2¹⁵) degrees east; the middle half ends 100 px out.
    const east = (px: number) => geoPoint(26.85, 80.95 + (px * 360) / (256 * 2 ** 15));
    // 90 px is about 0.0039° east, inside the 100 px on either side that make up the middle half
    // of a 400 px view, so the map stays still.
    state._onPosition(east(90));
    expect(centre()).toEqual([26.85, 80.95, 15]);
    // 110 px, about 0.0047°, is past that limit, so `follow` shows the point at the present zoom.
    state._onPosition(east(110));
    // Centred on it again, to the pixel that Leaflet rounds the view to.
    const [latitude, longitude, zoom] = centre();
    // Four digits allow an error of 0.00005°, a little over one pixel at this zoom and far less
    // than the 110 px move being checked.
    expect([latitude, longitude, zoom]).toEqual([
      expect.closeTo(26.85, 4),
      expect.closeTo(east(110).longitude, 4),
      15,
    ]);
    map.remove();
  });

  it('a chosen match is a search hit: selected, the search line drawn, shown at zoom 17', () => {
    const { state, map, centre } = boundState();
    state._onPosition(DEVICE);
    // Goes through the list of matches rather than the text search, yet has to leave the same
    // selection, line and zoom.
    state._chooseMatch(POLES[2]);
    expect(state._tappedPole.value).toBe(POLES[2]);
    expect(state._searchLine.value?.points).toEqual([DEVICE, POLES[2].position]);
    expect(centre()).toEqual([26.9, 81, 17]);
    map.remove();
  });

  it('keeps the second nearest pole, and the card selects the nearest one with its dotted line', () => {
    const { state, map } = boundState();
    // The accuracy travels with the fix but is kept apart from the position: the line checked
    // below has to start at the bare `DEVICE` coordinates.
    state._onPosition({ ...DEVICE, accuracy: 60 });
    expect(state._locationAccuracy.value).toBe(60);
    expect(state._nearestPole).toBe(POLES[0]);
    expect(state._secondNearestPole).toBe(POLES[1]);
    // 0.0001° and 0.0006° of latitude on the 6378137 m sphere.
    expect(state._nearestPoleDistance).toBeCloseTo(11.132, 3);
    expect(state._secondNearestDistance).toBeCloseTo(66.792, 3);
    state._selectNearestPole();
    expect(state._tappedPole.value).toBe(POLES[0]);
    expect(state._connectionLine.value?.points).toEqual([DEVICE, POLES[0].position]);
    map.remove();
  });
});
