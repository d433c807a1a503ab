import { Preferences } from '@capacitor/preferences';
import {
  type AuthResponse,
  AuthSessionMissingError,
  isAuthApiError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { SupabaseConfig, supabase, withoutLogoutRequest } from '../backendClient/supabaseConfig';

/** The user metadata sent with a sign-up. */
export interface SignupMetadata {
  username: string;
}

/**
 * How close to its expiry the client treats an access token as expired (auth-js's
 * EXPIRY_MARGIN_MS): such a token it renews before doing anything else with the session.
 */
const _EXPIRY_MARGIN_MS = 90_000;

interface _StoredSession {
  accessToken: string | null;
  expiresAt: number | null;
  userId: string | null;
}

/** The stored session as far as sign-out and the device copy need it, read without the backend. */
async function _storedSession(): Promise<_StoredSession | null> {
  const { value } = await Preferences.get({ key: SupabaseConfig.sessionStorageKey });
  if (!value) return null;
  try {
    const session: unknown = JSON.parse(value);
    if (!session || typeof session !== 'object') return null;
    const { access_token: token, expires_at: expiresAt, user } = session as Record<string, unknown>;
    const userId = (user as Record<string, unknown> | null | undefined)?.id;
    return {
      accessToken: typeof token === 'string' ? token : null,
      expiresAt: typeof expiresAt === 'number' ? expiresAt : null,
      userId: typeof userId === 'string' && userId !== '' ? userId : null,
    };
  } catch {
    // An unreadable entry is no session to end on the backend.
    return null;
  }
}

/**
 * The client's own removal of the local session: deletes the session and verifier entries and
 * publishes the signed-out state. Private in auth-js; its public sign-out reaches it only after
 * the session has been loaded, which with an expired token means a renewal first.
 */
async function _clearDevice(auth: SupabaseClient['auth']): Promise<void> {
  await (auth as unknown as { _removeSession(): Promise<void> })._removeSession();
}

/** The account operations of the app, forwarded to the backend client's authentication service. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class AuthService {
  /** Password sign-in; raises the client's failure unchanged. */
  static async signInWithEmailPassword(
    email: string,
    password: string,
  ): Promise<AuthResponse['data']> {
    const { data, error } = await supabase().auth.signInWithPassword({ email, password });
    if (error) throw error;
    return data;
  }

  /** Creates an account with the user name as metadata; raises the client's failure unchanged. */
  static async signUpWithEmailPassword(
    email: string,
    password: string,
    metadata: SignupMetadata,
  ): Promise<AuthResponse['data']> {
    const { data, error } = await supabase().auth.signUp({
      email,
      password,
      options: { data: { username: metadata.username } },
    });
    if (error) throw error;
    return data;
  }

  /** Asks the backend to send a password-recovery e-mail. */
  static async resetPassword(email: string): Promise<void> {
    const { error } = await supabase().auth.resetPasswordForEmail(email);
    if (error) throw error;
  }

  /**
   * Signs out on the device first (session and verifier gone, the signed-out state published),
   * then tells the backend. A failure to tell it is raised after the device is already signed out;
   * an answer that the session is already gone (401, 403, 404) is no failure.
   */
  static async signOut(): Promise<void> {
    const auth = supabase().auth;
    const stored = await _storedSession();
    const token = stored?.accessToken ?? null;
    const expired =
      stored?.expiresAt != null && stored.expiresAt * 1000 - Date.now() < _EXPIRY_MARGIN_MS;
    // With an expired token the client's sign-out would renew it first, and offline it retries
    // that for half a minute and then keeps the session: clear the device directly instead.
    if (expired) {
      await _clearDevice(auth);
    } else {
      const { error } = await withoutLogoutRequest(() => auth.signOut({ scope: 'local' }));
      if (error) await _clearDevice(auth);
    }
    if (!token) return;
    const { error: backendError } = await auth.admin.signOut(token, 'local');
    if (!backendError) return;
    if (isAuthApiError(backendError) && [401, 403, 404].includes(backendError.status)) return;
    if (backendError instanceof AuthSessionMissingError) return;
    throw backendError;
  }

  /**
   * The id of the user whose session the device holds, read from the stored session without
   * asking the backend (an expired token offline is still the same user); null without one.
   */
  static async storedUserId(): Promise<string | null> {
    return (await _storedSession())?.userId ?? null;
  }

  /** Sets a new password for the signed-in user (after a recovery link). */
  static async updatePassword(password: string): Promise<void> {
    const { error } = await supabase().auth.updateUser({ password });
    if (error) throw error;
  }
}
