/*
 * Checks how the map state gets a first fix, follows the device, and copes with refused
 * permission, lost fixes and location being switched off. trackingState builds a state on a
 * scripted location service; a test runs _initializeLocationListener and can then play the
 * platform through the recorded watch callbacks or accessChanged. Results are read from the
 * status, the position, the nearest pole, the message bars and the list of watches. The outage
 * tests run on fake timers, so that the grace and the recheck interval can be stepped through to
 * the millisecond.
 */
import {
  type LocationAccess,
  LocationFailure,
  type LocationPermission,
  type LocationService,
  type PositionRequest,
} from '../../platform/location';
import { type GeoPoint, geoPoint } from '../../shared/geoPoint';
import { deferred, fakeLocation, newState, pole } from '../testing/fakes';
import {
  FIRST_FIX_REQUEST,
  LOST_FIX_GRACE_MS,
  OFF_RECHECK_MS,
  SITE_SETTINGS_HINT,
  UPDATE_REQUEST,
} from './locationTracking';

/**
 * A location service whose update subscriptions and permission the test drives by hand:
 * `access` is what the permission check answers, `accessChanged()` is the platform's change
 * event (or the app coming back to the foreground).
 */
function scriptedLocation(overrides: Partial<LocationService> = {}) {
  // One entry per watchPosition call, in order: watches[0] is the first subscription and
  // watches[1] its successor. Entries are never removed, only marked as cancelled, so the length
  // counts every subscription ever made.
  const watches: {
    request: PositionRequest;
    position: (p: GeoPoint) => void;
    error: (f: LocationFailure) => void;
    /** A fix that the distance filter kept back. */
    held: () => void;
    cancelled: boolean;
  }[] = [];
  // An object rather than loose variables, so that a test can replace `access` at any time and the
  // next permission check answers with the new value.
  const control = {
    access: { level: 'whileInUse', approximate: false } as LocationAccess,
    listeners: new Set<() => void>(),
  };
  // The overrides are spread last, so a test's own mock replaces the scripted one. A test that
  // overrides checkAccess is no longer steered by control.access there.
  const location = fakeLocation({
    checkPermission: vi.fn(async () => control.access.level),
    checkAccess: vi.fn(async () => control.access),
    onAccessMayHaveChanged: vi.fn((listener: () => void) => {
      control.listeners.add(listener);
      // Really unsubscribes, so that a test can count the listeners left after the state is
      // disposed.
      return () => control.listeners.delete(listener);
    }),
    getCurrentPosition: vi.fn(async () => geoPoint(26.85, 80.95)),
    watchPosition: vi.fn((request, position, error, held = () => {}) => {
      // Cancelling sets the flag but leaves the callbacks callable, which lets a test send a late
      // event from a watch that has ended.
      const watch = { request, position, error, held, cancelled: false };
      watches.push(watch);
      return {
        cancel: () => {
          watch.cancelled = true;
        },
      };
    }),
    ...overrides,
  });
  const accessChanged = async (access: LocationAccess) => {
    // The new access has to be in place before the listeners run, as they may check it straight
    // away. They are copied first, so that one added during the loop is not called in the same
    // round.
    control.access = access;
    for (const listener of [...control.listeners]) listener();
    // The listeners return nothing to wait for. These two awaits let queued promise callbacks run,
    // so that a check started by a listener is finished before the test looks at the state.
    await vi.waitFor(() => {});
    await Promise.resolve();
  };
  return { location, watches, control, accessChanged };
}

/**
 * Pole a lies exactly on the scripted first fix, so its distance is 0. Pole b is about 1.5 km from
 * there and c about 7.5 km, which leaves one clear nearest pole for each position the tests use.
 */
const POLES = [pole('a', 26.85, 80.95), pole('b', 26.86, 80.96), pole('c', 26.9, 81.0)];

function trackingState(overrides: Partial<LocationService> = {}) {
  const scripted = scriptedLocation(overrides);
  const { state, deps } = newState({ location: scripted.location });
  state._allPoles = POLES;
  return { state, deps, ...scripted };
}

