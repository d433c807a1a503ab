// The device's location: the location step (permission, services, first fix), the follower
// that keeps the position up to date, and the nearest pole to it (nearestPole).

import {
  type LocationAccess,
  LocationFailure,
  type LocationService,
  type PositionRequest,
  type PositionSubscription,
} from '../../platform/location';
import type { MessageBar } from '../../platform/messageBars';
import { failureText } from '../../shared/failureText';
import type { GeoPoint } from '../../shared/geoPoint';

/** The first fix: the best accuracy, and at most 10 s of waiting. */
export const FIRST_FIX_REQUEST: PositionRequest = { accuracy: 'best', timeLimitMs: 10_000 };

/**
 * Updates: the best accuracy, one only after the device has moved 10 m. No time limit between
 * updates: a worker standing at a pole gets none for as long as they stand there, and that is
 * not a failure.
 */
export const UPDATE_REQUEST: PositionRequest = { accuracy: 'best', distanceFilter: 10 };

/**
 * A lost fix that a position follows within this long is no outage worth a bar: Chromium
 * reports "position unavailable" just before each new position, and phones do the same for a
 * moment under a bridge.
 */
export const LOST_FIX_GRACE_MS = 5000;

/** While location is switched off on the device, how often to look whether it is on again. */
export const OFF_RECHECK_MS = 5000;

/**
 * How far the screen follows the device: `starting` until the location step has an answer;
 * `following` (or `approximate`, when only an approximate position is allowed) while positions
 * arrive; `waiting` while there is no fix yet or it was lost; `refused` without permission;
 * `off` with location switched off on the device.
 */
export type LocationStatus =
  'starting' | 'following' | 'approximate' | 'refused' | 'off' | 'waiting';

/** What the location step works on: the screen's services and its position handling. */
export interface LocationHost {
  readonly location: LocationService;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  showBar(bar: MessageBar): void;
  /** A new device position for the screen (stored, nearest pole, connection line). */
  onPosition(position: GeoPoint): void;
  setStatus(status: LocationStatus): void;
  /** Keeps the tracker so that closing the screen cancels it. */
  keepSubscription(subscription: LocationTracker): void;
}

/** Shown when a page may not open the site's settings itself. */
export const SITE_SETTINGS_HINT =
  "Allow location for this site in the browser's site settings (the icon beside the web address), then come back to the map.";

function isDenied(level: string): boolean {
  return level === 'denied' || level === 'deniedForever';
}

/**
 * The location step of the map screen: permission check, first fix, then the tracker follows
 * the device in the background for the rest of the screen's life. It never fails to its caller.
 */
export async function runLocationStep(host: LocationHost): Promise<void> {
  await new LocationTracker(host).start();
}

/**
 * Follows the device for as long as the screen is shown, through outages. A lost fix keeps the
 * watch running: one bar per outage (only if no position follows within the grace period), and
 * the next position is used the moment it arrives. A refusal ends the watch and location off
 * stops it; both are looked at again whenever the permission may have changed (and, for
 * location off, every few seconds), and following resumes by itself once location is back.
 */
export class LocationTracker implements PositionSubscription {
  private readonly _host: LocationHost;
  private _status: LocationStatus = 'starting';
  private _approximate = false;
  private _watch: PositionSubscription | null = null;
  /** Tells the current watch's events from late ones of an ended watch. */
  private _watchToken: object | null = null;
  /** An outage runs from a failure to the next position; its bar is shown at most once. */
  private _outage: { barShown: boolean } | null = null;
  private _graceTimer: ReturnType<typeof setTimeout> | null = null;
  private _offTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopListening: (() => void) | null = null;
  private _rechecking = false;
  private _cancelled = false;

  constructor(host: LocationHost) {
    this._host = host;
  }

  get status(): LocationStatus {
    return this._status;
  }

  /** The location step: ends once the first position has been handled, or given up for now. */
  async start(): Promise<void> {
    const { location } = this._host;
    try {
      const access = await location.checkAccess();
      if (!this._live) return this.cancel();
      if (isDenied(access.level)) {
        this._host.showBar({
          text: 'Location permission denied. You can still view the map and poles.',
          durationMs: 3000,
          failure: true,
        });
        this._keep();
        this._setStatus('refused');
        return;
      }
      this._approximate = access.approximate;
      const first = await location.getCurrentPosition(FIRST_FIX_REQUEST);
      // A screen closed during the wait gets neither the position nor a watch.
      if (!this._live) return this.cancel();
      this._keep();
      this._onPosition(first);
      this._startWatch();
    } catch (error) {
      if (!this._live) return this.cancel();
      this._host.showBar({
        text: `Unable to get location: ${failureText(error)}`,
        durationMs: 3000,
        failure: true,
      });
      this._keep();
      this._outage = { barShown: true };
      const kind = error instanceof LocationFailure ? error.kind : null;
      if (kind === 'permissionDenied') this._setStatus('refused');
      else if (kind === 'disabled') this._switchedOff();
      else {
        this._setStatus('waiting');
        this._startWatch();
      }
    }
  }

