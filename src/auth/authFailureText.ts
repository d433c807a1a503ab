import { isAuthApiError } from '@supabase/supabase-js';

/**
 * The text of a failure shown after "Error: ". A refusal by the authentication service carries
 * its message, HTTP status and error code, e.g. "Invalid login credentials (400,
 * invalid_credentials)"; anything else (backend unreachable) shows its own message.
 */
export function authFailureText(error: unknown): string {
  if (isAuthApiError(error)) {
    return `${error.message} (${error.status}, ${error.code ?? 'unknown'})`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
