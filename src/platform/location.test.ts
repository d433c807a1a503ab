import { geoPoint } from '../shared/geoPoint';
import { failureFromCapacitor, LocationFailure, PositionFilter } from './location';

describe('position updates', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function filter(request: { distanceFilter?: number; timeLimitMs?: number }) {
    const positions: [number, number][] = [];
    const failures: LocationFailure[] = [];
    const stop = vi.fn();
    const subscription = new PositionFilter(
      { accuracy: 'best', ...request },
      (p) => positions.push([p.latitude, p.longitude]),
      (f) => failures.push(f),
      stop,
    );
    return { subscription, positions, failures, stop };
  }

  it('drops fixes closer than the distance filter to the last delivered one', () => {
    const { subscription, positions } = filter({ distanceFilter: 10 });
    subscription.fix(geoPoint(26.8, 80.9));
    subscription.fix(geoPoint(26.80005, 80.9)); // about 5.6 m
    subscription.fix(geoPoint(26.8001, 80.9)); // about 11 m from the first
    expect(positions).toEqual([
      [26.8, 80.9],
      [26.8001, 80.9],
    ]);
  });

  it('ends with a timeout failure after a quiet period as long as the time limit', () => {
    vi.useFakeTimers();
    const { subscription, positions, failures, stop } = filter({ timeLimitMs: 10_000 });
    vi.advanceTimersByTime(9_000);
    subscription.fix(geoPoint(1, 1));
    vi.advanceTimersByTime(9_999);
    expect(failures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(failures.map((f) => f.kind)).toEqual(['timeout']);
    expect(stop).toHaveBeenCalledOnce();
    subscription.fix(geoPoint(2, 2));
    expect(positions).toEqual([[1, 1]]);
  });

  it('keeps following a device that stands still when there is no time limit', () => {
    vi.useFakeTimers();
    const { subscription, failures } = filter({ distanceFilter: 10 });
    vi.advanceTimersByTime(3_600_000);
    expect(failures).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    subscription.cancel();
  });
});

describe('Android location failures', () => {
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
