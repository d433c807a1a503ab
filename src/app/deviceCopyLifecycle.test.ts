/*
 * Runs clearCopyWithoutSession against a real AuthStateStream under fake timers and counts the
 * calls of a mocked delete, for starts with and without a session and for later events.
 */
import type { Session } from '@supabase/supabase-js';
import { AuthStateStream } from '../backendClient/authStateStream';
import { clearCopyWithoutSession } from './deviceCopyLifecycle';

const session = { user: { id: 'u1' } } as unknown as Session;

describe('device copy and the session', () => {
  it.each([
    { name: 'a start without a session', first: null, later: [], clears: 1 },
    { name: 'a start with a session', first: session, later: [], clears: 0 },
    { name: 'a token renewal', first: session, later: ['TOKEN_REFRESHED'], clears: 0 },
    { name: 'a sign-out', first: session, later: ['SIGNED_OUT'], clears: 1 },
  ] as const)('clears the copy after $name', async (c) => {
    vi.useFakeTimers();
    const stream = new AuthStateStream();
    stream.publish({ event: 'INITIAL_SESSION', session: c.first });
    // The first state is delivered before the clearing is attached, so a null session must be
    // noticed at attachment and lead to exactly one deletion.
    await vi.runAllTimersAsync();
    const deleteCopy = vi.fn(async () => {});
    const stop = clearCopyWithoutSession(stream, deleteCopy);
    for (const event of c.later) {
      // A sign-out meets both conditions of the subscriber, the event name and the null session,
      // yet must delete only once.
      stream.publish({ event, session: event === 'SIGNED_OUT' ? null : session });
    }
    await vi.runAllTimersAsync();
    expect(deleteCopy).toHaveBeenCalledTimes(c.clears);
    stop();
    vi.useRealTimers();
  });
});
