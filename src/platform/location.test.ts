/*
 * Checks how raw fixes and plugin answers become the app's position updates, failures and
 * permission levels. The first group drives PositionFilter directly through spies; the later ones
 * call the pure mapping functions, or run capacitorLocationService against a mocked geolocation
 * plugin. That mock reads its permissions from one shared object and records each watch there, so
 * a test can set the answer beforehand and then play the native side by calling a recorded
 * callback. Tests that change the permissions must put them back, since the object outlives them.
 */
import type { PermissionStatus as PluginPermissions } from '@capacitor/geolocation';
import { geoPoint } from '../shared/geoPoint';
import {
  androidLocationAccess,
  capacitorLocationService,
  failureFromCapacitor,
  LocationFailure,
  NATIVE_WATCH_RESTART_MS,
  PositionFilter,
} from './location';

// The Android shell cannot run here: stand in for the geolocation plugin's native side.
type WatchCallback = (position: { coords: GeolocationCoordinates } | null, error?: unknown) => void;
/**
 * vi.mock is hoisted above the imports, so the state its factory closes over is created in
 * vi.hoisted.
 */
const plugin = vi.hoisted(() => ({
  permissions: { location: 'granted', coarseLocation: 'granted' } as PluginPermissions,
  watches: [] as { options: { enableHighAccuracy?: boolean }; callback: WatchCallback }[],
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: vi.fn(async () => plugin.permissions),
    requestPermissions: vi.fn(async () => plugin.permissions),
    getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 1, longitude: 2 } })),
    watchPosition: vi.fn(
      async (options: { enableHighAccuracy?: boolean }, callback: WatchCallback) => {
        plugin.watches.push({ options, callback });
        // Ids follow the number of recorded watches: the first gets '1', the second '2'.
        return String(plugin.watches.length);
      },
    ),
    clearWatch: vi.fn(async () => {}),
  },
}));

describe('position updates', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The filter arms its time limit in the constructor, so a test that needs fake timers must
  // install them before calling this.
  function filter(request: { distanceFilter?: number; timeLimitMs?: number }) {
    const positions: [number, number][] = [];
    const failures: LocationFailure[] = [];
    const stop = vi.fn();
    const held = vi.fn();
    const subscription = new PositionFilter(
      { accuracy: 'best', ...request },
      (p) => positions.push([p.latitude, p.longitude]),
      (f) => failures.push(f),
      stop,
      held,
    );
    return { subscription, positions, failures, stop, held };
  }

  it('holds back fixes closer than the distance filter to the last delivered one', () => {
    const { subscription, positions, held } = filter({ distanceFilter: 10 });
    subscription.fix(geoPoint(26.8, 80.9));
    subscription.fix(geoPoint(26.80005, 80.9)); // about 5.6 m
    expect(held).toHaveBeenCalledOnce();
    // Only 5.6 m from the held fix but 11 m from the delivered one, so its delivery shows that a
    // held fix does not become the reference point.
    subscription.fix(geoPoint(26.8001, 80.9)); // about 11 m from the first
    expect(positions).toEqual([
      [26.8, 80.9],
      [26.8001, 80.9],
    ]);
    expect(held).toHaveBeenCalledOnce();
  });

  it('ends with a timeout failure after a quiet period as long as the time limit', () => {
    vi.useFakeTimers();
    const { subscription, positions, failures, stop } = filter({ timeLimitMs: 10_000 });
    vi.advanceTimersByTime(9_000);
    // Delivery re-arms the limit: the deadline moves from 10 000 ms to 19 000 ms, and the next two
    // advances stop at 18 999 and then reach 19 000.
    subscription.fix(geoPoint(1, 1));
    vi.advanceTimersByTime(9_999);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures.map((f) => f.kind)).toEqual(['timeout']);
    expect(stop).toHaveBeenCalledOnce();
    // The timeout has ended the subscription, so a late fix is dropped.
    subscription.fix(geoPoint(2, 2));
    expect(positions).toEqual([[1, 1]]);
  });

  it('keeps following a device that stands still when there is no time limit', () => {
    vi.useFakeTimers();
    const { subscription, failures } = filter({ distanceFilter: 10 });
    vi.advanceTimersByTime(3_600_000);
    expect(failures).toEqual([]);
    // Without a limit no timer is armed at all, rather than a very long one.
    expect(vi.getTimerCount()).toBe(0);
    subscription.cancel();
  });
});

