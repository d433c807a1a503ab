import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation, type PermissionStatus as PluginPermissions } from '@capacitor/geolocation';
import { distanceBetween } from '../shared/distance';
import { type GeoPoint, geoPoint } from '../shared/geoPoint';

/** How far the app may use location. */
export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/**
 * The permission level, and whether only an approximate position is allowed (Android 12+ lets
 * the user grant "Approximate" instead of "Precise" location).
 */
export interface LocationAccess {
  readonly level: LocationPermission;
  readonly approximate: boolean;
}

export type LocationAccuracy = 'best' | 'balanced' | 'low';

/**
 * A position as the location service reports it: the point and, where the platform gives it,
 * its accuracy (the radius in metres within which the device lies with 68 % confidence).
 */
export interface PositionFix extends GeoPoint {
  readonly accuracy?: number;
}

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Metres the device must move before the next update is delivered; 0 = every fix. */
  readonly distanceFilter?: number;
  /**
   * For a single position: the longest wait for it. For updates: the longest wait between two
   * updates, after which a timeout failure is delivered and the updates end. None = no limit.
   */
  readonly timeLimitMs?: number;
}

export type LocationFailureKind = 'permissionDenied' | 'unavailable' | 'timeout' | 'disabled';

/** A failure of the location service, with what went wrong in `kind`. */
export class LocationFailure extends Error {
  constructor(
    readonly kind: LocationFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationFailure';
  }
}

/** A running position subscription. */
export interface PositionSubscription {
  cancel(): void;
}

export interface LocationService {
  /** Whether location is switched on for the device. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** The permission level with its precision. */
  checkAccess(): Promise<LocationAccess>;
  /**
   * Calls `listener` whenever the permission may have changed: the platform reports a change,
   * or the app comes back to the foreground (from the system settings, for example). Returns the
   * function that stops listening.
   */
  onAccessMayHaveChanged(listener: () => void): () => void;
  /** Asks the user through the system prompt. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens this app's system settings page where the platform allows it; false where it cannot. */
  openAppSettings(): Promise<boolean>;
  getCurrentPosition(request: PositionRequest): Promise<PositionFix>;
  /**
   * Position updates. `onHeld` hears of each fix that the distance filter kept back: the device
   * still has a position, it has just not moved far enough for an update.
   */
  watchPosition(
    request: PositionRequest,
    onPosition: (position: PositionFix) => void,
    onError: (failure: LocationFailure) => void,
    onHeld?: () => void,
  ): PositionSubscription;
  /** Haversine distance in metres. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

function timeLimitText(ms: number): string {
  return `No position within ${ms / 1000} s`;
}

function failureFromBrowser(error: GeolocationPositionError): LocationFailure {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationFailure('permissionDenied', error.message || 'Location permission denied');
    case error.TIMEOUT:
      return new LocationFailure('timeout', error.message || 'Location request timed out');
    default:
      return new LocationFailure('unavailable', error.message || 'Position unavailable');
  }
}

/** Capacitor rejects with plain errors; their messages tell the cases apart. */
export function failureFromCapacitor(error: unknown): LocationFailure {
  if (error instanceof LocationFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  // The Android plugin's texts: "Location services are not enabled.", "Request to enable
  // location was denied.", "Location permission request was denied.", "Could not obtain
  // location in time. …".
  if (/not enabled|disabled|turned off|enable location/i.test(message)) {
    return new LocationFailure('disabled', message);
  }
  if (/denied|permission/i.test(message)) return new LocationFailure('permissionDenied', message);
  if (/time ?out|timed out|in time/i.test(message)) return new LocationFailure('timeout', message);
  return new LocationFailure('unavailable', message);
}

/**
 * Turns a raw stream of fixes into the app's updates: a fix closer than the distance filter to
 * the last delivered one is held back (only `onHeld` hears of it) unless its accuracy changed
 * by as much (a worker standing still sees the circle of a fix that got better or worse), and
 * with a time limit, a quiet period that long ends the updates with a timeout failure.
 */
export class PositionFilter implements PositionSubscription {
  private _last: PositionFix | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _ended = false;

  constructor(
    private readonly _request: PositionRequest,
    private readonly _onPosition: (position: PositionFix) => void,
    private readonly _onError: (failure: LocationFailure) => void,
    private readonly _stopSource: () => void,
    private readonly _onHeld: () => void = () => {},
  ) {
    this._armTimer();
  }

  fix(position: PositionFix): void {
    if (this._ended) return;
    const filter = this._request.distanceFilter ?? 0;
    if (this._last !== null && filter > 0) {
      const moved = distanceBetween(
        this._last.latitude,
        this._last.longitude,
        position.latitude,
        position.longitude,
      );
      const accuracyChange = Math.abs((position.accuracy ?? 0) - (this._last.accuracy ?? 0));
      if (moved < filter && !(accuracyChange >= filter)) {
        this._onHeld();
        return;
      }
    }
    this._last = position;
    this._armTimer();
    this._onPosition(position);
  }

  failure(failure: LocationFailure): void {
    if (this._ended) return;
    this._onError(failure);
  }

  cancel(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._stopSource();
  }

  private _armTimer(): void {
    const limit = this._request.timeLimitMs;
    if (limit === undefined) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      const failure = new LocationFailure('timeout', timeLimitText(limit));
      this.cancel();
      this._onError(failure);
    }, limit);
  }
}