  /**
   * The card's "Turn on location": asks for the permission again where the platform still
   * prompts, otherwise opens the app's settings; with location switched off, asks for a
   * position, which on Android puts up the system's question to switch location on.
   */
  async turnOn(): Promise<void> {
    const { location } = this._host;
    try {
      if (this._status === 'refused') {
        let level = await location.checkPermission();
        if (level === 'denied') level = await location.requestPermission();
        if (level === 'deniedForever' && this._live) {
          const opened = await location.openAppSettings();
          if (!opened && isDenied(await location.checkPermission())) {
            this._showBar({ text: SITE_SETTINGS_HINT, durationMs: 4000 });
          }
        }
      } else if (this._status === 'off') {
        const position = await location.getCurrentPosition(FIRST_FIX_REQUEST);
        if (!this._live || this._status !== 'off') return;
        this._clearOffTimer();
        this._onPosition(position);
        this._startWatch();
        return;
      }
    } catch {
      // What the user did not allow is looked at again just below.
    }
    await this._recheck();
  }

  cancel(): void {
    this._cancelled = true;
    this._stopWatch();
    this._clearOffTimer();
    this._stopListening?.();
    this._stopListening = null;
  }

  private get _live(): boolean {
    return !this._cancelled && this._host.isShown();
  }

  private _showBar(bar: MessageBar): void {
    if (this._live) this._host.showBar(bar);
  }

  /** From here on the tracker lives with the screen and listens for permission changes. */
  private _keep(): void {
    this._host.keepSubscription(this);
    this._stopListening = this._host.location.onAccessMayHaveChanged(() => void this._recheck());
  }

  private _setStatus(status: LocationStatus): void {
    this._status = status;
    this._host.setStatus(status);
  }

  private _onPosition(position: GeoPoint): void {
    this._outage = null;
    this._clearGraceTimer();
    this._setStatus(this._approximate ? 'approximate' : 'following');
    this._host.onPosition(position);
  }

  private _startWatch(): void {
    this._stopWatch();
    const token = {};
    this._watchToken = token;
    const watch = this._host.location.watchPosition(
      UPDATE_REQUEST,
      (position) => {
        if (this._watchToken === token && this._live) this._onPosition(position);
      },
      (failure) => {
        if (this._watchToken === token && this._live) this._onFailure(failure);
      },
      () => {
        if (this._watchToken === token && this._live) this._onHeldFix();
      },
    );
    // A failure reported before watchPosition returned may have ended this watch already.
    if (this._watchToken === token) this._watch = watch;
    else watch.cancel();
  }

  /**
   * A fix within the distance filter of the last position: the device has not moved, and its
   * position is not lost. An outage ends here as it would with a new position.
   */
  private _onHeldFix(): void {
    if (this._outage === null) return;
    this._outage = null;
    this._clearGraceTimer();
    if (this._status === 'waiting')
      this._setStatus(this._approximate ? 'approximate' : 'following');
  }

  private _stopWatch(): void {
    this._watchToken = null;
    this._watch?.cancel();
    this._watch = null;
    this._clearGraceTimer();
  }

  private _onFailure(failure: LocationFailure): void {
    switch (failure.kind) {
      case 'timeout':
        // Without a time limit on the updates this only means the device kept still.
        return;
      case 'permissionDenied':
        this._stopWatch();
        this._reportOutage(failure);
        this._setStatus('refused');
        return;
      case 'disabled':
        this._stopWatch();
        this._reportOutage(failure);
        this._switchedOff();
        return;
      case 'unavailable':
        if (this._outage !== null) return;
        this._outage = { barShown: false };
        this._graceTimer = setTimeout(() => {
          this._graceTimer = null;
          if (!this._live || this._outage === null) return;
          this._reportOutage(failure);
          this._setStatus('waiting');
        }, LOST_FIX_GRACE_MS);
        return;
    }
  }

  private _reportOutage(failure: LocationFailure): void {
    this._clearGraceTimer();
    if (this._outage?.barShown) return;
    const outage = { barShown: true };
    this._outage = outage;
    this._showBar({
      text: `Location update error: ${failureText(failure)}`,
      durationMs: 2000,
      failure: true,
      // Queued behind other bars, it is dropped once a fix has ended the outage.
      stillTrue: () => this._outage === outage,
    });
  }

  private _switchedOff(): void {
    this._setStatus('off');
    this._clearOffTimer();
    this._offTimer = setTimeout(() => {
      this._offTimer = null;
      void this._recheck();
    }, OFF_RECHECK_MS);
  }

  /** Looks again at the permission (and location switch) and resumes or ends following. */
  private async _recheck(): Promise<void> {
    if (this._rechecking || !this._live) return;
    this._rechecking = true;
    try {
      const { location } = this._host;
      const access: LocationAccess = await location.checkAccess();
      if (!this._live) return;
      if (isDenied(access.level)) {
        if (this._status === 'refused') return;
        this._stopWatch();
        this._clearOffTimer();
        this._setStatus('refused');
        return;
      }
      this._approximate = access.approximate;
      if (this._status === 'off') {
        const enabled = await location.isLocationServiceEnabled();
        if (!this._live || this._status !== 'off') return;
        if (!enabled) {
          this._switchedOff();
          return;
        }
      }
      if (this._status === 'refused' || this._status === 'off') {
        this._clearOffTimer();
        this._setStatus('waiting');
        this._startWatch();
      } else if (this._status === 'following' || this._status === 'approximate') {
        this._setStatus(this._approximate ? 'approximate' : 'following');
      }
    } catch {
      if (this._live && this._status === 'off') this._switchedOff();
    } finally {
      this._rechecking = false;
    }
  }

  private _clearGraceTimer(): void {
    if (this._graceTimer !== null) clearTimeout(this._graceTimer);
    this._graceTimer = null;
  }

  private _clearOffTimer(): void {
    if (this._offTimer !== null) clearTimeout(this._offTimer);
    this._offTimer = null;
  }
}
