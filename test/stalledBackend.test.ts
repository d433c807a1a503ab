/*
 * Runs the real Supabase client against a local backend told to delay chosen answers, and checks
 * what the app reports once its time limits cut the call off. One backend serves both tests: each
 * sets its fault just before the call under test, and the reset afterwards keeps rows and faults
 * from reaching the next one.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { devClient } from '../backend/src/devClient';
import { type RunningBackend, startBackend } from '../backend/src/index';
import { authFailureText } from '../src/auth/authFailureText';
import { withTimeLimits } from '../src/backendClient/timedFetch';
import { MapDataService } from '../src/data/mapDataService';

/** Short limits, so that a stall shows within the test; the app's own are settings. */
const timedFetch = withTimeLimits((input, init) => fetch(input, init), {
  idleMs: 400,
  totalMs: 1500,
});

describe('backend calls through the real client, against a backend that stalls', () => {
  let backend: RunningBackend;
  // A function, because the backend and its address exist only once beforeAll has run.
  const dev = () => devClient(backend.url);
  const client = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: timedFetch },
      realtime: { transport: WebSocket as never },
    });

  beforeAll(async () => {
    backend = await startBackend({ port: 0, dataDir: ':memory:', quiet: true });
  });
  afterAll(async () => {
    // MapDataService keeps the client it was given beyond a test, so it is let go before the
    // backend closes.
    MapDataService._useClient(null);
    await backend?.close();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await dev().reset();
  });

  it('ends a table read held open on its second page as a failed read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // More than one page of the page function, which sends up to 20,000 rows a page.
    await dev().replaceRows(
      'ohe_poles',
      Array.from({ length: 25_000 }, (_, i) => ({
        id: i + 1,
        pole_no: `P-${String(i).padStart(5, '0')}`,
        geom: { type: 'Point', coordinates: [80, 26] },
      })),
    );
    // Signed in without time limits, so that a busy machine cannot fail the sign-in itself.
    const { data, error } = await createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }).auth.signInWithPassword(backend.demo);
    if (error) throw error;
    const token = data.session?.access_token ?? '';
    // Carries the token from the unlimited sign-in, so the time limits apply to the table read
    // alone.
    const reader = createClient(backend.url, backend.anonKey, {
      accessToken: async () => token,
      global: { fetch: timedFetch },
      realtime: { transport: WebSocket as never },
    });
    // The first page passes and the second is held for 3000 ms, longer than both limits. The idle
    // limit of 400 ms runs out first, hence the 0.4 s in the message.
    await dev().setFault({ path: '/rest/v1/rpc/ohe_poles_page', nth: 2, delayMs: 3000 });
    MapDataService._useClient(reader);
    const outcome = await MapDataService.fetchPoles();
    // The first page did arrive, but a read that fails midway must not pass for a complete,
    // shorter table.
    expect(outcome.records).toEqual([]);
    expect(outcome.error).toBe('TimeoutError: No answer from the server for 0.4 s');
  });

  it('gives a sign-in that gets no answer the failure text the login toast shows', async () => {
    await dev().setFault({ path: '/auth/v1/token', delayMs: 3000 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The client hands the timeout back as an error value instead of throwing it.
    const { error } = await client().auth.signInWithPassword(backend.demo);
    expect(error).not.toBeNull();
    expect(authFailureText(error)).toBe('No answer from the server for 0.4 s');
  });
});
