import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** The runtime permissions the app asks for. */
export type AppPermission = 'location' | 'locationWhenInUse' | 'notification' | 'storage';

/**
 * A permission's status after a request. `denied` may be asked again; `permanentlyDenied` is
 * refused for good (only the system settings can change it); `restricted` cannot be granted on
 * this device.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export type PermissionStatuses = Readonly<Record<AppPermission, PermissionStatus>>;

/** Asks for several runtime permissions in one go and answers a status for each. */
export interface PermissionService {
  request(permissions: readonly AppPermission[]): Promise<Partial<PermissionStatuses>>;
}

/**
 * Asks the browser for a position once: the browser's own way of asking for location. Any answer
 * but a refusal means the page may use location.
 */
function askBrowserForLocation(): Promise<PermissionStatus> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'permanentlyDenied' : 'granted'),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 30_000 },
    );
  });
}

/** Browsers remember a refusal for the site: it is final until the user changes site settings. */
async function browserLocation(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return 'restricted';
  const state = await queryPermission('geolocation');
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return askBrowserForLocation();
}

async function queryPermission(name: PermissionName): Promise<PermissionState | null> {
  if (!navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return null;
  }
}

async function browserNotification(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'permanentlyDenied';
  const answer = await Notification.requestPermission();
  if (answer === 'granted') return 'granted';
  // A dismissed prompt leaves "default": the page may ask again later.
  return answer === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** Persistent storage keeps the map's tile cache from being evicted under storage pressure. */
async function browserStorage(): Promise<PermissionStatus> {
  if (!navigator.storage?.persist) return 'restricted';
  if (await navigator.storage.persisted()) return 'granted';
  return (await navigator.storage.persist()) ? 'granted' : 'denied';
}

async function requestEach(
  permissions: readonly AppPermission[],
  ask: (permission: AppPermission) => Promise<PermissionStatus>,
): Promise<Partial<PermissionStatuses>> {
  const statuses: Partial<Record<AppPermission, PermissionStatus>> = {};
  for (const permission of permissions) statuses[permission] = await ask(permission);
  return statuses;
}

export const browserPermissionService: PermissionService = {
  request(permissions) {
    let location: Promise<PermissionStatus> | null = null;
    return requestEach(permissions, (permission) => {
      switch (permission) {
        case 'location':
        case 'locationWhenInUse':
          // One browser permission covers both; ask the user once.
          location ??= browserLocation();
          return location;
        case 'notification':
          return browserNotification();
        case 'storage':
          return browserStorage();
      }
    });
  },
};

/**
 * Android through Capacitor: location through the geolocation plugin (Capacitor reports a
 * refusal the system will not prompt for again as `denied`); notifications and storage through the
 * WebView's web APIs, which answer `restricted` where the WebView lacks them.
 */
export const capacitorPermissionService: PermissionService = {
  request(permissions) {
    let location: Promise<PermissionStatus> | null = null;
    return requestEach(permissions, (permission) => {
      switch (permission) {
        case 'location':
        case 'locationWhenInUse':
          location ??= Geolocation.requestPermissions({ permissions: ['location'] }).then(
            ({ location: state }) => capacitorStatus(state),
          );
          return location;
        case 'notification':
          return browserNotification();
        case 'storage':
          return browserStorage();
      }
    });
  },
};

function capacitorStatus(state: PermissionState | 'prompt-with-rationale'): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function defaultPermissionService(): PermissionService {
  return Capacitor.isNativePlatform() ? capacitorPermissionService : browserPermissionService;
}
