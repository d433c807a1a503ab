/*
 * Checks that AuthStateStream delivers published states in later timer tasks, in order.
 */
import type { Session } from '@supabase/supabase-js';
import { AuthStateStream } from './authStateStream';

describe('AuthStateStream', () => {
  it('hands states on after the publishing call has returned, in order, latest kept', async () => {
    const stream = new AuthStateStream();
    const seen: string[] = [];
    stream.subscribe(({ event }) => seen.push(`${event}, latest ${stream.latest?.event}`));
    stream.publish({ event: 'SIGNED_IN', session: {} as Session });
    stream.publish({ event: 'SIGNED_OUT', session: null });
    seen.push('caller goes on');
    expect(stream.latest).toBeNull();
    await stream.firstDelivered;
    // firstDelivered resolves in the first state's timer, before the second has run. This timer is
    // queued behind both, so SIGNED_OUT has been delivered when it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      'caller goes on',
      'SIGNED_IN, latest SIGNED_IN',
      'SIGNED_OUT, latest SIGNED_OUT',
    ]);
    stream.dispose();
  });
});
