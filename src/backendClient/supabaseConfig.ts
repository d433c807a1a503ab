import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import { AuthLinkFailures } from './authLinkFailures';
import { AuthStateStream } from './authStateStream';
import { settings } from './settings';
import { withTimeLimits } from './timedFetch';

let client: SupabaseClient | null = null;
let states: AuthStateStream | null = null;
const linkFailures = new AuthLinkFailures();
/** While above zero, the client's own `/logout` request is answered locally (see AuthService). */
let localLogouts = 0;

/** Where the client's PKCE verifier lives on the device, whatever the client calls it. */
export const CODE_VERIFIER_KEY = 'supabase.auth.token-code-verifier';

/** "sb-" + the first label of the backend host + "-auth-token". */
export function sessionStorageKey(url: string): string {
  const firstLabel = new URL(url).hostname.split('.')[0];
  return `sb-${firstLabel}-auth-token`;
}

/**
 * The app's private key-value store (Capacitor Preferences; localStorage in a browser), with the
 * client's `<storage key>-code-verifier` entry kept under the app's verifier key.
 */
export function deviceStorage(storageKey: string): SupportedStorage {
  const verifierKey = `${storageKey}-code-verifier`;
  const onDevice = (key: string) => (key === verifierKey ? CODE_VERIFIER_KEY : key);
  return {
    async getItem(key) {
      return (await Preferences.get({ key: onDevice(key) })).value;
    },
    async setItem(key, value) {
      await Preferences.set({ key: onDevice(key), value });
    },
    async removeItem(key) {
      await Preferences.remove({ key: onDevice(key) });
    },
  };
}

/** The platform the app runs on and its version: Android's OS version, or the browser's. */
async function _platformHeaders(): Promise<Record<string, string>> {
  const platform = Capacitor.getPlatform();
  let version = '';
  try {
    const info = await Device.getInfo();
    version = (platform === 'web' ? info.webViewVersion : info.osVersion) ?? '';
  } catch (error) {
    console.warn('Device information unavailable for the platform headers:', error);
  }
  if (!version && typeof navigator !== 'undefined') version = navigator.userAgent;
  return {
    'X-Supabase-Client-Platform': platform,
    'X-Supabase-Client-Platform-Version': version,
  };
}

// Every backend call has a time limit: a stalled answer fails like a broken connection, so each
// caller's recovery (bars, retries, the copy kept, the sign-in toast) follows instead of a wait
// without end.
const _timedFetch = withTimeLimits((input, init) => fetch(input, init), {
  idleMs: settings.backendIdleLimitMs,
  totalMs: settings.backendTotalLimitMs,
});

const _fetch: typeof fetch = (input, init) => {
  if (localLogouts > 0) {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.endsWith('/auth/v1/logout')) {
      return Promise.resolve(new Response(null, { status: 204 }));
    }
  }
  return _timedFetch(input, init);
};

/**
 * Runs `action` with the client's own logout request answered locally, so that the client's
 * sign-out only clears the device and the app can tell the backend afterwards, itself.
 */
export async function withoutLogoutRequest<T>(action: () => Promise<T>): Promise<T> {
  localLogouts += 1;
  try {
    return await action();
  } finally {
    localLogouts -= 1;
  }
}

/**
 * True when the page was opened by an authentication link that the client will exchange for a
 * session: a PKCE `code` (query or fragment) while a verifier is stored, and none of the marks
 * of the other link kinds, which the client checks first.
 */
async function _openedWithAuthCode(): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  const url = new URL(window.location.href);
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  for (const [key, value] of url.searchParams) params.set(key, value);
  const otherKind = ['access_token', 'error', 'error_description', 'error_code'];
  if (!params.get('code') || otherKind.some((key) => params.get(key))) return false;
  return (await Preferences.get({ key: CODE_VERIFIER_KEY })).value !== null;
}

/**
 * The stored session, when its entry holds the client's session form. The client itself renews an
 * expired token before it reports the stored session, and offline it keeps retrying for half a
 * minute; the app does not wait for that to show its first screen.
 */
async function _storedSession(storageKey: string): Promise<Session | null> {
  const { value } = await Preferences.get({ key: storageKey });
  if (!value) return null;
  try {
    const session: unknown = JSON.parse(value);
    if (!session || typeof session !== 'object') return null;
    const complete = ['access_token', 'refresh_token', 'expires_at', 'user'].every(
      (key) => key in session,
    );
    return complete ? (session as Session) : null;
  } catch {
    return null;
  }
}

/** Backend configuration and the one backend client of the process. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class SupabaseConfig {
  static readonly supabaseUrl: string = settings.supabaseUrl;
  static readonly supabaseAnonKey: string = settings.supabaseAnonKey;

  /**
   * Creates the client, restores a stored session and handles an authentication link the page
   * was opened with; completes once the first authentication state has been handed on. (In the
   * Android package links arrive as app-link events instead: `startAppLinkHandling`.)
   */
  static async initialize(): Promise<void> {
    if (client) return;
    if (!SupabaseConfig.supabaseAnonKey) {
      throw new Error(
        'This build has no backend key: build it with VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY set.',
      );
    }
    const storageKey = sessionStorageKey(SupabaseConfig.supabaseUrl);
    const withCode = await _openedWithAuthCode();
    const stored = withCode ? null : await _storedSession(storageKey);
    const created = createClient(SupabaseConfig.supabaseUrl, SupabaseConfig.supabaseAnonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: true,
        debug: false,
        storageKey,
        storage: deviceStorage(storageKey),
      },
      global: { headers: await _platformHeaders(), fetch: _fetch },
    });
    const stream = new AuthStateStream();
    const callbackEvents = new Set(['SIGNED_IN', 'PASSWORD_RECOVERY']);
    let anyPublished = false;
    let callbackHandled: () => void = () => {};
    const callbackSeen = new Promise<void>((resolve) => {
      callbackHandled = resolve;
    });
    created.auth.onAuthStateChange((event, session) => {
      // The initial state is the first by definition; when a link's sign-in overtook it, it is stale.
      if (event === 'INITIAL_SESSION' && anyPublished) return;
      anyPublished = true;
      stream.publish({ event, session });
      if (callbackEvents.has(event)) setTimeout(callbackHandled, 0);
    });
    if (stored) {
      // The client goes on checking it in the background (renewal, or sign-out when refused).
      anyPublished = true;
      stream.publish({ event: 'INITIAL_SESSION', session: stored });
    }
    client = created;
    states = stream;
    if (!stored) {
      const { error } = await created.auth.initialize();
      if (error) {
        // A link the page was opened with (its code, or the error it reports) did not sign in.
        console.warn('Authentication link not accepted:', error.message);
        linkFailures.report(error);
      } else if (withCode) await callbackSeen;
    }
    await stream.firstDelivered;
  }

  /** The device key of the stored session for this build's backend. */
  static get sessionStorageKey(): string {
    return sessionStorageKey(SupabaseConfig.supabaseUrl);
  }
}

/** The process-wide backend client; valid once `SupabaseConfig.initialize()` has completed. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error('The backend client is used before SupabaseConfig.initialize()');
  return client;
}

/** Failures of the authentication links that opened the app, for the screens to tell of. */
export function authLinkFailures(): AuthLinkFailures {
  return linkFailures;
}

/** The client's authentication states, latest first; valid once `initialize()` has completed. */
export function authStates(): AuthStateStream {
  if (!states) throw new Error('Authentication states are read before SupabaseConfig.initialize()');
  return states;
}
