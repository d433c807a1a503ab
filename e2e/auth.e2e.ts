/*
 * Drives the app in a browser against a test backend and follows a session from sign-up or sign-in
 * through recovery and reload to sign-out. A hook opens a fresh context and page for a test; the
 * helpers read the module-level `page` when called, so they keep working after a test swaps it.
 * Tests steer the backend through `dev()` (settings, faults, clock, mailbox), act on the screen,
 * then compare it with localStorage and the backend's answers. Wait for a toast or heading before
 * reading storage or mail, since those reads do not retry.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { devClient, type MailItem } from '../backend/src/devClient';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

let context: BrowserContext;
let page: Page;
/**
 * Messages of uncaught errors in the page under test. The listeners look the variable up when an
 * error arrives, so they add to the current test's array.
 */
let pageErrors: string[];
/**
 * A function, so that the environment is read when a test runs and not while this module loads.
 */
const dev = () => devClient(e2eEnv().backendUrl);

/** Where Capacitor Preferences keeps an entry in a browser. */
const stored = (key: string) => `CapacitorStorage.${key}`;
/**
 * Supabase names the entry after the first label of the backend's host: for the host `localhost`
 * the whole key is `CapacitorStorage.sb-localhost-auth-token`. It depends on the environment,
 * hence a function where `verifierKey` is a constant.
 */
const sessionKey = () =>
  stored(`sb-${new URL(e2eEnv().backendUrl).hostname.split('.')[0]}-auth-token`);
/**
 * Holds the PKCE verifier between asking for a mailed link and redeeming the link's code. The code
 * is of no use without it, so a link has to be opened in the context that asked for it.
 */
const verifierKey = stored('supabase.auth.token-code-verifier');

const phones = phoneContextsPerTest();