describe('Android location failures', () => {
  // The second text contains both "enable location" and "denied", so it depends on the disabled
  // pattern being tried before the refusal one. The last matches no pattern and falls through to
  // unavailable.
  it.each([
    ['Location services are not enabled.', 'disabled'],
    ['Request to enable location was denied.', 'disabled'],
    ['Location permission request was denied.', 'permissionDenied'],
    ['Could not obtain location in time. Try with a higher timeout.', 'timeout'],
    ['There was en error trying to obtain the location.', 'unavailable'],
  ])('"%s" is a %s failure with the same text', (message, kind) => {
    const failure = failureFromCapacitor(new Error(message));
    expect(failure).toBeInstanceOf(LocationFailure);
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });
});

describe('Android location permission', () => {
  // Columns are location, coarseLocation, expected level and expected approximate flag. A granted
  // coarse state is looked at before a denied precise one; without it, only `denied` counts as
  // final, while both prompt states can still be asked again.
  it.each<[PluginPermissions['location'], PluginPermissions['location'], string, boolean]>([
    ['granted', 'granted', 'whileInUse', false],
    // Android 12+ "Approximate": the plugin's `location` covers precise location too.
    ['denied', 'granted', 'whileInUse', true],
    ['prompt-with-rationale', 'granted', 'whileInUse', true],
    ['prompt', 'prompt', 'denied', false],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied', false],
    ['denied', 'denied', 'deniedForever', false],
  ])('location %s, coarse %s: %s (approximate %s)', (location, coarseLocation, level, approx) => {
    expect(androidLocationAccess({ location, coarseLocation })).toEqual({
      level,
      approximate: approx,
    });
  });

  describe('with approximate location only', () => {
    beforeEach(() => {
      plugin.permissions = { location: 'denied', coarseLocation: 'granted' };
      // Emptied so that the length and index 0 below refer to this test's own watch.
      plugin.watches.length = 0;
    });
    afterEach(() => {
      plugin.permissions = { location: 'granted', coarseLocation: 'granted' };
      vi.useRealTimers();
    });

    it('is granted, and positions are asked without high accuracy (which would prompt again)', async () => {
      const { Geolocation } = await import('@capacitor/geolocation');
      expect(await capacitorLocationService.checkPermission()).toBe('whileInUse');
      expect(await capacitorLocationService.checkAccess()).toEqual({
        level: 'whileInUse',
        approximate: true,
      });
      // Accuracy 'best' would ask for high accuracy if precise location were granted, so the false
      // below can only come from the approximate grant.
      await capacitorLocationService.getCurrentPosition({ accuracy: 'best', timeLimitMs: 10_000 });
      expect(vi.mocked(Geolocation.getCurrentPosition).mock.lastCall?.[0]).toMatchObject({
        enableHighAccuracy: false,
      });
      const watch = capacitorLocationService.watchPosition({ accuracy: 'best' }, vi.fn(), vi.fn());
      // The service checks the permission before it starts the native watch, so the watch is
      // recorded only after some promises have settled.
      await vi.waitFor(() => expect(plugin.watches).toHaveLength(1));
      expect(plugin.watches[0].options.enableHighAccuracy).toBe(false);
      watch.cancel();
    });
  });

  it('starts the native watch again after a lost fix, not after location was switched off', async () => {
    vi.useFakeTimers();
    plugin.watches.length = 0;
    const positions: number[] = [];
    const failures: string[] = [];
    const watch = capacitorLocationService.watchPosition(
      { accuracy: 'best' },
      (p) => positions.push(p.latitude),
      (f) => failures.push(f.kind),
    );
    await vi.waitFor(() => expect(plugin.watches).toHaveLength(1));
    // A null position with this text counts as unavailable, which is transient: the service arms
    // its restart timer and leaves the subscription running.
    plugin.watches[0].callback(
      null,
      new Error('There was en error trying to obtain the location.'),
    );
    // The async variant also lets promises settle; the restarted watch needs that, as it checks
    // the permission again before it registers.
    await vi.advanceTimersByTimeAsync(NATIVE_WATCH_RESTART_MS);
    expect(plugin.watches).toHaveLength(2);
    // The second native watch feeds the same filter, so the caller gets positions without
    // subscribing anew.
    plugin.watches[1].callback({
      coords: { latitude: 5, longitude: 6 } as GeolocationCoordinates,
    });
    expect(positions).toEqual([5]);
    plugin.watches[1].callback(null, new Error('Location services are not enabled.'));
    // Ten times the rest period, so a restart wrongly scheduled after the disabled failure would
    // have shown up as a third watch.
    await vi.advanceTimersByTimeAsync(NATIVE_WATCH_RESTART_MS * 10);
    expect(plugin.watches).toHaveLength(2);
    // The caller hears of both failures, including the one the service recovers from by itself.
    expect(failures).toEqual(['unavailable', 'disabled']);
    watch.cancel();
    vi.useRealTimers();
  });
});
