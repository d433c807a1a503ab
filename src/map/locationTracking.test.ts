/*
 * Plays the platform's part against the map screen's location step, from the permission check
 * through the first fix and the position updates to failure, recovery and closing. Each call of
 * `watchPosition` leaves a record with its callbacks, and a test calls these by hand to send a
 * position or an error. `_initializeLocationListener` has to finish first, since no subscription
 * exists until the first fix has been handled. What follows is read from the state's position,
 * nearest pole and line, and from the bars collected in `deps`.
 */
import {
  LocationFailure,
  type LocationPermission,
  type LocationService,
  type PositionRequest,
} from '../platform/location';
import { type GeoPoint, geoPoint } from '../shared/geoPoint';
import { FIRST_FIX_REQUEST, RECOVERY_DELAYS_MS, UPDATE_REQUEST } from './locationTracking';
import { deferred, fakeLocation, newState, pole } from './testing/fakes';

/** A location service whose update subscriptions the test drives by hand. */
function scriptedLocation(overrides: Partial<LocationService> = {}) {
  // Records stand in order of subscription: `watches[0]` is the one made after the first fix,
  // `watches[1]` the one made after a recovery.
  const watches: {
    request: PositionRequest;
    position: (p: GeoPoint) => void;
    error: (f: LocationFailure) => void;
    cancelled: boolean;
  }[] = [];
  const location = fakeLocation({
    getCurrentPosition: vi.fn(async () => geoPoint(26.85, 80.95)),
    watchPosition: vi.fn((request, position, error) => {
      // The list and `cancel` share this one object, so a later cancel shows up in `watches`.
      // Cancelling only sets the flag; the callbacks still work, which lets a test send an event
      // after the end of a subscription.
      const watch = { request, position, error, cancelled: false };
      watches.push(watch);
      return {
        cancel: () => {
          watch.cancelled = true;
        },
      };
    }),
    ...overrides,
  });
  return { location, watches };
}

/**
 * The first pole stands exactly on the default first fix. The others lie 0.01° and 0.05° away on
 * each axis, so a move to either changes the nearest pole.
 */
const POLES = [pole('a', 26.85, 80.95), pole('b', 26.86, 80.96), pole('c', 26.9, 81.0)];

/**
 * Overrides replace single functions of the service; a test that changes the first fix or the
 * permission level keeps the recording `watchPosition`.
 */
function trackingState(overrides: Partial<LocationService> = {}) {
  const { location, watches } = scriptedLocation(overrides);
  const { state, deps } = newState({ location });
  state._allPoles = POLES;
  return { state, deps, location, watches };
}

const texts = (deps: { shownBars: { text: string }[] }) => deps.shownBars.map((bar) => bar.text);

