import {
  isAuthApiError,
  isAuthError,
  isAuthImplicitGrantRedirectError,
  isAuthRetryableFetchError,
} from '@supabase/supabase-js';

/** What the app says when a confirmation or recovery link no longer works. */
export const LINK_EXPIRED_TEXT = 'This link has expired. Ask for a new one on the login screen.';

/**
 * The text of a failure shown after "Error: ". A refusal by the authentication service carries
 * its message, HTTP status and error code, e.g. "Invalid login credentials (400,
 * invalid_credentials)"; anything else (backend unreachable) shows its own message.
 */
export function authFailureText(error: unknown): string {
  if (isAuthApiError(error)) {
    return `${error.message} (${error.status}, ${error.code ?? 'unknown'})`;
  }
  // supabase-js words a server error as the JSON of its response object, "{}"; say what it was.
  if (isAuthRetryableFetchError(error) && error.status >= 500) {
    return `Server error (${error.status})`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * True for a link that has outlived its time: its code was exchanged more than the backend's
 * few minutes after the request that sent it, or the link itself was refused as expired or used.
 */
export function isExpiredLinkFailure(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  if (error.code === 'flow_state_expired') return true;
  return isAuthImplicitGrantRedirectError(error) && error.details?.code === 'otp_expired';
}

/**
 * "Please wait N seconds before asking again." for a refusal that says how long the backend
 * wants the user to wait ("… you can only request this after N seconds."), else null.
 */
export function waitText(error: unknown): string | null {
  if (!isAuthApiError(error) || error.status !== 429) return null;
  const match = /after (\d+) seconds?/.exec(error.message);
  if (!match) return null;
  // Under a second left still reads as a wait of one.
  const seconds = Math.max(1, Number(match[1]));
  return seconds === 1
    ? 'Please wait 1 second before asking again.'
    : `Please wait ${seconds} seconds before asking again.`;
}