function browserPermission(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  // A browser does not prompt again on a site the user has blocked.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

async function browserPermissionState(): Promise<LocationPermission> {
  if (!navigator.permissions?.query) return 'unableToDetermine';
  try {
    return browserPermission((await navigator.permissions.query({ name: 'geolocation' })).state);
  } catch {
    return 'unableToDetermine';
  }
}

/** Calls `listener` when the page comes back into view (the app returns to the foreground). */
function onVisible(listener: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The Permissions API's change event, and the page coming back into view. */
function onBrowserAccessMayHaveChanged(listener: () => void): () => void {
  let stopped = false;
  let status: PermissionStatus | null = null;
  const stopVisible = onVisible(listener);
  void navigator.permissions
    ?.query({ name: 'geolocation' })
    .then((queried) => {
      if (stopped) return;
      status = queried;
      status.addEventListener('change', listener);
    })
    .catch(() => {});
  return () => {
    stopped = true;
    stopVisible();
    status?.removeEventListener('change', listener);
  };
}

function browserPosition(
  request: PositionRequest,
  maximumAge: number,
): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject(failureFromBrowser(error)),
      {
        enableHighAccuracy: request.accuracy === 'best',
        timeout: request.timeLimitMs ?? Number.POSITIVE_INFINITY,
        maximumAge,
      },
    );
  });
}

function toPoint(coords: {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}): PositionFix {
  const point = geoPoint(coords.latitude, coords.longitude);
  const accuracy = coords.accuracy;
  return typeof accuracy === 'number' && accuracy >= 0 && accuracy < Infinity
    ? { ...point, accuracy }
    : point;
}

/**
 * A browser's permission prompt is not modal: it can be left unanswered for ever. The app's
 * start-up goes on without an answer after this long, as if the user had said no for now.
 */
export const PROMPT_ANSWER_LIMIT_MS = 10_000;

/**
 * Asks the browser for location the only way a page can: by asking for a position. Settles as
 * soon as the user has answered (the permission state changes), without waiting for the fix
 * itself: true when allowed, false when refused or dismissed, null when left unanswered.
 */
