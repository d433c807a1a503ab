import { geoPoint } from '../shared/geoPoint';
import { type LocationFailure, PositionFilter } from './location';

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