// The error listener is attached before the first navigation, so errors during the app's start
// count too. A test that opens its own page has to attach it again.
beforeEach(async () => {
  context = await phones.open();
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
// Comparing with an empty array, not a length, puts the messages themselves into the failure
// report.
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

let userCount = 0;
/** A fresh address, so that tests do not meet each other's accounts. */
function newAddress(): string {
  // The counter tells apart addresses made within the same millisecond; the time part tells apart
  // separate runs, where the counter starts again at 1.
  userCount += 1;
  return `field.user${Date.now().toString(36)}${userCount}@ohe.test`;
}

/** Creates a confirmed account straight through the backend's sign-up endpoint. */
async function createUser(email: string, password: string): Promise<void> {
  // With autoconfirm on, the account is usable at once and no confirmation mail goes out. The test
  // that counts all mail to its address, and expects just its two recovery mails, depends on that.
  await dev().setConfig({ autoconfirm: true });
  const answer = await fetch(`${e2eEnv().backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: e2eEnv().anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, data: { username: 'tester' } }),
  });
  expect(answer.status).toBe(200);
  await dev().setConfig({ autoconfirm: false });
}

/** The mail of that kind sent to the address; the backend sends it before answering. */
async function mailTo(address: string, kind: MailItem['kind']): Promise<MailItem> {
  // Reads the mailbox once, without polling, so call it after the toast that follows the backend's
  // answer.
  const mails = (await dev().mailbox()).filter((m) => m.to === address && m.kind === kind);
  // Exactly one, not at least one: callers also use this to prove that a refused second request
  // sent no second mail.
  expect(mails).toHaveLength(1);
  return mails[0];
}

/**
 * The app sends no redirect address, so the link's own `redirect_to` tells the backend where this
 * run's app is (the backend accepts loopback targets).
 */
function linkToApp(mail: MailItem): string {
  // `set` replaces a `redirect_to` already in the link or adds a missing one, and takes care of
  // the URL encoding.
  const link = new URL(mail.link);
  link.searchParams.set('redirect_to', e2eEnv().appUrl);
  return link.href;
}

/** The visible page of the stack; pages beneath stay in the document, hidden. */
const top = () => page.locator('[data-page]:not([hidden])');
const heading = (name: string) => top().getByRole('heading', { name, exact: true });
const button = (name: string) => top().getByRole('button', { name, exact: true });
/**
 * Label lookup also finds hidden fields, so the search has to stay within the top page: after a
 * sign-up two login screens are in the document, each with its own Email field.
 */
const field = (label: string) => top().getByLabel(label, { exact: true });
/**
 * Toasts are looked for in the whole page, not in the top one. A text filter matches any part of
 * the toast, so the start of a message is enough; tests that care about the exact wording compare
 * `textContent()` afterwards.
 */
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });

async function loginShown(): Promise<void> {
  await heading('Welcome Back!').waitFor();
}

async function roleSelectionShown(): Promise<void> {
  await heading('Select Role').waitFor();
}

/**
 * Gives the raw text, or null when there is no entry. localStorage belongs to an origin, so the
 * app must have been opened in the page first.
 */
const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Marks the stored session's access token as expired, as if the phone had slept an hour. */
async function expireStoredToken(): Promise<number> {
  // With no stored session this gives null and the next line throws, so a test cannot carry on
  // with nothing to expire.
  const entry = JSON.parse((await storage(sessionKey())) ?? 'null');
  // `expires_at` counts seconds, not milliseconds; this puts it one minute into the past.
  entry.expires_at = Math.floor(Date.now() / 1000) - 60;
  // Only the stored text changes: the token inside is still the one the backend issued. The expiry
  // is returned so that a caller can recognise a renewed entry by its later time.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    sessionKey(),
    JSON.stringify(entry),
  ] as const);
  return entry.expires_at;
}

describe('sign-up', () => {
  it('creates an account that the e-mail link confirms and signs in', async () => {
    const address = newAddress();
    await page.goto(e2eEnv().appUrl);
    await loginShown();
    await button('Sign Up').click();
    await heading('Create an Account').waitFor();
    // The spaces around the name and the address are deliberate: the account checked at the end
    // has to carry both without them.
    await field('Username').fill('  Asha Verma ');
    await field('Email').fill(` ${address} `);
    await field('Password').fill('track-2026');
    await button('Sign Up').click();
    await toast(
      'Account created successfully! Please check your email for verification.',
    ).waitFor();
    // A new login screen on top of the first one, so a back arrow leads to it.
    await loginShown();
    // Counts hidden pages as well, so 2 means the first login screen is still beneath the new one.
    expect(await page.locator('[data-page]').count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    expect(await storage(verifierKey)).toBeTruthy();

    // A full page load in the same context: the app starts anew from the link and finds the
    // verifier saved above in localStorage.
    await page.goto(linkToApp(await mailTo(address, 'confirmation')));
    await roleSelectionShown();
    // The code works once, so it must be gone from the address after use; otherwise a reload would
    // present it again.
    expect(new URL(page.url()).searchParams.has('code')).toBe(false);
    const session = JSON.parse((await storage(sessionKey())) ?? 'null');
    expect(session.user.email).toBe(address);
    expect(session.user.user_metadata.username).toBe('Asha Verma');
    expect(await storage(verifierKey)).toBeNull();
  });

  it('goes on to role selection when the backend issues a session at once', async () => {
    await dev().setConfig({ autoconfirm: true });
    await page.goto(e2eEnv().appUrl);
    await button('Sign Up').click();
    await field('Username').fill('Instant');
    await field('Email').fill(newAddress());
    await field('Password').fill('track-2026');
    await button('Sign Up').click();
    // This text also begins the message that asks for verification, so the toast alone does not
    // tell the two outcomes apart. Role selection and the stored session do.
    await toast('Account created successfully!').waitFor();
    await roleSelectionShown();
    expect(await storage(sessionKey())).toBeTruthy();
  });

  it('answers an address that already has an account as any other, and sends it nothing', async () => {
    await page.goto(e2eEnv().appUrl);
    await button('Sign Up').click();
    await field('Username').fill('demo');
    await field('Email').fill(e2eEnv().demoEmail);
    await field('Password').fill('whatever-1');
    await button('Sign Up').click();
    await toast(
      'Account created successfully! Please check your email for verification.',
    ).waitFor();
    await loginShown();
    expect(await page.locator('[data-page]').count()).toBe(2);
    // Toast, screen and page count are the same as for a new address, so the form does not reveal
    // that the account exists. The difference shows in the mailbox, which must be empty for all
    // addresses.
    expect(await dev().mailbox()).toEqual([]);
    expect(await storage(sessionKey())).toBeNull();
  });

  it('shows the refusal of a second sign-up within a minute in its own form', async () => {
    const address = newAddress();
    // Starts from whichever login screen is on top. The two clicks share a name but not a screen:
    // the first opens the form, the second submits it.
    const signUp = async () => {
      await button('Sign Up').click();
      await field('Username').fill('Asha');
      await field('Email').fill(address);
      await field('Password').fill('track-2026');
      await button('Sign Up').click();
    };
    await page.goto(e2eEnv().appUrl);
    await signUp();
    await toast('Account created successfully!').waitFor();
    await loginShown();
    await signUp();
    await toast('Error: ').waitFor();
    // The wait counts down from 60 seconds, so a second request about 3 s after the first is told
    // roughly 57. The pattern allows 50 to 59, which leaves about ten seconds between the two
    // sign-ups.
    expect(await toast('Error: ').textContent()).toMatch(
      /^Error: For security purposes, you can only request this after 5\d seconds\. \(429, over_email_send_rate_limit\)$/,
    );
    expect(await heading('Create an Account').isVisible()).toBe(true);
    expect(await mailTo(address, 'confirmation')).toBeTruthy();
  });
});

describe('sign-in', () => {
  it('ends on exactly one role selection screen, with the platform headers on its request', async () => {
    // Starts listening before the login and is awaited after it, so the request cannot slip by
    // unseen.
    const signInRequest = page.waitForRequest((r) => r.url().includes('/auth/v1/token'));
    await page.goto(e2eEnv().appUrl);
    await loginShown();
    await field('Email').fill(` ${e2eEnv().demoEmail} `);
    await field('Password').fill(` ${e2eEnv().demoPassword} `);
    await button('Login').click();
    await toast('Login successful!').waitFor();
    await roleSelectionShown();
    // Let the gate's own reaction to the sign-in arrive, then count.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    // Both the login screen and the session gate react to a sign-in. If each opened role
    // selection, the extra page would stay in the document, hidden, and this count would be 2.
    expect(await page.locator('[data-page]').count()).toBe(1);
    expect(await heading('Select Role').count()).toBe(1);
    const headers = (await signInRequest).headers();
    expect(headers['x-supabase-client-platform']).toBe('web');
    expect(headers['x-supabase-client-platform-version']).toMatch(/\d/);
  });

  it('shows the refusal of a wrong password and keeps the form usable', async () => {
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(e2eEnv().demoEmail);
    await field('Password').fill('not-the-password');
    await button('Login').click();
    await toast('Error: Invalid login credentials (400, invalid_credentials)').waitFor();
    expect(await button('Login').isEnabled()).toBe(true);
    expect(await field('Password').inputValue()).toBe('not-the-password');
    expect(await storage(sessionKey())).toBeNull();
  });

  it('while signing in, disables only the Login button; recovery and the eye button still work', async () => {
    // Three seconds keep the sign-in pending while the other controls are tried. `isDisabled()`
    // below looks once and does not retry, so without the delay the screen could already have
    // moved on.
    await dev().setFault({ path: '/auth/v1/token', delayMs: 3000 });
    let recoveryRequests = 0;
    page.on('request', (r) => {
      // `endsWith` also requires a URL without a query, in line with the app sending no redirect
      // address; with a `redirect_to` added the count would stay 0.
      if (r.url().endsWith('/auth/v1/recover')) recoveryRequests += 1;
    });
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(e2eEnv().demoEmail);
    await field('Password').fill(e2eEnv().demoPassword);
    await button('Login').click();
    expect(await button('Login').isDisabled()).toBe(true);
    expect(await top().getByRole('progressbar').count()).toBe(1);
    await button('Forgot Password?').click();
    await button('Forgot Password?').click();
    await button('Show password').click();
    expect(await field('Password').getAttribute('type')).toBe('text');
    expect(await field('Password').inputValue()).toBe(e2eEnv().demoPassword);
    await button('Hide password').click();
    expect(await field('Password').getAttribute('type')).toBe('password');
    await roleSelectionShown();
    // Both taps asked; the backend sends one recovery e-mail a minute.
    expect(recoveryRequests).toBe(2);
    const recoveries = (await dev().mailbox()).filter((m) => m.kind === 'recovery');
    expect(recoveries).toHaveLength(1);
  });

  it('shows the failure text when the backend cannot be reached', async () => {
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(e2eEnv().demoEmail);
    await field('Password').fill(e2eEnv().demoPassword);
    // Cut after the page has loaded and the form is filled, so that the login request is what
    // fails.
    await context.setOffline(true);
    await button('Login').click();
    await toast('Error: ').waitFor();
    // An answer from the backend would end in a status and code, such as `(400,
    // invalid_credentials)`. With no answer there is no status to show.
    expect(await toast('Error: ').textContent()).not.toMatch(/\(\d{3},/);
    expect(await button('Login').isEnabled()).toBe(true);
  });

  it('gives up on a sign-in the backend holds open, with the failure toast', async () => {
    // The three times have to stay in this order: the app gives up at 15 s, the wait for the toast
    // ends at 20 s and the backend answers at 25 s. The toast can then come from the app's own
    // limit alone.
    await dev().setFault({ path: '/auth/v1/token', delayMs: 25_000 });
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(e2eEnv().demoEmail);
    await field('Password').fill(e2eEnv().demoPassword);
    await button('Login').click();
    await toast('Error: No answer from the server for 15 s').waitFor({ timeout: 20_000 });
    expect(await button('Login').isEnabled()).toBe(true);
    expect(await storage(sessionKey())).toBeNull();
  });
});

describe('password recovery', () => {
  it('sends a mail whose link leads to the new-password screen, then to role selection', async () => {
    const address = newAddress();
    await createUser(address, 'first-pass');
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(address);
    await button('Forgot Password?').click();
    await toast('Password reset email sent! Check your inbox.').waitFor();
    // The value is stored as a JSON string, hence the closing quote in the pattern. The suffix
    // marks the verifier as belonging to a recovery.
    expect(await storage(verifierKey)).toMatch(/\/recovery"$/);

    await page.goto(linkToApp(await mailTo(address, 'recovery')));
    await heading('Set a New Password').waitFor();
    // Three characters fall short of the minimum of six; the screen has to stay open for the
    // second attempt.
    await field('New Password').fill('abc');
    await button('Save Password').click();
    await toast('Password must be at least 6 characters long').waitFor();
    await field('New Password').fill('second-pass');
    await button('Save Password').click();
    await toast('Password updated successfully!').waitFor();
    await roleSelectionShown();

    // Asks the backend directly, outside the browser, so the new password is proven to be in force
    // and not merely announced by a toast.
    const answer = await fetch(`${e2eEnv().backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: e2eEnv().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'second-pass' }),
    });
    expect(answer.status).toBe(200);
  });

  it('asks the user to wait before a second recovery e-mail within a minute', async () => {
    const address = newAddress();
    await createUser(address, 'first-pass');
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(address);
    await button('Forgot Password?').click();
    await toast('Password reset email sent! Check your inbox.').waitFor();
    await button('Forgot Password?').click();
    await toast('Please wait ').waitFor();
    expect(await toast('Please wait ').textContent()).toMatch(
      /^Please wait 5\d seconds before asking again\.$/,
    );
    expect(await mailTo(address, 'recovery')).toBeTruthy();
    // A minute later the next request is sent.
    await dev().setConfig({ clockOffsetSeconds: 60 });
    // Moving the backend's clock forward by 60 s ends the waiting time without the test having to
    // sit through it.
    await button('Forgot Password?').click();
    await toast('Password reset email sent! Check your inbox.').waitFor();
    const mails = (await dev().mailbox()).filter((m) => m.to === address);
    expect(mails).toHaveLength(2);
  });

  // Each offset is one second past a limit: 301 s is past the code's 300 s but within the link's
  // hour, 3601 s is past the link's 3600 s. The refusal comes at a different step in each case,
  // yet the user has to see the same message.
  it.each([
    ['five minutes after the request (its code is refused)', 301],
    ['after its hour (the link itself is refused)', 3601],
  ])('says a recovery link has expired when opened %s', async (_case, seconds) => {
    const address = newAddress();
    await createUser(address, 'first-pass');
    await page.goto(e2eEnv().appUrl);
    await field('Email').fill(address);
    await button('Forgot Password?').click();
    await toast('Password reset email sent! Check your inbox.').waitFor();
    await dev().setConfig({ clockOffsetSeconds: seconds });

    await page.goto(linkToApp(await mailTo(address, 'recovery')));
    await toast('This link has expired. Ask for a new one on the login screen.').waitFor();
    await loginShown();
    expect(await storage(sessionKey())).toBeNull();
    // The way on: a new link, asked for on this screen, works.
    await dev().setConfig({ clockOffsetSeconds: seconds + 60 });
    // The expired mail has to go first: `mailTo` accepts exactly one recovery mail for the address
    // and would otherwise find two.
    await dev().clearMailbox();
    await field('Email').fill(address);
    await button('Forgot Password?').click();
    await toast('Password reset email sent! Check your inbox.').waitFor();
    await page.goto(linkToApp(await mailTo(address, 'recovery')));
    await heading('Set a New Password').waitFor();
  });

  it('says so before asking when the e-mail field is empty or invalid', async () => {
    await page.goto(e2eEnv().appUrl);
    await button('Forgot Password?').click();
    await toast('Please enter your email address first').waitFor();
    // Has an @ but no dot in the domain, so it passes as filled in and fails as an address.
    await field('Email').fill('someone@example');
    await button('Forgot Password?').click();
    await toast('Please enter a valid email address').waitFor();
    expect(await dev().mailbox()).toEqual([]);
  });
});

describe('stored session at start', () => {
  it('with nothing stored shows the login screen without asking the backend', async () => {
    // Listening begins before the page opens, so a request made during the app's start would be
    // caught.
    const backendRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(e2eEnv().backendUrl)) backendRequests.push(r.url());
    });
    await page.goto(e2eEnv().appUrl);
    await loginShown();
    expect(backendRequests).toEqual([]);
  });

  it('goes straight to role selection after a reload, also with the network cut', async () => {
    // Replaces the hook's context with one that allows service workers, which the offline reload
    // needs. The error listener went with the old page and is attached again below.
    await context.close();
    context = await phones.open({ serviceWorkers: 'allow' });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page);
    // A worker serves a reload only once it controls the page. Going offline before that would
    // leave the reload with nothing to load from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await roleSelectionShown();
    // Checks the document and not just what is visible: no login screen may lie hidden beneath.
    await expect(page.getByText('Welcome Back!').count()).resolves.toBe(0);

    await context.setOffline(true);
    await page.reload();
    await roleSelectionShown();
    expect(await storage(sessionKey())).toBeTruthy();
  });

  it('starts on role selection offline with an expired access token, keeping the session', async () => {
    await context.close();
    context = await phones.open({ serviceWorkers: 'allow' });
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expireStoredToken();
    // Offline before the reload, so the renewal the expired token calls for cannot succeed. A
    // renewal that fails for lack of a network must keep the session, unlike one the backend
    // refuses.
    await context.setOffline(true);
    await page.reload();
    await roleSelectionShown();
    expect(await storage(sessionKey())).toBeTruthy();
  });

  it('shows the login screen when the stored entry is not valid JSON', async () => {
    // The app is opened once just to get access to its localStorage; the broken entry takes effect
    // at the reload. The `afterEach` check also requires that reading it throws no uncaught error.
    await page.goto(e2eEnv().appUrl);
    await page.evaluate(
      (key) => localStorage.setItem(key, '{"access_token": "abc",'),
      sessionKey(),
    );
    await page.reload();
    await loginShown();
  });

  it('renews an expired access token at start and stays on role selection', async () => {
    await signIn(page);
    const expiredAt = await expireStoredToken();
    const refresh = page.waitForResponse((r) => r.url().includes('grant_type=refresh_token'));
    await page.reload();
    expect((await refresh).status()).toBe(200);
    await roleSelectionShown();
    // Polls, because the renewed entry may be written after the screen appears. While the entry is
    // missing, `expires_at` is undefined, the comparison is false and the wait goes on.
    await page.waitForFunction(
      ([key, expired]) => JSON.parse(localStorage.getItem(key) ?? '{}').expires_at > expired,
      [sessionKey(), expiredAt] as const,
    );
  });

  it('lands on the login screen when the backend refuses the refresh token', async () => {
    await signIn(page);
    await expireStoredToken();
    await dev().revokeRefreshTokens();
    await page.reload();
    await loginShown();
    // The entry may be removed after the login screen shows, so this waits for it instead of
    // reading once.
    await page.waitForFunction((key) => localStorage.getItem(key) === null, sessionKey());
  });
});

describe('sign-out', () => {
  it('signs out on the device and tells the backend', async () => {
    await signIn(page);
    // Taken before the logout, which deletes the entry. Offering it to the backend afterwards
    // shows that the session ended there too.
    const refreshToken = JSON.parse((await storage(sessionKey())) ?? '{}').refresh_token;
    await page.getByRole('button', { name: 'Logout' }).click();
    await toast('Logged out successfully').waitFor();
    await loginShown();
    expect(await storage(sessionKey())).toBeNull();
    const answer = await fetch(`${e2eEnv().backendUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: e2eEnv().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(answer.status).toBe(400);
  });

  // A 401, 403 or 404 counts as a logout that has already happened, so the user sees success; a
  // 500 is reported as an error.
  it.each([
    [401, 'Logged out successfully'],
    [403, 'Logged out successfully'],
    [404, 'Logged out successfully'],
    [500, 'Error logging out: Server error (500)'],
  ])(
    'treats a %i answer to the logout as %j, signed out on the device either way',
    async (status, text) => {
      await signIn(page);
      await dev().setFault({
        path: '/auth/v1/logout',
        status,
        body: {
          code: status === 500 ? 'unexpected_failure' : 'bad_jwt',
          message: 'Backend down',
        },
      });
      await page.getByRole('button', { name: 'Logout' }).click();
      // The first 20 characters, `Logged out successfu` or `Error logging out: S`, are enough to
      // find the toast. The full comparison below then shows any difference in the rest.
      await toast(text.slice(0, 20)).waitFor();
      expect(await toast(text.slice(0, 20)).textContent()).toBe(text);
      await loginShown();
      expect(await storage(sessionKey())).toBeNull();
    },
  );

  it.each([
    ['a valid access token', false],
    // The client would first try to renew the token and, offline, keep everything.
    ['an expired access token', true],
  ])(
    'offline with %s still signs out on the device and shows the error toast',
    async (_case, expire) => {
      await signIn(page);
      // Expiring comes after the sign-in, which writes the entry, and before the logout, which has
      // to cope with it.
      if (expire) await expireStoredToken();
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Logout' }).click();
      await toast('Error logging out: ').waitFor();
      await loginShown();
      expect(await page.locator('[data-page]').count()).toBe(1);
      expect(await storage(sessionKey())).toBeNull();
      expect(await storage(verifierKey)).toBeNull();
      // Signed out for good: back online, a reload does not bring the session back.
      await context.setOffline(false);
      await page.reload();
      await loginShown();
    },
  );

  // The steps are functions because this table is built before a hook has set `page`. `void` drops
  // the reload's response, so both rows resolve to nothing.
  it.each([
    ['shown inside the session gate after a reload', async () => void (await page.reload())],
    [
      'brought back from the actions screen',
      async () => {
        await button('Field Staff').click();
        await heading('Welcome, Field Staff!').waitFor();
        await page.getByRole('button', { name: 'Back' }).click();
      },
    ],
  ])('from role selection %s ends on a login screen alone', async (_case, reach) => {
    await signIn(page);
    await reach();
    await roleSelectionShown();
    await page.getByRole('button', { name: 'Logout' }).click();
    await toast('Logged out successfully').waitFor();
    await loginShown();
    // Hidden pages count too, so this fails if role selection or an earlier screen is left beneath
    // the login screen.
    expect(await page.locator('[data-page]').count()).toBe(1);
  });
});
