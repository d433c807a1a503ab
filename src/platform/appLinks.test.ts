/*
 * Checks how sign-in links are parsed, how their codes are exchanged and what is logged when that
 * fails. The tests run the real link code against a fake shell, which supplies the launch link and
 * later ones, and a fake exchange, which records each code it is given. Control passes from the
 * shell through the handler to the exchange, whose answer each test chooses. The recorded codes
 * and the shell's removal count then show what happened.
 */
import type { URLOpenListenerEvent } from '@capacitor/app';
import { AppLinkHandler, type AppLinkSource, authCallbackOf, followAppLinks } from './appLinks';

/** Stands in for the Android shell, which delivers the launch link also as a retained event. */
class FakeShell implements AppLinkSource {
  listeners: ((event: URLOpenListenerEvent) => void)[] = [];
  removed = 0;

  constructor(private readonly launchUrl: string | undefined) {}

  async getLaunchUrl() {
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }

  /**
   * With a launch link, the listener runs before the handle is returned. The same code can thus
   * arrive both from here and from `getLaunchUrl`, which is what the single 'first' in the test
   * below guards.
   */
  async addListener(_: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void) {
    this.listeners.push(listener);
    if (this.launchUrl) listener({ url: this.launchUrl });
    return {
      remove: async () => {
        this.removed++;
      },
    };
  }

  open(url: string) {
    for (const listener of this.listeners) listener({ url });
  }
}

/**
 * A code is recorded before the answer is made, so the list also holds codes whose exchange is
 * refused or rejects.
 */
function recordingExchange(answer: () => Promise<{ error: { message: string } | null }>) {
  const codes: string[] = [];
  const exchange = (code: string) => {
    codes.push(code);
    return answer();
  };
  return { codes, exchange };
}

describe('authCallbackOf', () => {
  // The rows cover parameters in the query and after the `#`, with spaces written as `+` or `%20`.
  // An empty `code=` counts as no code, and text that is no URL gives 'none' instead of throwing.
  it.each([
    ['in.railways.ohefield://login-callback?code=abc-123', { kind: 'code', code: 'abc-123' }],
    ['https://ohe.example.org/login-callback?code=xyz&type=signup', { kind: 'code', code: 'xyz' }],
    [
      'in.railways.ohefield://login-callback#error=access_denied&error_description=Email+link+is+invalid+or+has+expired',
      { kind: 'error', description: 'Email link is invalid or has expired' },
    ],
    [
      'https://ohe.example.org/login-callback?error_description=Token%20expired',
      { kind: 'error', description: 'Token expired' },
    ],
    ['https://ohe.example.org/login-callback?code=', { kind: 'none' }],
    ['in.railways.ohefield://login-callback', { kind: 'none' }],
    ['not a link', { kind: 'none' }],
  ])('%s', (link, expected) => {
    expect(authCallbackOf(link)).toEqual(expected);
  });
});

describe('following app links', () => {
  afterEach(() => vi.restoreAllMocks());

  it('exchanges the launch code once and only then resolves, and exchanges later links', async () => {
    // The exchange replaces this empty function when it runs. Calling it earlier would do nothing
    // and leave the start waiting, hence the wait for 'first' below.
    let finishExchange = () => {};
    const { codes, exchange } = recordingExchange(
      () => new Promise((done) => (finishExchange = () => done({ error: null }))),
    );
    const shell = new FakeShell('in.railways.ohefield://login-callback?code=first');
    let started = false;
    const following = followAppLinks(shell, new AppLinkHandler(exchange)).then((handle) => {
      started = true;
      return handle;
    });
    await vi.waitFor(() => expect(codes).toEqual(['first']));
    // Gives queued promise callbacks a turn, so that a start that did not wait for the exchange
    // has a chance to show.
    await Promise.resolve();
    expect(started).toBe(false);
    finishExchange();
    const handle = await following;

    shell.open('in.railways.ohefield://login-callback?code=second');
    shell.open('in.railways.ohefield://login-callback?code=second');
    shell.open('https://ohe.example.org/somewhere-else');
    // Three opened links add one code: the repeat is dropped and the last link carries none.
    // Nothing is awaited in between, so the listener must reach the exchange synchronously.
    expect(codes).toEqual(['first', 'second']);
    await handle.remove();
    expect(shell.removed).toBe(1);
  });

  it('starts at once when the app was not opened by a link', async () => {
    const { codes, exchange } = recordingExchange(async () => ({ error: null }));
    await followAppLinks(new FakeShell(undefined), new AppLinkHandler(exchange));
    expect(codes).toEqual([]);
  });

  it.each([
    [
      'a refused code',
      async () => ({ error: { message: 'invalid flow state' } }),
      'invalid flow state',
    ],
    [
      'an unreachable backend',
      async (): Promise<{ error: null }> => {
        // Inside an async function this becomes a rejected promise, whereas the row above resolves
        // with an error object. Both must be logged without rejecting the start.
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
  ])('logs %s and still starts', async (_, answer, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { exchange } = recordingExchange(answer);
    const shell = new FakeShell('in.railways.ohefield://login-callback?code=c1');
    await expect(followAppLinks(shell, new AppLinkHandler(exchange))).resolves.toBeDefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`Sign-in link failed: `));
    expect(log.mock.calls[0][0]).toContain(text);
  });

  it('logs an error that the link reports instead of a code', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { codes, exchange } = recordingExchange(async () => ({ error: null }));
    await new AppLinkHandler(exchange).handle(
      'in.railways.ohefield://login-callback#error_description=Email+link+is+invalid+or+has+expired',
    );
    expect(codes).toEqual([]);
    expect(log).toHaveBeenCalledWith('Sign-in link refused: Email link is invalid or has expired');
  });
});
