import { isAuthApiError, isAuthRetryableFetchError } from '@supabase/supabase-js';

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
