import type {
  LocationFailure,
  LocationService,
  PositionRequest,
  PositionSubscription,
} from '../platform/location';
import type { MessageBar } from '../platform/messageBars';
import type { GeoPoint } from '../shared/geoPoint';
import { failureText } from './failureText';

/** The first fix: the best accuracy, and at most 10 s of waiting. */
export const FIRST_FIX_REQUEST: PositionRequest = { accuracy: 'best', timeLimitMs: 10_000 };

/**
 * Updates: the best accuracy, one only after the device has moved 10 m. No time limit between
 * updates: a worker standing at a pole gets none for as long as they stand there, and that is
 * not a failure.
 */
export const UPDATE_REQUEST: PositionRequest = { accuracy: 'best', distanceFilter: 10 };

/** After a failure of the updates, how long to wait before each try to follow again. */
export const RECOVERY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/** What the location step works on: the screen's services and its position handling. */
export interface LocationHost {
  readonly location: LocationService;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  showBar(bar: MessageBar): void;
  /** A new device position for the screen (stored, nearest pole, connection line). */
  onPosition(position: GeoPoint): void;
  /** Keeps the subscription so that closing the screen cancels it. */
  keepSubscription(subscription: PositionSubscription): void;
}

function isDenied(level: string): boolean {
  return level === 'denied' || level === 'deniedForever';
}

/**
 * The location step of the map screen: permission check, first fix, then position updates.
 * It never fails to its caller; each failure ends in a bar on a screen that is still shown.
 */
export async function runLocationStep(host: LocationHost): Promise<void> {
  try {
    const level = await host.location.checkPermission();
    if (isDenied(level)) {
      if (host.isShown()) {
        host.showBar({
          text: 'Location permission denied. You can still view the map and poles.',
          durationMs: 3000,
        });
      }
      return;
    }
    const first = await host.location.getCurrentPosition(FIRST_FIX_REQUEST);
    // A screen closed during the wait gets neither the position nor a subscription.
    if (!host.isShown()) return;
    host.onPosition(first);
    host.keepSubscription(new PositionFollower(host));
  } catch (error) {
    if (host.isShown()) {
      host.showBar({ text: `Unable to get location: ${failureText(error)}`, durationMs: 3000 });
    }
  }
}

/**
 * Follows the device for as long as the screen is shown. A real failure of the updates
 * (permission withdrawn, position unavailable) shows one bar and ends that subscription; the
 * follower then tries again, at growing intervals, to get a position, and subscribes afresh as
 * soon as one arrives. A time-out from the platform only means the device kept still and is
 * not reported.
 */
export class PositionFollower implements PositionSubscription {
  private readonly _host: LocationHost;
  private _updates: PositionSubscription | null = null;
  /** Tells the current subscription's events from late ones of an ended subscription. */
  private _current: object | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retries = 0;
  private _cancelled = false;

  constructor(host: LocationHost) {
    this._host = host;
    this._subscribe();
  }

  cancel(): void {
    this._cancelled = true;
    this._current = null;
    this._updates?.cancel();
    this._updates = null;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private get _live(): boolean {
    return !this._cancelled && this._host.isShown();
  }

  private _subscribe(): void {
    const token = {};
    this._current = token;
    const updates = this._host.location.watchPosition(
      UPDATE_REQUEST,
      (position) => {
        if (this._current !== token || !this._live) return;
        this._host.onPosition(position);
      },
      (failure) => {
        if (this._current === token) this._onFailure(failure);
      },
    );
    // A failure reported before watchPosition returned has ended this subscription already.
    if (this._current === token) this._updates = updates;
    else updates.cancel();
  }

  private _onFailure(failure: LocationFailure): void {
    if (!this._live) return;
    if (failure.kind === 'timeout') return;
    this._host.showBar({
      text: `Location update error: ${failureText(failure)}`,
      durationMs: 2000,
    });
    this._current = null;
    this._updates?.cancel();
    this._updates = null;
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    const delay = RECOVERY_DELAYS_MS[Math.min(this._retries, RECOVERY_DELAYS_MS.length - 1)];
    this._retries += 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._retry();
    }, delay);
  }

  /** Quietly asks for one position; the updates resume once the service delivers one. */
  private async _retry(): Promise<void> {
    if (!this._live) return;
    let position: GeoPoint;
    try {
      if (isDenied(await this._host.location.checkPermission())) throw new Error('denied');
      position = await this._host.location.getCurrentPosition(FIRST_FIX_REQUEST);
    } catch {
      if (this._live) this._scheduleRetry();
      return;
    }
    if (!this._live) return;
    this._retries = 0;
    this._host.onPosition(position);
    this._subscribe();
  }
}
