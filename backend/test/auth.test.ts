/*
 * Exercises the auth service end to end over HTTP, once on the embedded store and once on a
 * PostgreSQL server started for the run. Each engine gets its own backend, which the tests drive
 * through Supabase clients and raw requests, reading e-mailed links from the development mailbox.
 * The tests of one engine share that backend with its settings, demo account and clock, so
 * whatever a test changes there has to be put back by a reset. Time passes by moving a clock
 * offset, not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devClient } from '../src/devClient';
import { type RunningBackend, startBackend } from '../src/index';
import { postgresMissing, startPostgres, type ThrowawayPostgres } from './postgresServer';
import { client, uniqueEmail } from './support';

const missing = postgresMissing();
// Fails the whole file while it loads, the embedded-store tests included, instead of skipping the
// PostgreSQL half.
if (missing) throw new Error(`${missing}: npm test installs it (scripts/testTools.ts)`);

/**
 * Set by beforeAll for the engine under test and replaced for the next one. The helpers below read
 * these when called, so they work only from hooks and tests.
 */
let backend: RunningBackend;
let dev: ReturnType<typeof devClient>;

/**
 * Takes the last match, so it relies on the mailbox listing the oldest mail first. If the latest
 * request sent nothing, an earlier link to the same address comes back instead.
 */
async function lastLink(to: string, kind: 'confirmation' | 'recovery'): Promise<string> {
  const mail = (await dev.mailbox()).filter((m) => m.to === to && m.kind === kind);
  expect(mail.length).toBeGreaterThan(0);
  return mail[mail.length - 1].link;
}

/**
 * Total seconds the clock is ahead. It is kept here because the backend is sent the whole offset
 * and not a step: later(30) called twice sends 30, then 60.
 */
let clockOffset = 0;
/** Moves the auth service's clock on, as if that many seconds had passed. */
async function later(seconds: number): Promise<void> {
  clockOffset += seconds;
  await dev.setConfig({ clockOffsetSeconds: clockOffset });
}
/** Puts config, limits, mailbox and the clock back. */
async function resetBackend(): Promise<void> {
  // The local total has to go back together with the backend's, or the next later(60) would add to
  // an offset that no longer applies there.
  clockOffset = 0;
  await dev.reset();
}

const mailsTo = async (to: string) => (await dev.mailbox()).filter((m) => m.to === to);

/** Follows an e-mail link the way a browser would, without following the redirect. */
async function openLink(link: string): Promise<URL> {
  // With redirect set to manual, fetch hands back the 303 itself, so its location can be read and
  // nothing needs to listen at the target address.
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return new URL(response.headers.get('location') ?? '');
}

