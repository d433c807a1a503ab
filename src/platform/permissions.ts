import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { androidLocationAccess, PROMPT_ANSWER_LIMIT_MS, promptBrowserLocation } from './location';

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

/** Browsers remember a refusal for the site: it is final until the user changes site settings. */
async function browserLocation(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return 'restricted';
  const state = await queryPermission('geolocation');
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  const allowed = await promptBrowserLocation();
  if (allowed === null) return 'denied';
  if (allowed) return 'granted';
  // A dismissed prompt may be shown again; a blocked site may not.
  return (await queryPermission('geolocation')) === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function queryPermission(name: PermissionName): Promise<PermissionState | null> {
  if (!navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name })).state;
  } catch {
    return null;
  }
}

/** The prompt's answer, or `unanswered` once the user has let it wait too long. */
function answeredWithinLimit<T>(prompt: Promise<T>, unanswered: T): Promise<T> {
  let limit: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<T>((resolve) => {
    limit = setTimeout(() => resolve(unanswered), PROMPT_ANSWER_LIMIT_MS);
  });
  return Promise.race([prompt, waited]).finally(() => clearTimeout(limit));
}

async function browserNotification(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  if (Notification.permission === 'granted') return 'granted';
  if (Notification.permission === 'denied') return 'permanentlyDenied';
  const answer = await answeredWithinLimit(Notification.requestPermission(), 'default');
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

/** One location prompt answers both location permissions; the rest go through web APIs. */
function permissionService(location: () => Promise<PermissionStatus>): PermissionService {
  return {
    request(permissions) {
      let asked: Promise<PermissionStatus> | null = null;
      return requestEach(permissions, (permission) => {
        switch (permission) {
          case 'location':
          case 'locationWhenInUse':
            asked ??= location();
            return asked;
          case 'notification':
            return browserNotification();
          case 'storage':
            return browserStorage();
        }
      });
    },
  };
}

export const browserPermissionService: PermissionService = permissionService(browserLocation);

/**
 * Android through Capacitor: location through the geolocation plugin (Capacitor reports a
 * refusal the system will not prompt for again as `denied`); notifications and storage through the
 * WebView's web APIs, which answer `restricted` where the WebView lacks them.
 */
export const capacitorPermissionService: PermissionService = permissionService(capacitorLocation);

/**
 * With location switched off Android answers no status but a failure; as "not granted" it leads
 * the permission step to ask whether location is on.
 */
async function capacitorLocation(): Promise<PermissionStatus> {
  try {
    return androidLocationStatus(
      await Geolocation.requestPermissions({ permissions: ['location'] }),
    );
  } catch (error) {
    if (error instanceof Error && /not enabled/i.test(error.message)) {
      return 'denied';
    }
    throw error;
  }
}

/** Approximate location ("coarse" only, Android 12+) counts as granted: the device is followed. */
export function androidLocationStatus(
  permissions: Parameters<typeof androidLocationAccess>[0],
): PermissionStatus {
  switch (androidLocationAccess(permissions).level) {
    case 'whileInUse':
    case 'always':
      return 'granted';
    case 'deniedForever':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

export function defaultPermissionService(): PermissionService {
  return Capacitor.isNativePlatform() ? capacitorPermissionService : browserPermissionService;
}
