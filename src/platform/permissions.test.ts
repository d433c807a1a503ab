/*
 * Runs the browser permission service against a fake browser whose prompts the test controls, then
 * checks how Android's location answers map to app statuses. The fake hands every query one shared
 * status object, so the test can change its state and call the handler the service has hooked onto
 * it.
 */
import { PROMPT_ANSWER_LIMIT_MS } from './location';
import { androidLocationStatus, browserPermissionService } from './permissions';

/** A browser whose prompts stay up, unanswered, until the test answers them. */
function browserWithOpenPrompts() {
  const status = { state: 'prompt' as PermissionState, onchange: null as (() => void) | null };
  const answerLocation = (state: PermissionState) => {
    status.state = state;
    status.onchange?.();
  };
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: { query: async () => status },
    geolocation: { getCurrentPosition: () => {} },
    storage: { persisted: async () => true, persist: async () => true },
  });
  vi.stubGlobal('Notification', {
    permission: 'default',
    // Never settles, so only the service's own time limit can end the wait for this prompt.
    requestPermission: () => new Promise<never>(() => {}),
  });
  return { answerLocation, promptShown: () => status.onchange !== null };
}

describe('browser permission requests', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('goes on without an answer when the prompts are left open', async () => {
    vi.useFakeTimers();
    browserWithOpenPrompts();
    const answered = browserPermissionService.request([
      'location',
      'locationWhenInUse',
      'notification',
      'storage',
    ]);
    // Permissions are asked one after another, so the notification limit starts only once the
    // location wait is over: two waits in a row. Both location entries share one prompt and add no
    // third.
    await vi.advanceTimersByTimeAsync(2 * PROMPT_ANSWER_LIMIT_MS);
    await expect(answered).resolves.toEqual({
      location: 'denied',
      locationWhenInUse: 'denied',
      notification: 'denied',
      storage: 'granted',
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers as soon as the user allows location, before any position arrives', async () => {
    const { answerLocation, promptShown } = browserWithOpenPrompts();
    const answered = browserPermissionService.request(['location']);
    // Until a handler is attached, an answer would call nothing and the change path would go
    // untested.
    await vi.waitFor(() => expect(promptShown()).toBe(true));
    answerLocation('granted');
    await expect(answered).resolves.toEqual({ location: 'granted' });
  });
});

describe('Android location permission request', () => {
  // Coarse access alone is enough for `granted`, whatever the precise one says; here only a
  // refusal of both is permanent.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    // "Approximate" on Android 12+: the app follows the device all the same.
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'permanentlyDenied'],
  ] as const)('%o is %s', (permissions, status) => {
    expect(androidLocationStatus(permissions)).toBe(status);
  });
});