// The auth service keeps its accounts, links and flows in the database: both engines serve them.
describe.each([
  ['the embedded store', false],
  ['PostgreSQL', true],
])('on %s', (_engine, onPostgres) => {
  // Stays null on the embedded store; databaseUrl is then undefined and there is no server to
  // stop.
  let server: ThrowawayPostgres | null = null;

  beforeAll(async () => {
    server = onPostgres ? await startPostgres() : null;
    // Port 0 lets the system pick a free port, so the tests have to take the address from
    // backend.url.
    backend = await startBackend({
      port: 0,
      dataDir: ':memory:',
      databaseUrl: server?.url,
      quiet: true,
      seed: 'none',
    });
    dev = devClient(backend.url);
  }, 120_000);

  afterAll(async () => {
    // The backend closes before the database it is connected to stops. The optional calls let this
    // hook run even if beforeAll failed before anything was assigned.
    await backend?.close();
    await server?.stop();
  });

  describe('e-mail and password accounts', () => {
    it('signs up, confirms by link, signs in, refreshes and signs out', async () => {
      const supabase = client(backend.url, backend.anonKey, 'implicit');
      const email = uniqueEmail('flow');
      const signUp = await supabase.auth.signUp({
        email,
        password: 'secret-123',
        options: { data: { username: 'asha' } },
      });
      expect(signUp.error).toBeNull();
      expect(signUp.data.session).toBeNull();
      expect(signUp.data.user?.user_metadata.username).toBe('asha');

      // The password is right but the address is not confirmed yet, which has an error code of its
      // own, apart from invalid_credentials.
      const early = await supabase.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(early.error?.code).toBe('email_not_confirmed');
      expect(early.error?.status).toBe(400);

      const target = await openLink(await lastLink(email, 'confirmation'));
      // The implicit flow hands the tokens over in the fragment of the redirect address, so they
      // are looked for in the hash and not in the query.
      expect(target.hash).toContain('access_token=');

      const signIn = await supabase.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(signIn.error).toBeNull();
      const first = signIn.data.session;
      expect(first?.user.email).toBe(email);

      // A refresh spends the client's current refresh token and stores its successor. After two
      // calls the client holds the third token of the chain, and `first` still has the one from
      // the sign-in.
      const refreshed = await supabase.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token);
      // Once the token that replaced it has been spent too, the first one is a replay.
      expect((await supabase.auth.refreshSession()).error).toBeNull();

      // Sent by hand, because the client has already replaced the first token and would send its
      // newest one.
      const reuse = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: first?.refresh_token }),
      });
      expect(reuse.status).toBe(400);
      expect((await reuse.json()).code).toBe('refresh_token_already_used');
      // Replaying a spent token ends the session it belonged to.
      const after = await supabase.auth.refreshSession();
      // The client's own token was never spent, so this refusal shows that the replay took the
      // whole session down and not just the old token.
      expect(after.error?.status).toBe(400);

      const again = await supabase.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(again.error).toBeNull();
      expect((await supabase.auth.getUser()).data.user?.email).toBe(email);
      expect((await supabase.auth.signOut()).error).toBeNull();
      // Signing out clears the client's session, so the access token kept in `again` is sent by
      // hand. It is refused because the session it names is gone.
      const stale = await fetch(`${backend.url}/auth/v1/user`, {
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${again.data.session?.access_token}`,
        },
      });
      expect(stale.status).toBe(403);
      expect((await stale.json()).code).toBe('session_not_found');
    });

    // Both rows expect the same status, code and message, so that the answer does not tell whether
    // an address has an account.
    it.each([
      ['wrong password', { password: 'not-the-one' }, 400, 'invalid_credentials'],
      ['unknown address', { email: 'nobody@example.com' }, 400, 'invalid_credentials'],
    ])('refuses a sign-in with a %s', async (_name, change, status, code) => {
      const supabase = client(backend.url, backend.anonKey);
      const result = await supabase.auth.signInWithPassword({
        email: backend.demo.email,
        password: backend.demo.password,
        ...change,
      });
      expect(result.error?.status).toBe(status);
      expect(result.error?.code).toBe(code);
      expect(result.error?.message).toBe('Invalid login credentials');
    });

    it('refuses a weak password', async () => {
      const supabase = client(backend.url, backend.anonKey);
      const weak = await supabase.auth.signUp({ email: uniqueEmail('weak'), password: '123' });
      expect([weak.error?.status, weak.error?.code]).toEqual([422, 'weak_password']);
      expect(weak.error?.name).toBe('AuthWeakPasswordError');
    });

    it('limits repeated failures per address, and reset lifts the limit', async () => {
      const supabase = client(backend.url, backend.anonKey);
      const email = uniqueEmail('limit');
      const codes: (string | undefined)[] = [];
      // Eleven tries on an address without an account: the first ten are answered as bad
      // credentials and the eleventh meets the limit. Failures therefore count for unknown
      // addresses as well.
      for (let i = 0; i < 11; i++) {
        codes.push(
          (await supabase.auth.signInWithPassword({ email, password: 'wrong-password' })).error
            ?.code,
        );
      }
      expect(codes.slice(0, 10).every((code) => code === 'invalid_credentials')).toBe(true);
      expect(codes[10]).toBe('over_request_rate_limit');
      // Another address can still sign in while the first is blocked, so the count belongs to the
      // address and not to the caller.
      const other = await supabase.auth.signInWithPassword({
        email: backend.demo.email,
        password: backend.demo.password,
      });
      expect(other.error).toBeNull();
      await dev.reset();
      // The blocked address is judged by its password again, which is still wrong, so the code
      // returns to invalid_credentials.
      const lifted = await supabase.auth.signInWithPassword({ email, password: 'wrong-password' });
      expect(lifted.error?.code).toBe('invalid_credentials');
    });

    it('confirms a PKCE sign-up through the redirect code', async () => {
      // The PKCE client stores a verifier when it signs up and needs it for the exchange, so one
      // client object has to do both steps.
      const supabase = client(backend.url, backend.anonKey, 'pkce');
      const email = uniqueEmail('pkce');
      const signUp = await supabase.auth.signUp({
        email,
        password: 'secret-123',
        options: { emailRedirectTo: 'http://127.0.0.1:5173/welcome' },
      });
      expect(signUp.error).toBeNull();
      const target = await openLink(await lastLink(email, 'confirmation'));
      expect(`${target.origin}${target.pathname}`).toBe('http://127.0.0.1:5173/welcome');
      const code = target.searchParams.get('code');
      expect(code).toBeTruthy();
      const exchanged = await supabase.auth.exchangeCodeForSession(code ?? '');
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.session?.user.email).toBe(email);
      const twice = await supabase.auth.exchangeCodeForSession(code ?? '');
      expect(twice.error).not.toBeNull();
    });

    it('sends foreign redirect targets to the site address instead', async () => {
      const supabase = client(backend.url, backend.anonKey, 'pkce');
      const email = uniqueEmail('redirect');
      await supabase.auth.signUp({
        email,
        password: 'secret-123',
        options: { emailRedirectTo: 'https://attacker.example/steal' },
      });
      // A foreign target does not stop the sign-up or its mail; the swap shows only in where the
      // link leads.
      const target = await openLink(await lastLink(email, 'confirmation'));
      expect(target.origin).toBe('http://127.0.0.1:5173');
    });

    it('recovers a password with PKCE and sets a new one', async () => {
      const supabase = client(backend.url, backend.anonKey, 'pkce');
      const email = uniqueEmail('recover');
      await supabase.auth.signUp({ email, password: 'secret-123' });
      await openLink(await lastLink(email, 'confirmation'));
      // An unknown address gets the same success as a known one, so this answer does not give away
      // who has an account.
      const unknown = await supabase.auth.resetPasswordForEmail('nobody-here@example.com');
      expect(unknown.error).toBeNull();
      expect((await supabase.auth.resetPasswordForEmail(email)).error).toBeNull();
      const target = await openLink(await lastLink(email, 'recovery'));
      const events: string[] = [];
      // The listener has to be in place before the exchange, since that is what raises
      // PASSWORD_RECOVERY. The check below uses toContain because the client reports other events
      // too, such as INITIAL_SESSION.
      supabase.auth.onAuthStateChange((event) => {
        events.push(event);
      });
      const exchanged = await supabase.auth.exchangeCodeForSession(
        target.searchParams.get('code') ?? '',
      );
      expect(exchanged.error).toBeNull();
      expect(events).toContain('PASSWORD_RECOVERY');
      // The session from the recovery code is enough to change the password without giving the old
      // one, but the new password has to differ from it.
      const same = await supabase.auth.updateUser({ password: 'secret-123' });
      expect(same.error?.code).toBe('same_password');
      expect((await supabase.auth.updateUser({ password: 'better-456' })).error).toBeNull();
      // A new client holds no session, so its sign-in depends on the password now stored.
      const fresh = client(backend.url, backend.anonKey);
      expect(
        (await fresh.auth.signInWithPassword({ email, password: 'better-456' })).error,
      ).toBeNull();
      // No recovery mail was sent since, so lastLink returns the link opened above. A second
      // opening redirects with an error code in place of a fresh sign-in code.
      const reused = await fetch(await lastLink(email, 'recovery'), { redirect: 'manual' });
      expect(reused.headers.get('location')).toContain('error_code=otp_expired');
    });

    it('signs a confirmed user straight in when confirmation is off', async () => {
      // The setting belongs to the shared backend, so the finally block puts it back even when an
      // expectation fails; otherwise later sign-ups would skip their confirmation mail.
      await dev.setConfig({ autoconfirm: true });
      try {
        const supabase = client(backend.url, backend.anonKey);
        const result = await supabase.auth.signUp({
          email: uniqueEmail('auto'),
          password: 'secret-123',
        });
        expect(result.data.session?.access_token).toBeTruthy();
      } finally {
        await dev.reset();
      }
    });

    it('ends other sessions with a global sign-out', async () => {
      const one = client(backend.url, backend.anonKey);
      const two = client(backend.url, backend.anonKey);
      const credentials = { email: backend.demo.email, password: backend.demo.password };
      await one.auth.signInWithPassword(credentials);
      await two.auth.signInWithPassword(credentials);
      expect((await one.auth.signOut({ scope: 'global' })).error).toBeNull();
      // The global sign-out removed this client's session as well. Its token is therefore unknown
      // rather than spent, hence refresh_token_not_found and not refresh_token_already_used.
      const refreshed = await two.auth.refreshSession();
      expect(refreshed.error?.code).toBe('refresh_token_not_found');
    });

    it('answers the API key check and the public endpoints', async () => {
      // Sent without an apikey header, which is what earns the 401.
      const missing = await fetch(`${backend.url}/auth/v1/settings`);
      expect(missing.status).toBe(401);
      const health = await fetch(`${backend.url}/auth/v1/health`, {
        headers: { apikey: backend.anonKey },
      });
      expect(health.status).toBe(200);
      // A browser's preflight names the headers it means to send but does not carry their values,
      // so it has to be answered without an API key.
      const preflight = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:4173',
          'access-control-request-method': 'POST',
          'access-control-request-headers':
            'apikey, authorization, x-client-info, x-supabase-api-version',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
      expect(preflight.headers.get('access-control-allow-headers')).toContain('x-client-info');
    });
  });

  describe('accounts under attack', () => {
    // These tests move the shared clock on, and a leftover offset would shift the waits and
    // expiries of the tests that follow.
    afterEach(resetBackend);
    // Posts the body as it stands, past the client library, so that odd values reach the server
    // unchanged and the bare status can be checked.
    const signUpRaw = (body: Record<string, unknown>) =>
      fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    it('keeps the password and details of an address signed up again before confirmation', async () => {
      const email = uniqueEmail('victim');
      const victim = client(backend.url, backend.anonKey);
      const signedUp = await victim.auth.signUp({
        email,
        password: 'victim-123',
        options: { data: { username: 'v' } },
      });
      const firstLink = await lastLink(email, 'confirmation');
      // Just over the 60 seconds kept between two confirmation mails to one address; any sooner,
      // the second sign-up would be refused with 429 and send no link.
      await later(61);
      const attacker = await client(backend.url, backend.anonKey).auth.signUp({
        email,
        password: 'attacker-123',
        options: { data: { username: 'attacker' } },
      });
      expect(attacker.error).toBeNull();
      // Neither the account's id nor its details reach whoever signs the address up again.
      expect(attacker.data.user?.id).not.toBe(signedUp.data.user?.id);
      expect(attacker.data.user?.user_metadata).toEqual({ username: 'attacker' });
      const secondLink = await lastLink(email, 'confirmation');
      expect(secondLink).not.toBe(firstLink);
      // The second sign-up put the first link out of use although nobody had opened it.
      expect((await openLink(firstLink)).hash).toContain('error_code=otp_expired');
      await openLink(secondLink);
      // Opening the second link confirms the account as it was first made: the password and
      // details sent with the repeat were not taken over.
      const asAttacker = await client(backend.url, backend.anonKey).auth.signInWithPassword({
        email,
        password: 'attacker-123',
      });
      expect(asAttacker.error?.code).toBe('invalid_credentials');
      const asVictim = await victim.auth.signInWithPassword({ email, password: 'victim-123' });
      expect(asVictim.data.user?.user_metadata.username).toBe('v');
    });

    // Each row replaces one field of an otherwise valid sign-up, so the refusal comes from that
    // field. The password limit counts UTF-8 bytes and not characters: 25 euro signs are 25 * 3 =
    // 75 bytes, over 72. The long address has 250 + 12 = 262 characters.
    it.each([
      ['a password over 72 bytes', { password: 'a'.repeat(73) }, 'validation_failed'],
      ['a password of 25 three-byte characters', { password: '€'.repeat(25) }, 'validation_failed'],
      [
        'an address over 255 characters',
        { email: `${'a'.repeat(250)}@example.com` },
        'validation_failed',
      ],
      ['an address with a NUL', { email: 'nul\u0000@example.com' }, 'validation_failed'],
      ['metadata over 16 kB', { data: { note: 'x'.repeat(17_000) } }, 'validation_failed'],
      ['metadata with a NUL', { data: { note: 'a\u0000b' } }, 'validation_failed'],
      ['metadata that is a list', { data: [1, 2] }, 'validation_failed'],
    ])('refuses a sign-up with %s', async (_name, change, code) => {
      const response = await signUpRaw({
        email: uniqueEmail('odd'),
        password: 'secret-123',
        ...change,
      });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { code: string }).code).toBe(code);
    });

    it('takes a password of exactly 72 bytes', async () => {
      // The limit is inclusive: 72 bytes pass here, while 73 are refused above.
      const response = await signUpRaw({ email: uniqueEmail('long'), password: 'a'.repeat(72) });
      expect(response.status).toBe(200);
    });

    it.each([
      ['an address over 255 characters', `${'a'.repeat(250)}@example.com`],
      ['an address with a NUL', 'nul\u0000@example.com'],
    ])('answers a sign-in or recovery with %s as a bad request', async (_name, email) => {
      // Both endpoints look the address up, so they need the check as much as sign-up does:
      // PostgreSQL cannot hold a NUL in text, and such a lookup would fail as a server error.
      for (const path of ['token?grant_type=password', 'recover']) {
        const response = await fetch(`${backend.url}/auth/v1/${path}`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret-123' }),
        });
        // The path is passed as the message, so a failure names the endpoint it came from.
        expect(response.status, path).toBe(400);
      }
    });

    it('gives two refreshes of one token at once the same new session; a late reuse ends it', async () => {
      const supabase = client(backend.url, backend.anonKey);
      const { data } = await supabase.auth.signInWithPassword(backend.demo);
      // Refreshes by hand, so that one token can be sent twice; the client would move on to the
      // successor after the first call.
      const refresh = (token: string) =>
        fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as Record<string, string>,
        }));
      const token = data.session?.refresh_token ?? '';
      // Neither request waits for the other, as with two tabs of one browser. Both have to get the
      // same successor, or one tab would be left with a token that ends the session.
      const [one, two] = await Promise.all([refresh(token), refresh(token)]);
      expect([one.status, two.status]).toEqual([200, 200]);
      expect(one.body.refresh_token).toBe(two.body.refresh_token);
      const next = await refresh(one.body.refresh_token);
      expect(next.status).toBe(200);

      // With the reuse window at 0 seconds, the token spent just above counts as a replay at once
      // and no time has to pass.
      await dev.setConfig({ refreshReuseSeconds: 0 });
      try {
        const late = await refresh(one.body.refresh_token);
        expect([late.status, late.body.code]).toEqual([400, 'refresh_token_already_used']);
        // The newest token was never spent, yet it is refused too, because the replay ended its
        // session.
        expect((await refresh(next.body.refresh_token)).status).toBe(400);
      } finally {
        await dev.reset();
      }
    });

    it('ends the other sessions and every older recovery link with a password reset', async () => {
      const email = uniqueEmail('reset');
      // Two clients stand for two devices: the phone holds a session from before the reset, and
      // the laptop carries the reset out.
      const phone = client(backend.url, backend.anonKey);
      await phone.auth.signUp({ email, password: 'secret-123' });
      await openLink(await lastLink(email, 'confirmation'));
      await phone.auth.signInWithPassword({ email, password: 'secret-123' });
      const laptop = client(backend.url, backend.anonKey, 'implicit');
      await laptop.auth.resetPasswordForEmail(email);
      const older = await lastLink(email, 'recovery');
      // Recovery mails to one address have to be 60 seconds apart, and exactly 60 is enough.
      // Without this step the second request would send nothing and lastLink would return the
      // older link again.
      await later(60);
      await laptop.auth.resetPasswordForEmail(email);
      const newer = await lastLink(email, 'recovery');
      expect((await openLink(older)).hash).toContain('error_code=otp_expired');
      // The hash starts with "#", which slice(1) removes so that the rest parses as name and value
      // pairs.
      const session = new URLSearchParams((await openLink(newer)).hash.slice(1));
      await laptop.auth.setSession({
        access_token: session.get('access_token') ?? '',
        refresh_token: session.get('refresh_token') ?? '',
      });
      await later(60);
      await laptop.auth.resetPasswordForEmail(email);
      // This link is left unopened until the password has changed, to show that the change itself
      // cancels it.
      const pending = await lastLink(email, 'recovery');
      expect((await laptop.auth.updateUser({ password: 'better-456' })).error).toBeNull();
      expect((await openLink(pending)).hash).toContain('error_code=otp_expired');
      // The password change ended the phone's session, while the laptop, which made the change,
      // keeps its own.
      expect((await phone.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
      expect((await laptop.auth.getUser()).error).toBeNull();
    });
  });

  describe('e-mail limits and link lifetimes, as the hosted service has them', () => {
    // Settings, clock and mailbox live in the shared backend; this hook also runs after a failed
    // test, so the next one starts from the defaults.
    afterEach(resetBackend);

    // Gives the status together with the parsed body, so that the exact wording in msg can be
    // compared. An answer that is not JSON makes the promise reject.
    const post = (path: string, body: Record<string, unknown>) =>
      fetch(`${backend.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as Record<string, unknown>,
      }));

    /** A confirmed account made through sign-up and its link; the mailbox is empty afterwards. */
    async function confirmedAccount(tag: string): Promise<{ email: string; id: string }> {
      const email = uniqueEmail(tag);
      const { data } = await client(backend.url, backend.anonKey, 'implicit').auth.signUp({
        email,
        password: 'secret-123',
        options: { data: { username: 'owner' } },
      });
      // The confirmation mail sent here does not use up the wait for recovery mails, so a test can
      // ask for one straight afterwards.
      await openLink(await lastLink(email, 'confirmation'));
      await dev.clearMailbox();
      return { email, id: data.user?.id ?? '' };
    }

    it('answers a sign-up of a confirmed address with a disguised user and sends nothing', async () => {
      const { email, id } = await confirmedAccount('taken');
      const again = await client(backend.url, backend.anonKey).auth.signUp({
        email,
        password: 'other-pass-1',
        options: { data: { username: 'someone' } },
      });
      expect(again.error).toBeNull();
      expect(again.data.session).toBeNull();
      const user = again.data.user;
      // The made-up id has the form of a real one but must not be the account's, or a stranger
      // could learn it by signing up.
      expect(user?.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(user?.id).not.toBe(id);
      expect(user?.email).toBe(email);
      expect(user?.user_metadata).toEqual({ username: 'someone' });
      // The empty identities list is what still lets a client tell that the address was taken.
      expect(user?.identities).toEqual([]);
      expect(user?.email_confirmed_at).toBeUndefined();
      expect(await mailsTo(email)).toEqual([]);
      // The owner's password still works, the one sent with the repeat does not.
      const owner = await client(backend.url, backend.anonKey).auth.signInWithPassword({
        email,
        password: 'secret-123',
      });
      expect(owner.error).toBeNull();
      expect(owner.data.user?.id).toBe(id);
    });

    it('refuses a sign-up of a confirmed address when sign-ups are confirmed at once', async () => {
      const { email } = await confirmedAccount('taken-auto');
      // A real sign-up now returns a session at once, so a disguised user without one would stand
      // out. A plain error is expected instead.
      await dev.setConfig({ autoconfirm: true });
      const again = await client(backend.url, backend.anonKey).auth.signUp({
        email,
        password: 'other-pass-1',
      });
      expect([again.error?.status, again.error?.code, again.error?.message]).toEqual([
        422,
        'user_already_exists',
        'User already registered',
      ]);
    });

    // The third column is a function because the address is made only when the test runs.
    it.each([
      ['a recovery', 'recover', (email: string) => ({ email })],
      ['a sign-up', 'signup', (email: string) => ({ email, password: 'secret-123' })],
      ['a resend', 'resend', (email: string) => ({ type: 'signup', email })],
    ])(
      'sends one e-mail per 60 s: %s sooner is refused with the seconds left',
      async (_name, path, body) => {
        const email = uniqueEmail(`often-${path}`);
        // An unconfirmed account for the sign-up and resend cases, a confirmed one for recovery.
        if (path === 'recover') {
          // The sign-up mail is of another kind, so the recovery request that starts the wait is
          // the one two lines further down.
          await post('signup', { email, password: 'secret-123' });
          await openLink(await lastLink(email, 'confirmation'));
          expect((await post('recover', { email })).status).toBe(200);
        } else {
          expect((await post('signup', { email, password: 'secret-123' })).status).toBe(200);
        }
        // Empties the mailbox but leaves the wait running, so the counts below start at zero while
        // the first mail still holds the next one up.
        await dev.clearMailbox();

        const soon = await post(path, body(email));
        expect(soon.status).toBe(429);
        expect(soon.body.code).toBe('over_email_send_rate_limit');
        // A moment has passed since the first mail, so 59 whole seconds are left of the 60, and 29
        // once the clock has moved on by 30.
        expect(soon.body.msg).toBe(
          'For security purposes, you can only request this after 59 seconds.',
        );
        await later(30);
        expect((await post(path, body(email))).body.msg).toBe(
          'For security purposes, you can only request this after 29 seconds.',
        );
        expect(await mailsTo(email)).toEqual([]);
        // The two steps make 30 + 30 = 60 seconds since the first mail. The refused requests in
        // between did not start the wait again, or this one would be refused too.
        await later(30);
        expect((await post(path, body(email))).status).toBe(200);
        expect(await mailsTo(email)).toHaveLength(1);
      },
    );

    it('counts confirmation and recovery e-mails apart, and unknown addresses not at all', async () => {
      const email = uniqueEmail('kinds');
      await post('signup', { email, password: 'secret-123' });
      // Sent right after the confirmation mail and still accepted, because each kind of mail has
      // its own wait. The address need not be confirmed for a recovery.
      expect((await post('recover', { email })).status).toBe(200);
      expect((await mailsTo(email)).map((m) => m.kind)).toEqual(['confirmation', 'recovery']);
      const nobody = uniqueEmail('nobody');
      // A 429 on the second or third request would reveal that a mail had gone out and so that the
      // account exists; an address without one is answered with 200 each time.
      for (let i = 0; i < 3; i++)
        expect((await post('recover', { email: nobody })).status).toBe(200);
    });

    it('sends one e-mail for a burst of recovery requests', async () => {
      const { email } = await confirmedAccount('burst');
      // All six start before any has been answered. Checking the wait and recording the mail
      // therefore have to act as one step, or several requests could pass the check before the
      // first is recorded.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => post('recover', { email })),
      );
      // Sorted because any of the six may be the one that gets through.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429, 429]);
      expect(await mailsTo(email)).toHaveLength(1);
    });

    it('changes the wait with its setting, 0 lifting it', async () => {
      const { email } = await confirmedAccount('frequency');
      await dev.setConfig({ emailMaxFrequencySeconds: 5 });
      expect((await post('recover', { email })).status).toBe(200);
      // Counted as with the default: 4 whole seconds are left of the 5.
      expect((await post('recover', { email })).body.msg).toBe(
        'For security purposes, you can only request this after 4 seconds.',
      );
      // The first mail is still within its 5 seconds, so the next request passes only because the
      // new setting applies to mails already sent.
      await dev.setConfig({ emailMaxFrequencySeconds: 0 });
      expect((await post('recover', { email })).status).toBe(200);
      expect(await mailsTo(email)).toHaveLength(2);
    });

    it('does not hold an e-mail up after the clock was set back', async () => {
      const { email } = await confirmedAccount('clock-back');
      // The mail below is recorded 600 seconds ahead, so after the reset its time lies in the
      // future. Taken as it stands, the wait would last about 600 + 60 = 660 seconds.
      await later(600);
      expect((await post('recover', { email })).status).toBe(200);
      await resetBackend();
      expect((await post('recover', { email })).status).toBe(200);
      // The mail just sent has a present time again, so the usual wait is back.
      expect((await post('recover', { email })).status).toBe(429);
    });

    /**
     * A PKCE recovery whose link is opened `openAfter` seconds after the request and whose code is
     * exchanged `exchangeAfter` seconds after that; the exchange's error, or null with a session.
     */
    async function recoveryExchange(openAfter: number, exchangeAfter: number) {
      const { email } = await confirmedAccount('flow');
      // One client asks for the mail and exchanges the code, since it holds the PKCE verifier that
      // belongs to both.
      const supabase = client(backend.url, backend.anonKey, 'pkce');
      expect((await supabase.auth.resetPasswordForEmail(email)).error).toBeNull();
      await later(openAfter);
      const target = await openLink(await lastLink(email, 'recovery'));
      const code = target.searchParams.get('code') ?? '';
      // A link opened too late still redirects with a code; the expiry comes to light only at the
      // exchange.
      expect(code).not.toBe('');
      await later(exchangeAfter);
      const { data, error } = await supabase.auth.exchangeCodeForSession(code);
      if (!error) expect(data.session?.user.email).toBe(email);
      return error ? [error.status, error.code, error.message] : null;
    }

    const expired = [422, 'flow_state_expired', 'invalid flow state, flow state has expired'];

    // The 300 seconds run from the request and do not start again when the link is opened: 200 +
    // 101 = 301 is too late, though either part alone would be in time. The 299 leaves a second
    // for the run itself.
    it.each([
      ['opened and exchanged within 300 s', 299, 0, null],
      ['opened after 300 s', 301, 0, expired],
      ['opened at once, exchanged after 300 s', 0, 301, expired],
      ['opened at 200 s, exchanged 101 s later', 200, 101, expired],
    ])('a recovery link %s', async (_name, openAfter, exchangeAfter, answer) => {
      expect(await recoveryExchange(openAfter, exchangeAfter)).toEqual(answer);
    });

    it('follows the expiry setting', async () => {
      await dev.setConfig({ flowStateExpirySeconds: 10 });
      expect(await recoveryExchange(11, 0)).toEqual(expired);
      // The reset takes the clock back but also the expiry to its default, so the 10 seconds have
      // to be set again before the second run.
      await resetBackend();
      await dev.setConfig({ flowStateExpirySeconds: 10 });
      expect(await recoveryExchange(9, 0)).toBeNull();
    });

    it('confirms the address of a sign-up link opened late, though its code has expired', async () => {
      const email = uniqueEmail('late');
      const supabase = client(backend.url, backend.anonKey, 'pkce');
      await supabase.auth.signUp({ email, password: 'secret-123' });
      // One second past the default flow expiry of 300, which affects the code but not the link.
      await later(301);
      const target = await openLink(await lastLink(email, 'confirmation'));
      const exchanged = await supabase.auth.exchangeCodeForSession(
        target.searchParams.get('code') ?? '',
      );
      expect(exchanged.error?.code).toBe('flow_state_expired');
      // An unconfirmed account would be refused with email_not_confirmed, so a sign-in without an
      // error proves that opening the link confirmed the address, even though no session came of
      // its code.
      const signIn = await supabase.auth.signInWithPassword({ email, password: 'secret-123' });
      expect(signIn.error).toBeNull();
    });
  });
});