export async function promptBrowserLocation(): Promise<boolean | null> {
  const status = await navigator.permissions?.query({ name: 'geolocation' }).catch(() => null);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (allowed: boolean | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (status) status.onchange = null;
      resolve(allowed);
    };
    const limit = setTimeout(() => settle(null), PROMPT_ANSWER_LIMIT_MS);
    if (status) {
      status.onchange = () => {
        if (status.state !== 'prompt') settle(status.state === 'granted');
      };
    }
    navigator.geolocation.getCurrentPosition(
      () => settle(true),
      // Only a refusal counts against the permission; a slow or missing fix does not.
      (error) => settle(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}

export const browserLocationService: LocationService = {
  // A page cannot see the device's location switch; a switched-off device fails the fix instead.
  async isLocationServiceEnabled() {
    return 'geolocation' in navigator;
  },
  checkPermission: browserPermissionState,
  // A browser does not tell a page how precise the positions it hands out are.
  async checkAccess() {
    return { level: await browserPermissionState(), approximate: false };
  },
  onAccessMayHaveChanged: onBrowserAccessMayHaveChanged,
  async requestPermission() {
    if (!('geolocation' in navigator)) return 'deniedForever';
    const allowed = await promptBrowserLocation();
    if (allowed === null) return 'denied';
    return allowed ? 'whileInUse' : browserPermissionState();
  },
  /**
   * A page cannot open the browser's site settings. The nearest thing: ask for location again,
   * which prompts when the browser still allows a prompt and otherwise leaves the decision to the
   * site settings (the padlock or site-information icon of the address bar).
   */
  async openAppSettings() {
    if ((await browserPermissionState()) === 'denied') {
      await this.requestPermission();
    }
    return false;
  },
  async getCurrentPosition(request) {
    if (!('geolocation' in navigator)) {
      throw new LocationFailure('unavailable', 'This browser has no location service');
    }
    return toPoint((await browserPosition(request, 0)).coords);
  },
  watchPosition(request, onPosition, onError, onHeld) {
    if (!('geolocation' in navigator)) {
      const filter = new PositionFilter(request, onPosition, onError, () => {}, onHeld);
      queueMicrotask(() =>
        filter.failure(new LocationFailure('unavailable', 'This browser has no location service')),
      );
      return filter;
    }
    let watchId: number | null = null;
    const filter = new PositionFilter(
      request,
      onPosition,
      onError,
      () => {
        if (watchId !== null) navigator.geolocation.clearWatch(watchId);
      },
      onHeld,
    );
    watchId = navigator.geolocation.watchPosition(
      (position) => filter.fix(toPoint(position.coords)),
      (error) => filter.failure(failureFromBrowser(error)),
      { enableHighAccuracy: request.accuracy === 'best', maximumAge: 0 },
    );
    return filter;
  },
  distanceBetween,
};

/**
 * The geolocation plugin's answer as the app's access. Its `location` state covers precise and
 * approximate location together, so a user who chose "Approximate" has `location` not granted
 * but `coarseLocation` granted: that is a granted level, with approximate positions.
 */
export function androidLocationAccess(
  permissions: Pick<PluginPermissions, 'location'> & Partial<PluginPermissions>,
): LocationAccess {
  const { location, coarseLocation } = permissions;
  if (location === 'granted') return { level: 'whileInUse', approximate: false };
  if (coarseLocation === 'granted') return { level: 'whileInUse', approximate: true };
  // Capacitor answers `denied` only once Android has stopped showing the prompt.
  return { level: location === 'denied' ? 'deniedForever' : 'denied', approximate: false };
}

async function capacitorAccess(): Promise<LocationAccess> {
  try {
    return androidLocationAccess(await Geolocation.checkPermissions());
  } catch {
    return { level: 'unableToDetermine', approximate: false };
  }
}

/**
 * Asking the plugin for high accuracy asks for precise location: with approximate location
 * only, every such call would put the permission prompt up again. High accuracy is therefore
 * asked only where precise location is granted.
 */
async function capacitorHighAccuracy(request: PositionRequest): Promise<boolean> {
  return request.accuracy === 'best' && !(await capacitorAccess()).approximate;
}

/** How long a failed native watch rests before it is started again. */
export const NATIVE_WATCH_RESTART_MS = 1000;

/** Android's app resume (back from the settings page), and the page coming back into view. */
function onCapacitorAccessMayHaveChanged(listener: () => void): () => void {
  let stopped = false;
  const stopVisible = onVisible(listener);
  const resume = App.addListener('resume', listener);
  return () => {
    if (stopped) return;
    stopped = true;
    stopVisible();
    void resume.then((handle) => handle.remove()).catch(() => {});
  };
}

/** The app's own Android plugin (android/…/AppSettingsPlugin.java). */
const AppSettings = registerPlugin<{ open(): Promise<void> }>('AppSettings');

export const capacitorLocationService: LocationService = {
  async isLocationServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      return failureFromCapacitor(error).kind !== 'disabled';
    }
  },
  async checkPermission() {
    return (await capacitorAccess()).level;
  },
  checkAccess: capacitorAccess,
  onAccessMayHaveChanged: onCapacitorAccessMayHaveChanged,
  async requestPermission() {
    return androidLocationAccess(
      await Geolocation.requestPermissions({ permissions: ['location'] }),
    ).level;
  },
  async openAppSettings() {
    try {
      await AppSettings.open();
      return true;
    } catch {
      return false;
    }
  },
  async getCurrentPosition(request) {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: await capacitorHighAccuracy(request),
        timeout: request.timeLimitMs,
        maximumAge: 0,
      });
      return toPoint(position.coords);
    } catch (error) {
      throw failureFromCapacitor(error);
    }
  },
  watchPosition(request, onPosition, onError, onHeld) {
    let watchId: Promise<string | null> | null = null;
    let restart: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const clear = () => {
      const id = watchId;
      watchId = null;
      void id?.then((known) =>
        known === null ? undefined : Geolocation.clearWatch({ id: known }),
      );
    };
    const filter = new PositionFilter(
      request,
      onPosition,
      onError,
      () => {
        stopped = true;
        if (restart !== null) clearTimeout(restart);
        clear();
      },
      onHeld,
    );
    // The plugin's native watch may end with the failure it reports; after a lost fix the
    // app's updates go on, so the native watch is started again. Not after a refusal or with
    // location switched off: a new watch would put the system's prompt up again at once.
    const start = () => {
      watchId = capacitorHighAccuracy(request).then((enableHighAccuracy) =>
        Geolocation.watchPosition({ enableHighAccuracy, maximumAge: 0 }, (position, error) => {
          if (position) {
            filter.fix(toPoint(position.coords));
            return;
          }
          const failure = failureFromCapacitor(error);
          filter.failure(failure);
          const transient = failure.kind === 'unavailable' || failure.kind === 'timeout';
          if (!transient || stopped || restart !== null) return;
          restart = setTimeout(() => {
            restart = null;
            if (stopped) return;
            clear();
            start();
          }, NATIVE_WATCH_RESTART_MS);
        }),
      );
      watchId = watchId.catch((error: unknown) => {
        filter.failure(failureFromCapacitor(error));
        return null;
      });
    };
    start();
    return filter;
  },
  distanceBetween,
};

export function defaultLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? capacitorLocationService : browserLocationService;
}