describe('location step', () => {
  it('takes a best-accuracy first fix, finds the nearest pole and subscribes to updates', async () => {
    const { state, deps, location, watches } = trackingState();
    await state._initializeLocationListener();
    expect(location.getCurrentPosition).toHaveBeenCalledWith(FIRST_FIX_REQUEST);
    expect(FIRST_FIX_REQUEST).toEqual({ accuracy: 'best', timeLimitMs: 10_000 });
    expect(state._userLocation.value).toEqual(geoPoint(26.85, 80.95));
    // Identity matters here: the state must hold the pole from the list itself, not an equal copy.
    expect(state._nearestPole).toBe(POLES[0]);
    expect(state._nearestPoleDistance).toBe(0);
    expect(watches.map((w) => w.request)).toEqual([UPDATE_REQUEST]);
    // A 10 m filter and no time limit between updates: standing still is not a failure.
    expect(UPDATE_REQUEST).toEqual({ accuracy: 'best', distanceFilter: 10 });
    expect(state._positionSubscription).not.toBeNull();
    expect(texts(deps)).toEqual([]);
  });

  // Both levels end the step before it asks for a position, so neither a first fix nor a
  // subscription may be requested.
  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'stops with a bar when the permission level is %s',
    async (level) => {
      const { state, deps, location, watches } = trackingState({
        checkPermission: vi.fn(async () => level),
      });
      await state._initializeLocationListener();
      expect(texts(deps)).toEqual([
        'Location permission denied. You can still view the map and poles.',
      ]);
      expect(deps.shownBars[0].durationMs).toBe(3000);
      expect(location.getCurrentPosition).not.toHaveBeenCalled();
      expect(watches).toEqual([]);
    },
  );

  // Only the two denied levels stop the step. With an unknown level, the request for a position
  // itself shows whether one can be had.
  it('goes on when the permission level cannot be determined', async () => {
    const { state } = trackingState({
      checkPermission: vi.fn(async () => 'unableToDetermine' as const),
    });
    await state._initializeLocationListener();
    expect(state._userLocation.value).not.toBeNull();
  });

  // The follower is created only after a first fix, and the retries belong to it, so a failure
  // here leaves neither a subscription nor a later try.
  it('shows the failure of the first fix and follows nothing', async () => {
    const { state, deps, watches } = trackingState({
      getCurrentPosition: vi.fn(async () => {
        throw new LocationFailure('timeout', 'No position within 10 s');
      }),
    });
    await state._initializeLocationListener();
    expect(texts(deps)).toEqual(['Unable to get location: No position within 10 s']);
    expect(deps.shownBars[0].durationMs).toBe(3000);
    expect(watches).toEqual([]);
    expect(state._userLocation.value).toBeNull();
  });

  it('leaves nothing behind when the screen closes while waiting for the first fix', async () => {
    const fix = deferred<GeoPoint>();
    const { state, deps, watches } = trackingState({
      getCurrentPosition: vi.fn(() => fix.promise),
    });
    // Not awaited yet, because the step cannot finish before `fix` resolves. The page is closed in
    // between, so the check after the wait finds a closed screen and drops the position.
    const step = state._initializeLocationListener();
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
    // The tapped pole is the far end of the dotted line. The update then lands 0.001° from the
    // second pole on each axis, which becomes the nearest while the line still leads to the tapped
    // one.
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
    // A time-out leaves the subscription current and uncancelled, which is why the position sent
    // below is still accepted.
    watches[0].error(new LocationFailure('timeout', 'No position within 10 s'));
    expect(texts(deps)).toEqual([]);
    expect(watches[0].cancelled).toBe(false);
    watches[0].position(geoPoint(26.9, 81.0));
    expect(state._nearestPole).toBe(POLES[2]);
  });

  describe('after a real failure of the updates', () => {
    // The waits between tries run from 5 to 60 s, so these tests move a fake clock instead of
    // waiting.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['unavailable', 'Position unavailable'],
      ['permissionDenied', 'User denied Geolocation'],
    ] as const)(
      'after %s: one bar, then following again once a position can be had',
      async (kind, message) => {
        // Both fakes read this flag when they are called, so flipping it breaks or repairs the
        // service for later calls.
        let working = true;
        const { state, deps, watches, location } = trackingState({
          checkPermission: vi.fn(
            async () =>
              (working || kind === 'unavailable'
                ? 'whileInUse'
                : 'deniedForever') as LocationPermission,
          ),
          getCurrentPosition: vi.fn(async () => {
            if (!working) throw new LocationFailure('unavailable', 'Position unavailable');
            return geoPoint(26.9, 81.0);
          }),
        });
        await state._initializeLocationListener();
        working = false;
        watches[0].error(new LocationFailure(kind, message));
        expect(texts(deps)).toEqual([`Location update error: ${message}`]);
        expect(deps.shownBars[0].durationMs).toBe(2000);
        expect(watches[0].cancelled).toBe(true);

        // The first try comes after 5 s and fails, so there is still one subscription. The async
        // form of the advance also lets the promises inside the try settle, and only then is the
        // next timer set.
        await vi.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS[0]);
        expect(watches).toHaveLength(1);
        working = true;
        await vi.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS[1]);
        expect(watches).toHaveLength(2);
        // With the position unavailable there are three requests: the first fix, the failed try
        // and the successful one. With permission withdrawn the failed try ends at the permission
        // check, which leaves two.
        expect(location.getCurrentPosition).toHaveBeenCalledTimes(kind === 'unavailable' ? 3 : 2);
        expect(texts(deps)).toHaveLength(1);

        watches[1].position(geoPoint(26.86, 80.96));
        expect(state._nearestPole).toBe(POLES[1]);
        // A late event of the ended subscription changes nothing.
        watches[0].position(geoPoint(26.85, 80.95));
        expect(state._userLocation.value).toEqual(geoPoint(26.86, 80.96));
      },
    );

    it('stops trying when the screen closes', async () => {
      let working = true;
      const { state, location, watches } = trackingState({
        getCurrentPosition: vi.fn(async () => {
          if (!working) throw new LocationFailure('unavailable', 'Position unavailable');
          return geoPoint(26.9, 81.0);
        }),
      });
      await state._initializeLocationListener();
      working = false;
      watches[0].error(new LocationFailure('unavailable', 'Position unavailable'));
      state.dispose();
      // The delays add up to 135 s, so 270 s would reach a retry timer that had survived
      // `dispose`. The single request counted below is the first fix.
      await vi.advanceTimersByTimeAsync(RECOVERY_DELAYS_MS.reduce((a, b) => a + b, 0) * 2);
      expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
      expect(watches).toHaveLength(1);
    });
  });

  it('cancels the updates when the screen closes', async () => {
    const { state, watches } = trackingState();
    await state._initializeLocationListener();
    state.dispose();
    expect(watches[0].cancelled).toBe(true);
  });
});
