import { Preferences } from '@capacitor/preferences';
import { type AuthResponse, AuthSessionMissingError, isAuthApiError } from '@supabase/supabase-js';
import { SupabaseConfig, supabase, withoutLogoutRequest } from '../app/supabaseConfig';

/** The user metadata sent with a sign-up. */
export interface SignupMetadata {
  username: string;
}

/** The client's private local sign-out; the public one refuses to clear the device when offline. */
type _WithRemoveSession = { _removeSession(): Promise<void> };

/** The stored session's access token, read without asking the backend (no renewal attempt). */
async function _storedAccessToken(): Promise<string | null> {
  const { value } = await Preferences.get({ key: SupabaseConfig.sessionStorageKey });
  if (!value) return null;
  try {
    const session: unknown = JSON.parse(value);
    if (session && typeof session === 'object' && 'access_token' in session) {
      const token = (session as { access_token: unknown }).access_token;
      return typeof token === 'string' ? token : null;
    }
  } catch {
    // An unreadable entry is no session to end on the backend.
  }
  return null;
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
    const token = await _storedAccessToken();
    const { error } = await withoutLogoutRequest(() => auth.signOut({ scope: 'local' }));
    // With an expired access token the client first tries to renew it and, offline, gives up
    // before clearing anything; the device must be signed out all the same.
    if (error) await (auth as unknown as _WithRemoveSession)._removeSession();
    if (!token) return;
    const { error: backendError } = await auth.admin.signOut(token, 'local');
    if (!backendError) return;
    if (isAuthApiError(backendError) && [401, 403, 404].includes(backendError.status)) return;
    if (backendError instanceof AuthSessionMissingError) return;
    throw backendError;
  }

  /** Sets a new password for the signed-in user (after a recovery link). */
  static async updatePassword(password: string): Promise<void> {
    const { error } = await supabase().auth.updateUser({ password });
    if (error) throw error;
  }
}