const texts = (deps: { shownBars: { text: string }[] }) => deps.shownBars.map((bar) => bar.text);
const live = (watches: { cancelled: boolean }[]) => watches.filter((w) => !w.cancelled).length;
const GRANTED: LocationAccess = { level: 'whileInUse', approximate: false };
const REFUSED: LocationAccess = { level: 'deniedForever', approximate: false };

describe('location step', () => {
  it('takes a best-accuracy first fix, finds the nearest pole and subscribes to updates', async () => {
    const { state, deps, location, watches } = trackingState();
    await state._initializeLocationListener();
    expect(location.getCurrentPosition).toHaveBeenCalledWith(FIRST_FIX_REQUEST);
    // The check above would pass with whatever the constant holds; this one pins the accuracy and
    // the 10 s limit themselves.
    expect(FIRST_FIX_REQUEST).toEqual({ accuracy: 'best', timeLimitMs: 10_000 });
    expect(state._userLocation.value).toEqual(geoPoint(26.85, 80.95));
    expect(state._nearestPole).toBe(POLES[0]);
    expect(state._nearestPoleDistance).toBe(0);
    expect(watches.map((w) => w.request)).toEqual([UPDATE_REQUEST]);
    // A 10 m filter and no time limit between updates: standing still is not a failure.
    expect(UPDATE_REQUEST).toEqual({ accuracy: 'best', distanceFilter: 10 });
    expect(state._positionSubscription).not.toBeNull();
    expect(texts(deps)).toEqual([]);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'stops with a bar when the permission level is %s',
    async (level) => {
      const { state, deps, location, watches, control } = trackingState();
      control.access = { level, approximate: false };
      await state._initializeLocationListener();
      expect(texts(deps)).toEqual([
        'Location permission denied. You can still view the map and poles.',
      ]);
      expect(deps.shownBars[0].durationMs).toBe(3000);
      // Permission is checked before a position is asked for, so a refusal must leave neither a
      // request nor a watch behind.
      expect(location.getCurrentPosition).not.toHaveBeenCalled();
      expect(watches).toEqual([]);
      expect(state._locationStatus.value).toBe('refused');
    },
  );

  // Only the two denied levels stop the step. An undetermined one still leads to the position
  // request, which the scripted service answers.
  it('goes on when the permission level cannot be determined', async () => {
    const { state, control } = trackingState();
    control.access = { level: 'unableToDetermine', approximate: false };
    await state._initializeLocationListener();
    expect(state._userLocation.value).not.toBeNull();
  });

  // The last two columns are the expected status and number of live watches. A timeout or an
  // unavailable position may pass, so a watch goes on trying; with permission refused or location
  // off, none stays live.
  it.each([
    ['timeout', 'No position within 10 s', 'waiting', 1],
    ['unavailable', 'Position unavailable', 'waiting', 1],
    ['permissionDenied', 'User denied Geolocation', 'refused', 0],
    ['disabled', 'Location services are not enabled.', 'off', 0],
  ] as const)(
    'after a first fix that fails (%s) shows the failure and keeps trying',
    async (kind, message, status, watching) => {
      const { state, deps, watches } = trackingState({
        getCurrentPosition: vi.fn(async () => {
          throw new LocationFailure(kind, message);
        }),
      });
      await state._initializeLocationListener();
      expect(texts(deps)).toEqual([`Unable to get location: ${message}`]);
      expect(deps.shownBars[0].durationMs).toBe(3000);
      expect(state._locationStatus.value).toBe(status);
      expect(live(watches)).toBe(watching);
      expect(state._userLocation.value).toBeNull();
      if (watching) {
        // Another error while still waiting, then a fix on pole c: the fix alone has to end the
        // outage that the failed first request began.
        watches[0].error(new LocationFailure('unavailable', 'Position unavailable'));
        watches[0].position(geoPoint(26.9, 81.0));
        expect(state._nearestPole).toBe(POLES[2]);
        expect(state._locationStatus.value).toBe('following');
        // The outage began with the first fix's bar; it gets no second one.
        expect(texts(deps)).toHaveLength(1);
      }
    },
  );

  it('leaves nothing behind when the screen closes while waiting for the first fix', async () => {
    const fix = deferred<GeoPoint>();
    const { state, deps, watches } = trackingState({
      getCurrentPosition: vi.fn(() => fix.promise),
    });
    const step = state._initializeLocationListener();
    // The screen closes after the request but before its answer. The fix that then arrives must be
    // dropped: no position stored and no watch started.
    deps.pageActive = false;
    fix.resolve(geoPoint(26.85, 80.95));
    await step;
    expect(watches).toEqual([]);
    expect(state._userLocation.value).toBeNull();
    expect(state._positionSubscription).toBeNull();
  });

  it('moves the device, the nearest pole and the dotted line with each update', async () => {
    const { state, watches } = trackingState();
    await state._initializeLocationListener();
    // Selecting pole c separates the two results: the line keeps ending at c, while the nearest
    // pole follows the device and becomes b at (26.861, 80.961).
    state._onPoleTap(POLES[2]);
    watches[0].position(geoPoint(26.861, 80.961));
    expect(state._userLocation.value).toEqual(geoPoint(26.861, 80.961));
    expect(state._nearestPole).toBe(POLES[1]);
    expect(state._connectionLine.value?.points).toEqual([
      geoPoint(26.861, 80.961),
      POLES[2].position,
    ]);
  });

  it('treats a quiet period as standing still, not as an error', async () => {
    const { state, deps, watches } = trackingState();
    await state._initializeLocationListener();
    // With the 10 m filter a device that stays put sends no updates, so a timeout says nothing
    // about lost reception. It must neither show a bar nor end the watch.
    watches[0].error(new LocationFailure('timeout', 'No position within 10 s'));
    expect(texts(deps)).toEqual([]);
    expect(watches[0].cancelled).toBe(false);
    watches[0].position(geoPoint(26.9, 81.0));
    expect(state._nearestPole).toBe(POLES[2]);
  });

  describe('through outages', () => {
    beforeEach(() => {
      // Installed before a test creates its state, so that timers the state starts run on the fake
      // clock.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('keeps the watch through lost fixes, with one bar per outage that outlasts the grace', async () => {
      const { state, deps, watches } = trackingState();
      await state._initializeLocationListener();
      const unavailable = new LocationFailure('unavailable', 'Position unavailable');

      // The blip before each new fix: no bar, and the position counts at once.
      watches[0].error(unavailable);
      watches[0].position(geoPoint(26.86, 80.96));
      expect(state._nearestPole).toBe(POLES[1]);
      // Twice the grace: had the new fix not cleared the timer started by the error, its bar would
      // be showing by now.
      await vi.advanceTimersByTimeAsync(LOST_FIX_GRACE_MS * 2);
      expect(texts(deps)).toEqual([]);

      // A tunnel: the bar once the grace has passed, and only one however often it is told.
      watches[0].error(unavailable);
      // One millisecond short of the grace the status still says following. The next one completes
      // it and changes the status to waiting.
      await vi.advanceTimersByTimeAsync(LOST_FIX_GRACE_MS - 1);
      expect(state._locationStatus.value).toBe('following');
      await vi.advanceTimersByTimeAsync(1);
      watches[0].error(unavailable);
      await vi.advanceTimersByTimeAsync(LOST_FIX_GRACE_MS * 30);
      watches[0].error(unavailable);
      expect(texts(deps)).toEqual(['Location update error: Position unavailable']);
      expect(deps.shownBars[0].durationMs).toBe(2000);
      expect(state._locationStatus.value).toBe('waiting');
      // A lost fix must not lead to a new subscription: the watch that reported the errors is the
      // one that delivers the next position.
      expect(watches).toHaveLength(1);
      expect(watches[0].cancelled).toBe(false);

      // Out of the tunnel: followed at once; the next outage has its own bar.
      watches[0].position(geoPoint(26.9, 81.0));
      expect(state._nearestPole).toBe(POLES[2]);
      expect(state._locationStatus.value).toBe('following');
      watches[0].error(unavailable);
      await vi.advanceTimersByTimeAsync(LOST_FIX_GRACE_MS);
      // A second bar appears only because the fix in between closed the first outage; otherwise
      // this loss would count as already announced.
      expect(texts(deps)).toHaveLength(2);
    });

    it('ends an outage with a fix that the distance filter kept back, before or after its bar', async () => {
      const { state, deps, watches } = trackingState();
      await state._initializeLocationListener();
      const unavailable = new LocationFailure('unavailable', 'Position unavailable');

      // A glitch while standing still: the next fix, within 10 m, ends it within the grace.
      watches[0].error(unavailable);
      watches[0].held();
      await vi.advanceTimersByTimeAsync(LOST_FIX_GRACE_MS * 2);
      expect(texts(deps)).toEqual([]);
      expect(state._locationStatus.value).toBe('following');

      // A longer loss: bar and note, both gone with the first fix that comes back.
      watches[0].error(unavailable);
      await vi.advanceTimersByTimeAsync(LOST_FIX_GRACE_MS);
      expect(state._locationStatus.value).toBe('waiting');
      expect(texts(deps)).toEqual(['Location update error: Position unavailable']);
      watches[0].held();
      expect(state._locationStatus.value).toBe('following');
      // The bar carries a function that tells whether its message still holds, and it must answer
      // false once the outage is over.
      expect(deps.shownBars[0].stillTrue?.()).toBe(false);
      // A held fix comes without coordinates, so the position remains that of the first fix.
      expect(state._userLocation.value).toEqual(geoPoint(26.85, 80.95));
    });

    it('ends the watch when permission is withdrawn and follows again once it returns', async () => {
      const { state, deps, watches, accessChanged } = trackingState();
      await state._initializeLocationListener();
      watches[0].error(new LocationFailure('permissionDenied', 'User denied Geolocation'));
      // Unlike a lost fix, a withdrawn permission is reported without any grace: the clock has not
      // been advanced here.
      expect(texts(deps)).toEqual(['Location update error: User denied Geolocation']);
      expect(watches[0].cancelled).toBe(true);
      expect(state._locationStatus.value).toBe('refused');

      await accessChanged(REFUSED);
      // A change event alone is not enough: the access is still refused, so no second watch may
      // start.
      expect(watches).toHaveLength(1);
      await accessChanged(GRANTED);
      expect(watches).toHaveLength(2);
      // Permission is back but no position has come yet, so the status waits for the new watch's
      // first fix.
      expect(state._locationStatus.value).toBe('waiting');
      watches[1].position(geoPoint(26.86, 80.96));
      expect(state._locationStatus.value).toBe('following');
      expect(state._nearestPole).toBe(POLES[1]);
      // A late event of the ended watch changes nothing.
      watches[0].position(geoPoint(26.85, 80.95));
      expect(state._userLocation.value).toEqual(geoPoint(26.86, 80.96));
      expect(texts(deps)).toHaveLength(1);
    });

    it('notices a permission withdrawn while the app was away, and one refused at the start', async () => {
      const { state, deps, watches, accessChanged } = trackingState();
      await state._initializeLocationListener();
      // The watch reports no error here; the access check that follows the change event has to
      // cancel it by itself.
      await accessChanged(REFUSED);
      expect(watches[0].cancelled).toBe(true);
      expect(state._locationStatus.value).toBe('refused');

      // A second, independent state, refused from the start. Its step ends early, yet it must
      // already be listening for access changes, or the grant below would go unnoticed.
      const again = trackingState();
      again.control.access = REFUSED;
      await again.state._initializeLocationListener();
      expect(again.state._locationStatus.value).toBe('refused');
      await again.accessChanged(GRANTED);
      expect(live(again.watches)).toBe(1);
      // These are the bars of the first state: a withdrawal found by the access check changes the
      // status without a message.
      expect(texts(deps)).toEqual([]);
    });

    it('with location switched off, looks again every few seconds and follows once it is on', async () => {
      // The mock reads this variable at each call, so setting it later acts like switching
      // location on while the state keeps checking.
      let enabled = false;
      const { state, watches } = trackingState({
        isLocationServiceEnabled: vi.fn(async () => enabled),
      });
      await state._initializeLocationListener();
      watches[0].error(new LocationFailure('disabled', 'Location services are not enabled.'));
      expect(state._locationStatus.value).toBe('off');
      // Three intervals with location still off must bring no new watch. One more interval after
      // it is switched on is enough to start one.
      await vi.advanceTimersByTimeAsync(OFF_RECHECK_MS * 3);
      expect(watches).toHaveLength(1);
      enabled = true;
      await vi.advanceTimersByTimeAsync(OFF_RECHECK_MS);
      // The count would be two if the watch that reported location as off were still running
      // beside its successor.
      expect(live(watches)).toBe(1);
      expect(state._locationStatus.value).toBe('waiting');
    });

    it('stops everything when the screen closes', async () => {
      const { state, location, watches, control } = trackingState({
        isLocationServiceEnabled: vi.fn(async () => false),
      });
      await state._initializeLocationListener();
      watches[0].error(new LocationFailure('disabled', 'Location services are not enabled.'));
      // With location off, the state holds both an access listener and a pending recheck timer,
      // and disposing has to release the two of them.
      state.dispose();
      expect(control.listeners.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      // The error itself does not query the service. That is left to the recheck, whose timer is
      // gone before its time came.
      expect(location.isLocationServiceEnabled).not.toHaveBeenCalled();
    });
  });

  it('says when the position is only approximate, and follows the device all the same', async () => {
    const { state, watches, accessChanged } = trackingState({
      checkAccess: vi.fn(async () => ({ level: 'whileInUse', approximate: true }) as const),
    });
    await state._initializeLocationListener();
    expect(state._locationStatus.value).toBe('approximate');
    watches[0].position(geoPoint(26.86, 80.96));
    expect(state._nearestPole).toBe(POLES[1]);
    expect(state._locationStatus.value).toBe('approximate');
    // The overridden checkAccess ignores the access passed here and still answers approximate. The
    // call only fires the change event, and the check after it must not turn the status into
    // following.
    await accessChanged(GRANTED);
    expect(state._locationStatus.value).toBe('approximate');
  });

  // The columns are the permission level, whether the settings can be opened, the calls expected
  // and the bars expected. A plain refusal can be asked again; after a permanent one only the
  // settings are left, and if they do not open, a hint is shown instead.
  it.each<[LocationPermission, boolean, string[], string[]]>([
    ['denied', true, ['requestPermission'], []],
    ['deniedForever', true, ['openAppSettings'], []],
    ['deniedForever', false, ['openAppSettings'], [SITE_SETTINGS_HINT]],
  ])(
    '"Turn on location" at level %s (settings open: %s) asks again or opens the settings',
    async (level, settingsOpen, asked, bars) => {
      const { state, deps, location, control } = trackingState({
        requestPermission: vi.fn(async () => 'denied' as const),
        openAppSettings: vi.fn(async () => settingsOpen),
      });
      control.access = { level, approximate: false };
      await state._initializeLocationListener();
      // Empties the list in place to drop the bar of the refusal at the start, so that only the
      // bars shown by turnOn are compared.
      deps.shownBars.length = 0;
      await state._locationTracker?.turnOn();
      const calls = (['requestPermission', 'openAppSettings'] as const).filter(
        (name) => vi.mocked(location[name]).mock.calls.length > 0,
      );
      expect(calls).toEqual(asked);
      expect(texts(deps)).toEqual(bars);
      // Neither mock grants anything, so the status has to stay refused after both kinds of
      // attempt.
      expect(state._locationStatus.value).toBe('refused');
    },
  );

  it('"Turn on location" with location off asks for a position and follows with it', async () => {
    let fixes = 0;
    const { state, watches } = trackingState({
      getCurrentPosition: vi.fn(async () => {
        // The first request fails as if location were off and later ones succeed, as when the user
        // switches it on in between.
        fixes += 1;
        if (fixes === 1)
          throw new LocationFailure('disabled', 'Location services are not enabled.');
        return geoPoint(26.9, 81.0);
      }),
    });
    await state._initializeLocationListener();
    expect(state._locationStatus.value).toBe('off');
    await state._locationTracker?.turnOn();
    // No watch callback has been called, so it is the fix turnOn asked for that sets the status
    // and the nearest pole.
    expect(state._locationStatus.value).toBe('following');
    expect(state._nearestPole).toBe(POLES[2]);
    expect(live(watches)).toBe(1);
    state.dispose();
  });

  it('cancels the updates when the screen closes', async () => {
    const { state, watches } = trackingState();
    await state._initializeLocationListener();
    // Here a watch is running when the screen closes, and disposing has to cancel that
    // subscription too.
    state.dispose();
    expect(watches[0].cancelled).toBe(true);
  });
});
