/*
 * Builds a table of requests that strain the query parser, the sign-up body and the verify link,
 * each with its expected status and error code. The helpers only put together query text or return
 * a `send` function; nothing goes out until a caller runs an entry's `send` with a running backend
 * and a user's token.
 */
import type { RunningBackend } from '../src/index';
import { uniqueEmail } from './support';

/** Requests that once held or broke the backend, each with the answer it gets now. */
export interface Hostile {
  name: string;
  /** Sends the request; `token` is a signed-in user's access token. */
  send: (backend: RunningBackend, token: string) => Promise<Response>;
  status: number;
  /**
   * Null for an answer that carries no error code, such as the redirect of the verify link.
   */
  code: string | null;
}

/**
 * The parentheses are part of the result: `orOf(2)` gives `(height_m.eq.-0,height_m.eq.-1)`.
 */
export const orOf = (count: number) =>
  `(${Array.from({ length: count }, (_, i) => `height_m.eq.-${i}`).join(',')})`;
/**
 * Each step opens two levels: `nested(1)` gives `and(or(id.eq.1))`, so 1,250 steps make the 2,500
 * levels named in the table.
 */
export const nested = (depth: number) => `${'and(or('.repeat(depth)}id.eq.1${'))'.repeat(depth)}`;

export const read = (query: string) => (backend: RunningBackend, token: string) =>
  fetch(`${backend.url}/rest/v1/ohe_poles?${query}`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
  });

const signUp = (body: string) => (backend: RunningBackend) =>
  fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: body.replace('EMAIL', uniqueEmail('hostile')),
  });

export const hostiles: Hostile[] = [
  { name: 'an or of 900 conditions', send: read(`or=${orOf(900)}&limit=1`), ...parseError() },
  { name: 'an or of 21 conditions', send: read(`or=${orOf(21)}`), ...parseError() },
  {
    name: '30 filters of one condition each',
    send: read(Array.from({ length: 30 }, (_, i) => `height_m=neq.${i}`).join('&')),
    ...parseError(),
  },
  {
    name: 'logic trees nested 2,500 deep',
    send: read(`or=(${nested(1250)})`),
    ...parseError(),
  },
  {
    name: 'geom selected 1,600 times',
    send: read(`select=${Array(1600).fill('geom').join(',')}`),
    ...parseError(),
  },
  { name: 'junk after a star', send: read('select=*,);drop table x;--'), ...parseError() },
  {
    name: 'a verify link with a long target for a glob of several stars',
    // With `redirect: 'manual'` the 303 itself is returned; `fetch` would otherwise try to follow
    // it.
    send: (backend) =>
      fetch(
        `${backend.url}/auth/v1/verify?token=x&type=signup&redirect_to=${encodeURIComponent(
          `https://${'a-'.repeat(2400)}!`,
        )}`,
        { redirect: 'manual' },
      ),
    status: 303,
    code: null,
  },
  {
    name: 'metadata nested 3,000 deep',
    send: signUp(
      `{"email":"EMAIL","password":"secret-123","data":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`,
    ),
    status: 400,
    code: 'validation_failed',
  },
  {
    name: 'metadata with a lone surrogate',
    send: signUp('{"email":"EMAIL","password":"secret-123","data":{"name":"\\ud800"}}'),
    status: 400,
    code: 'validation_failed',
  },
];

/**
 * A function declaration is hoisted, so the table above can call it while the module loads.
 */
function parseError() {
  return { status: 400, code: 'PGRST100' };
}
