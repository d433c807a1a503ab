/*
 * Checks that AuthLinkFailures queues failures while no listener is set and empties that queue
 * into the next one. Reports and hand-overs are synchronous, so the arrays can be compared
 * straight away.
 */
import { AuthLinkFailures } from './authLinkFailures';

describe('AuthLinkFailures', () => {
  it('keeps failures reported before anyone listens, and hands each over once', () => {
    const failures = new AuthLinkFailures();
    failures.report('at start');
    const first: unknown[] = [];
    const stop = failures.listen((f) => first.push(f));
    failures.report('while shown');
    expect(first).toEqual(['at start', 'while shown']);
    // A screen mounted again (or a second effect run) does not hear the same failure twice.
    stop();
    const second: unknown[] = [];
    failures.listen((f) => second.push(f));
    expect(second).toEqual([]);
  });

  it('keeps failures while nobody listens, and an old stop leaves a newer listener alone', () => {
    const failures = new AuthLinkFailures();
    const stopOld = failures.listen(() => undefined);
    stopOld();
    failures.report('between screens');
    const heard: unknown[] = [];
    failures.listen((f) => heard.push(f));
    // A stop function clears the listener only if it is still its own, so this second call must
    // not silence the newer one, and "later" still arrives.
    stopOld();
    failures.report('later');
    expect(heard).toEqual(['between screens', 'later']);
  });
});
