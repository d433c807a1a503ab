import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { authFailureText } from './authFailureText';

describe('authFailureText', () => {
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
