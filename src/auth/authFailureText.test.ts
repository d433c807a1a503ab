/*
 * Checks how failures become user-facing text and how expired links are told from other failures.
 * The errors are built with the Supabase client's own classes, because the functions under test
 * use that library's type guards and then read status, code, message or details. Each table mixes
 * matching failures with near misses that must fall through.
 */
import {
  AuthApiError,
  AuthImplicitGrantRedirectError,
  AuthRetryableFetchError,
} from '@supabase/supabase-js';
import { authFailureText, isExpiredLinkFailure, waitText } from './authFailureText';

describe('authFailureText', () => {
  // Status 0 is below 500, so the unreachable backend keeps its own message, while 503 gets the
  // replacement wording. The last row is not an Error at all and goes through String().
  it.each<[string, unknown, string]>([
    [
      'a refusal of the auth service',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials (400, invalid_credentials)',
    ],
    [
      'an unreachable backend',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Failed to fetch',
    ],
    [
      'a server error the client words as "{}"',
      new AuthRetryableFetchError('{}', 503),
      'Server error (503)',
    ],
    ['any other failure', new Error('Storage is full'), 'Storage is full'],
    ['a thrown text', 'odd', 'odd'],
  ])('%s', (_case, error, text) => {
    expect(authFailureText(error)).toBe(text);
  });
});

describe('waitText', () => {
  // Builds the wording that waitText searches for "after N seconds"; it says "1 seconds" too,
  // which the pattern accepts.
  const tooSoon = (seconds: number) =>
    new AuthApiError(
      `For security purposes, you can only request this after ${seconds} seconds.`,
      429,
      'over_email_send_rate_limit',
    );
  // Both conditions are needed: a 429 without a number gives null, and so does a 400 that names 5
  // seconds. Zero is raised to 1 and so takes the singular sentence.
  it.each<[string, unknown, string | null]>([
    ['the seconds the backend names', tooSoon(42), 'Please wait 42 seconds before asking again.'],
    ['one second', tooSoon(1), 'Please wait 1 second before asking again.'],
    ['under a second, as one', tooSoon(0), 'Please wait 1 second before asking again.'],
    [
      'a limit without a time',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      null,
    ],
    [
      'another refusal naming seconds',
      new AuthApiError('Try again after 5 seconds', 400, 'validation_failed'),
      null,
    ],
    ['an unreachable backend', new AuthRetryableFetchError('Failed to fetch', 0), null],
  ])('%s', (_case, error, text) => {
    expect(waitText(error)).toBe(text);
  });
});

describe('isExpiredLinkFailure', () => {
  // The expired code sits on the error itself in the first row but inside its details in the
  // second. The last row carries the right word only as the message of a plain Error, which must
  // not count.
  it.each<[string, unknown, boolean]>([
    [
      'a code exchanged too late',
      new AuthApiError('invalid flow state, flow state has expired', 422, 'flow_state_expired'),
      true,
    ],
    [
      'a link refused as expired or used',
      new AuthImplicitGrantRedirectError('Email link is invalid or has expired', {
        error: 'access_denied',
        code: 'otp_expired',
      }),
      true,
    ],
    [
      'a code of another browser',
      new AuthApiError(
        'invalid flow state, no valid flow state found',
        404,
        'flow_state_not_found',
      ),
      false,
    ],
    ['an unreachable backend', new AuthRetryableFetchError('Failed to fetch', 0), false],
    ['anything else', new Error('flow_state_expired'), false],
  ])('%s', (_case, error, expired) => {
    expect(isExpiredLinkFailure(error)).toBe(expired);
  });
});
