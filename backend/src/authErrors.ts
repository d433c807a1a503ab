/*
 * Defines the error that auth handlers throw and the single place that turns it into a JSON
 * response.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from './http';

/** The auth service answers in the shape of API version 2024-01-01, which the clients ask for. */
export const authApiHeaders = { 'x-supabase-api-version': '2024-01-01' };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The code and the message each go out under two names, so clients may read either. `extra` is
 * spread last: a key such as `weak_password` is added beside them, and one named `code` would
 * replace the standard value.
 */
export function sendAuthError(res: ServerResponse, error: AuthError, cors: Record<string, string>) {
  sendJson(
    res,
    error.status,
    {
      code: error.code,
      error_code: error.code,
      message: error.message,
      msg: error.message,
      ...error.extra,
    },
    { ...cors, ...authApiHeaders },
  );
}

export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const rateLimited = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
export const validationFailed = (message: string) =>
  new AuthError(400, 'validation_failed', message);
