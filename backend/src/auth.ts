/*
 * Serves the HTTP API of a local e-mail and password auth service: sign-up, token grants, e-mailed
 * links, the user record and logout. `handleAuth` picks a handler by method and path; the handlers
 * validate the body, use `ctx.auth` for stored state and return JSON, while failures travel as
 * thrown `AuthError`s that are not caught here. Routes that start a session meet in `newSession`,
 * and a refresh continues an existing one through `sessionJson`. E-mails leave through `sendLink`,
 * and their tokens come back through `verifyLink` or `verifyPost`. With PKCE, the browser first
 * receives a code, which `pkceGrant` later exchanges for the session.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AuthError,
  authApiHeaders,
  invalidCredentials,
  rateLimited,
  validationFailed,
} from './authErrors';
import type { LinkKind, UserRow } from './authStore';
import type { BackendContext } from './context';
import { readJson, sendJson } from './http';
import { jsonProblem } from './jsonShape';
import { isAllowedRedirect } from './redirects';

const minPasswordLength = 6;
/** bcrypt reads no further: longer passwords would be cut short without a word. */
const maxPasswordBytes = 72;
const maxEmailLength = 255;
/**
 * Measured on the serialised JSON in UTF-8 bytes, so 16384 bytes including quotes, braces and key
 * names.
 */
const maxMetadataBytes = 16 * 1024;
/**
 * Lifetimes by `LinkKind`: a confirmation link works for a day (86400 seconds), a recovery link
 * for an hour. `sendLink` indexes this by kind, so a new kind needs an entry here.
 */
const linkTtlSeconds = { confirmation: 24 * 3600, recovery: 3600 };
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Only known to be an object: its values are unchecked, so handlers read strings through `text`
 * and metadata through `metadataOf`.
 */
type Body = Record<string, unknown>;

/**
 * Builds the public form of a user row and leaves the password hash out. Null timestamps become
 * undefined, which JSON serialisation drops, so an unconfirmed user has no `email_confirmed_at`
 * key at all.
 */
function userJson(user: UserRow): Record<string, unknown> {
  // The store selects this column as text, so it is parsed here to be sent as an object, not as a
  // quoted string.
  const metadata = JSON.parse(user.user_metadata) as Record<string, unknown>;
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at ?? undefined,
    recovery_sent_at: user.recovery_sent_at ?? undefined,
    confirmed_at: user.email_confirmed_at ?? undefined,
    last_sign_in_at: user.last_sign_in_at ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: {
          email: user.email,
          email_verified: user.email_confirmed_at !== null,
          phone_verified: false,
          sub: user.id,
        },
        provider: 'email',
        last_sign_in_at: user.last_sign_in_at ?? user.created_at,
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}

/**
 * The answer to a sign-up of an address that already has an account, in the hosted service's
 * form: a user that looks newly made from the request (a fresh id, the metadata sent, no
 * identities), so that the answer reveals nothing of the account.
 */
function disguisedUserJson(email: string, metadata: Record<string, unknown>, nowMs: number) {
  // One reading serves all three timestamps, so they agree with each other as those of a new
  // account would.
  const now = new Date(nowMs).toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** Now, by the auth service's clock (milliseconds), which tests may move forward. */
const clockOf = (ctx: BackendContext) => Date.now() + ctx.config.clockOffsetSeconds * 1000;

/**
 * Signs an access token for an existing session and wraps it with the refresh token and user. It
 * writes nothing to the store: the caller must already have created the session or spent the old
 * refresh token.
 */
async function sessionJson(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
) {
  const ttl = ctx.config.accessTokenTtlSeconds;
  // Whole seconds, as JWT times are, and from the real clock, not `clockOf`. With `now` 1700000000
  // and a ttl of 3600, `expires_at` is 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const access = await ctx.keys.sign(
    {
      iss: `${ctx.publicUrl()}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: JSON.parse(user.user_metadata),
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ttl,
  );
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: now + ttl,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * Starts a separate session for a user whose identity the calling handler has already established;
 * no credential is checked here.
 */
async function newSession(ctx: BackendContext, userId: string) {
  // Comes before the read, so that the user in the answer carries the new `last_sign_in_at`. For
  // an unknown id the update touches no row and the lookup below ends in a 404.
  await ctx.auth.markSignIn(userId);
  const user = await ctx.auth.userById(userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  const { sessionId, refreshToken } = await ctx.auth.createSession(userId);
  return sessionJson(ctx, user, sessionId, refreshToken);
}

/**
 * A missing key and a value of another type both become the empty string, so callers need only one
 * emptiness test and never meet a number or object.
 */
function text(body: Body, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function checkEmail(email: string): string {
  if (!email) throw validationFailed('Missing email or phone');
  // The length test comes before the pattern. NUL is tested separately because the pattern would
  // let it through, and a Postgres text column cannot hold it.
  if (email.length > maxEmailLength || email.includes('\0') || !emailPattern.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

const emailOf = (body: Body) => checkEmail(text(body, 'email').trim().toLowerCase());

/**
 * Throws on a password that may not be set; used for sign-up and password change, not for sign-in.
 * The lower bound counts UTF-16 units, the upper one UTF-8 bytes.
 */
function checkPassword(password: string): void {
  if (password.length < minPasswordLength) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${minPasswordLength} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  // 40 letters `é` have length 40 but take 80 bytes, so they are refused although 40 is below 72.
  if (Buffer.byteLength(password) > maxPasswordBytes) {
    throw validationFailed(`Password cannot be longer than ${maxPasswordBytes} characters`);
  }
}

/** User metadata from a request: an object of bounded size that the database can store. */
function metadataOf(value: unknown): Record<string, unknown> | null {
  // Null means that no metadata was sent, which `updateUser` treats as nothing to change; an empty
  // object is a valid value.
  if (value === undefined || value === null) return null;
  // `typeof` calls arrays objects too, hence the second test.
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw validationFailed('User metadata must be a JSON object');
  }
  // A problem comes back as the rest of a sentence. This runs before `JSON.stringify`, so only a
  // value that passed is serialised.
  const problem = jsonProblem(value);
  if (problem) throw validationFailed(`User metadata ${problem}`);
  const json = JSON.stringify(value);
  if (Buffer.byteLength(json) > maxMetadataBytes) {
    throw validationFailed(`User metadata may not be larger than ${maxMetadataBytes} bytes`);
  }
  if (json.includes('\\u0000'))
    throw validationFailed('User metadata may not contain NUL characters');
  return value as Record<string, unknown>;
}

/** The requesting machine's address, as the socket reports it (forwarding headers are forgeable). */
const clientOf = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

/**
 * Counts one attempt against every key before the slow work, or refuses it. Keys are per
 * address (`ctx.limiter`) and per client machine (`ctx.clientLimiter`, a wider limit).
 */
function limit(ctx: BackendContext, addressKey: string, client: string): () => void {
  // With limiting off the caller still gets a function, so it can call the refund without asking
  // whether anything was counted.
  if (!ctx.config.rateLimit) return () => undefined;
  const clientKey = `client:${client}`;
  if (!ctx.limiter.take(addressKey)) throw rateLimited();
  if (!ctx.clientLimiter.take(clientKey)) {
    // Both counts are taken or neither: an attempt refused for the client must not use up the
    // allowance of the address.
    ctx.limiter.refund(addressKey);
    throw rateLimited();
  }
  // Gives back one attempt on both keys. `passwordGrant` calls it after a correct password; the
  // other handlers ignore it, so their requests stay counted.
  return () => {
    ctx.limiter.refund(addressKey);
    ctx.clientLimiter.refund(clientKey);
  };
}

/** PKCE challenge of a request, or null for the implicit flow. */
function challengeOf(body: Body): { challenge: string; method: string } | null {
  const challenge = text(body, 'code_challenge');
  if (!challenge) return null;
  // A challenge without a method counts as `plain`. Lower-casing lets clients send `S256`, and
  // `challengeMatches` relies on the stored name being one of the two accepted here.
  const method = text(body, 'code_challenge_method').toLowerCase() || 'plain';
  if (method !== 's256' && method !== 'plain') {
    throw validationFailed('Code challenge method must be s256 or plain');
  }
  return { challenge, method };
}

/**
 * Sends a confirmation or recovery e-mail, at most one of each kind per user and
 * `emailMaxFrequencySeconds`; a request sooner is refused with the time left, in the hosted
 * service's words. Its PKCE flow starts now: the code the link leads to expires
 * `flowStateExpirySeconds` after this request, not after the click.
 */
async function sendLink(
  ctx: BackendContext,
  user: UserRow,
  kind: LinkKind,
  redirectTo: string | null,
  pkce: { challenge: string; method: string } | null,
): Promise<void> {
  const now = clockOf(ctx);
  const frequency = ctx.config.emailMaxFrequencySeconds;
  // Claims the sending slot before anything else is written. `createLink` deletes the earlier link
  // of the same kind, so a refused request must stop here or it would kill the link already in the
  // user's mailbox.
  const lastSent = await ctx.auth.claimEmail(user.id, kind, now, frequency);
  if (lastSent !== null) {
    // Whole seconds, rounded down. With a frequency of 60, an e-mail sent at 1000000 ms and now at
    // 1012500 ms, 47500 ms remain and the message says 47.
    const left = Math.trunc((lastSent + frequency * 1000 - now) / 1000);
    throw new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${left} seconds.`,
    );
  }
  // Made before the link, because the link row stores the flow's id; that is how `verifyLink`
  // later knows to answer with a code. Null marks the implicit flow.
  const flowStateId = pkce
    ? await ctx.auth.createFlowState(
        user.id,
        pkce.challenge,
        pkce.method,
        kind === 'recovery' ? 'recovery' : 'email/signup',
        now,
      )
    : null;
  // The store keeps only a hash, so this return value is the one chance to put the token into the
  // link.
  const token = await ctx.auth.createLink(
    user.id,
    kind,
    redirectTo,
    flowStateId,
    linkTtlSeconds[kind],
    now,
  );
  const link = new URL(`${ctx.publicUrl()}/auth/v1/verify`);
  link.searchParams.set('token', token);
  // A confirmation link is called `signup` in the URL; `linkKinds` maps that name back when the
  // link is opened.
  link.searchParams.set('type', kind === 'recovery' ? 'recovery' : 'signup');
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  ctx.mailbox.send({
    to: user.email,
    kind,
    subject: kind === 'recovery' ? 'Reset Your Password' : 'Confirm Your Signup',
    link: link.href,
  });
}

/**
 * Creates an account, or hands over to `repeatedSignup` when the address is taken. The answer is a
 * session with autoconfirm on, otherwise a bare user who must first open the link.
 */
async function signup(ctx: BackendContext, body: Body, redirectTo: string | null, client: string) {
  const email = emailOf(body);
  const password = text(body, 'password');
  if (!password) throw validationFailed('Signup requires a valid password');
  checkPassword(password);
  // Metadata and PKCE values are checked before `limit`, so a malformed request costs no attempt
  // and creates no user.
  const metadata = metadataOf(body.data) ?? {};
  const pkce = challengeOf(body);
  limit(ctx, `signup:${email}`, client);
  const existing = await ctx.auth.userByEmail(email);
  if (existing) return repeatedSignup(ctx, existing, metadata, redirectTo, pkce);
  const autoconfirm = ctx.config.autoconfirm;
  const hash = await ctx.passwords.hash(password);
  const user = await ctx.auth.createUser(email, hash, metadata, autoconfirm);
  // Two sign-ups of one new address at once: the first wins, the second is treated as a repeat.
  if (!user) return signup(ctx, body, redirectTo, client);
  if (autoconfirm) return newSession(ctx, user.id);
  await sendLink(ctx, user, 'confirmation', redirectTo, pkce);
  // Read again because `sendLink` has set `confirmation_sent_at` since `user` was returned; the
  // older row serves if the account is gone by now.
  return userJson((await ctx.auth.userById(user.id)) ?? user);
}

/**
 * A sign-up of an address that has an account. With confirmation on, the answer is a disguised
 * user either way: a confirmed account gets no e-mail; one not yet confirmed keeps the password
 * and details it was signed up with, and only a new confirmation e-mail goes to its owner.
 * With confirmation off a confirmed address is refused, as the hosted service does. (The
 * hosted service would also sign in whoever repeats an unconfirmed address then, without its
 * password; here that address still needs its owner's link.)
 */
async function repeatedSignup(
  ctx: BackendContext,
  existing: UserRow,
  metadata: Record<string, unknown>,
  redirectTo: string | null,
  pkce: { challenge: string; method: string } | null,
) {
  // With autoconfirm on, only a confirmed account is refused here; an unconfirmed one goes on to
  // the e-mail below.
  if (existing.email_confirmed_at && ctx.config.autoconfirm) {
    throw new AuthError(422, 'user_already_exists', 'User already registered');
  }
  if (!existing.email_confirmed_at) {
    await sendLink(ctx, existing, 'confirmation', redirectTo, pkce);
  }
  return disguisedUserJson(existing.email, metadata, clockOf(ctx));
}

/**
 * Signs in with address and password. An unknown address and a wrong password end in the same
 * error, and a missing confirmation is reported only after the password has matched.
 */
async function passwordGrant(ctx: BackendContext, body: Body, client: string) {
  const email = text(body, 'email').trim().toLowerCase();
  const password = text(body, 'password');
  if (!email || !password) throw validationFailed('missing email or phone');
  checkEmail(email);
  // Failures count per address and client machine, so that guesses from elsewhere cannot lock
  // the owner out; a success takes its attempt back.
  const refund = limit(ctx, `signin:${client}:${email}`, client);
  const user = await ctx.auth.userByEmail(email);
  // bcrypt would compare only the first 72 bytes, so a longer password that merely begins with the
  // right one could match. It is therefore not compared with the stored hash.
  const fits = Buffer.byteLength(password) <= maxPasswordBytes;
  const matches =
    user && fits
      ? await ctx.passwords.matches(password, user.encrypted_password)
      : await ctx.passwords.matchesNothing(password);
  if (!user || !matches) throw invalidCredentials();
  // Before the confirmation check, so a correct password for an unconfirmed address does not count
  // as a failed guess.
  refund();
  if (!user.email_confirmed_at)
    throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  return newSession(ctx, user.id);
}

/**
 * Exchanges a refresh token for a new pair within the same session. It does not go through
 * `newSession`, which would open a second session and move `last_sign_in_at`.
 */
async function refreshGrant(ctx: BackendContext, body: Body) {
  const token = text(body, 'refresh_token');
  if (!token) throw validationFailed('Refresh Token is required');
  // The old token is spent here, before the user is read. A repeat within `refreshReuseSeconds`
  // can get the same successor; a later one ends the session and arrives below as `already_used`.
  const spent = await ctx.auth.spendRefreshToken(token, ctx.config.refreshReuseSeconds);
  if (spent === 'not_found') {
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (spent === 'already_used') {
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = await ctx.auth.userById(spent.userId);
  if (!user)
    throw new AuthError(
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  return sessionJson(ctx, user, spent.sessionId, spent.next);
}

/**
 * Tests whether the verifier belongs to the challenge stored when the flow began. For `s256` the
 * challenge is the SHA-256 digest in base64url without padding, 43 characters; for `plain` it is
 * the verifier itself.
 */
function challengeMatches(verifier: string, challenge: string, method: string): boolean {
  if (method === 'plain') return verifier === challenge;
  return createHash('sha256').update(verifier).digest('base64url') === challenge;
}

async function pkceGrant(ctx: BackendContext, body: Body) {
  const code = text(body, 'auth_code');
  const verifier = text(body, 'code_verifier');
  if (!code || !verifier)
    throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
  // A live code is deleted by this call, before the verifier is compared, so a wrong verifier uses
  // it up and the user needs a new link. The age is counted from the request that sent the e-mail.
  const flow = await ctx.auth.spendAuthCode(code, clockOf(ctx), ctx.config.flowStateExpirySeconds);
  if (!flow)
    throw new AuthError(
      404,
      'flow_state_not_found',
      'invalid flow state, no valid flow state found',
    );
  if (flow === 'expired') {
    throw new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (!challengeMatches(verifier, flow.challenge, flow.method)) {
    throw new AuthError(
      400,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  return newSession(ctx, flow.userId);
}

async function recover(ctx: BackendContext, body: Body, redirectTo: string | null, client: string) {
  const email = emailOf(body);
  const pkce = challengeOf(body);
  // Counted before the lookup, so known and unknown addresses use up attempts alike.
  limit(ctx, `recover:${email}`, client);
  const user = await ctx.auth.userByEmail(email);
  // Unknown addresses get the same answer, so the endpoint does not reveal who has an account.
  if (user) await sendLink(ctx, user, 'recovery', redirectTo, pkce);
  return {};
}

/** `auth.resend({ type: 'signup' })`: the confirmation e-mail again, for an unconfirmed user. */
async function resend(ctx: BackendContext, body: Body, redirectTo: string | null, client: string) {
  const type = text(body, 'type');
  // `email_change` is accepted as a type but leads to no e-mail: after the usual checks the answer
  // is the same empty object.
  if (type !== 'signup' && type !== 'email_change') {
    throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
  }
  const pkce = challengeOf(body);
  if (!text(body, 'email')) throw validationFailed('Type provided requires an email address');
  const email = emailOf(body);
  limit(ctx, `resend:${email}`, client);
  const user = await ctx.auth.userByEmail(email);
  // Addresses cannot be changed here, so no e-mail change is ever pending.
  if (type === 'signup' && user && !user.email_confirmed_at) {
    await sendLink(ctx, user, 'confirmation', redirectTo, pkce);
  }
  return {};
}

/**
 * Returns the first candidate on the allow list, in argument order, and the site URL when none is.
 * Null and empty candidates are skipped, so callers can pass optional values directly.
 */
function redirectTarget(ctx: BackendContext, ...candidates: (string | null)[]): string {
  for (const candidate of candidates) {
    if (candidate && isAllowedRedirect(candidate, ctx.siteUrl, ctx.allowedRedirects))
      return candidate;
  }
  return ctx.siteUrl;
}

/**
 * Translates the public link type into the stored kinds it may spend. `email` and `magiclink` fit
 * either kind; an unknown type gives null, and the callers then leave the token unspent.
 */
function linkKinds(type: string): readonly LinkKind[] | null {
  if (type === 'signup' || type === 'invite') return ['confirmation'];
  if (type === 'recovery') return ['recovery'];
  if (type === 'email' || type === 'magiclink') return ['confirmation', 'recovery'];
  return null;
}

/** The link from an e-mail: confirms or signs in, then sends the browser back to the app. */
async function verifyLink(
  ctx: BackendContext,
  url: URL,
  res: ServerResponse,
  cors: Record<string, string>,
) {
  const token = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const kinds = linkKinds(type);
  // Spending deletes the row, so a link works once; opening it again takes the error branch below.
  const spent = kinds && token ? await ctx.auth.spendLink(token, kinds, clockOf(ctx)) : null;
  // The `redirect_to` in the URL goes before the one stored with the link. Both pass the allow
  // list again, since the URL may have been edited after sending.
  const target = new URL(
    redirectTarget(ctx, url.searchParams.get('redirect_to'), spent?.redirectTo ?? null),
  );
  if (!spent) {
    target.hash = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    }).toString();
  } else {
    // Opening a recovery link also proves control of the mailbox, so either kind confirms the
    // address. An earlier confirmation time is kept.
    await ctx.auth.confirmEmail(spent.userId);
    const code = spent.flowStateId ? await ctx.auth.issueAuthCode(spent.flowStateId) : null;
    if (code) {
      // PKCE: only the code goes into the query and no session exists yet; `pkceGrant` creates it
      // once the app shows its verifier.
      target.searchParams.set('code', code);
    } else {
      const session = await newSession(ctx, spent.userId);
      // Tokens go into the fragment, which browsers do not send to the server, so they stay out of
      // request lines. Assigning `hash` replaces any fragment the redirect address had.
      target.hash = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: spent.kind === 'recovery' ? 'recovery' : 'signup',
      }).toString();
    }
  }
  // 303 makes the browser fetch the target with GET.
  res.writeHead(303, { ...cors, location: target.href, 'content-length': '0' });
  res.end();
}

/** `verifyOtp({ token_hash, type })`: the same link token, answered with a session. */
async function verifyPost(ctx: BackendContext, body: Body) {
  const kinds = linkKinds(text(body, 'type'));
  const token = text(body, 'token_hash') || text(body, 'token');
  const spent = kinds && token ? await ctx.auth.spendLink(token, kinds, clockOf(ctx)) : null;
  if (!spent) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
  await ctx.auth.confirmEmail(spent.userId);
  return newSession(ctx, spent.userId);
}

/**
 * Who makes a request, as established by `caller`. The session id lets a password change or logout
 * spare or end just the current session.
 */
interface Caller {
  user: UserRow;
  sessionId: string;
}

/**
 * Identifies the requester from the Bearer token: signature and expiry first, then the session,
 * then the user. Both rows must still exist, so a correctly signed token alone is not enough.
 */
async function caller(ctx: BackendContext, req: IncomingMessage): Promise<Caller> {
  const header = req.headers.authorization ?? '';
  // The scheme is matched without regard to case; 7 is the length of `bearer ` with its space.
  const token = header.toLowerCase().startsWith('bearer ') ? header.slice(7).trim() : '';
  if (!token)
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const verified = await ctx.keys.verify(token);
  if ('error' in verified) {
    throw new AuthError(
      403,
      'bad_jwt',
      verified.error === 'expired'
        ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
        : 'invalid JWT: unable to parse or verify signature, signature is invalid',
    );
  }
  const { sub, session_id: sessionId } = verified.claims;
  if (typeof sub !== 'string' || !sub)
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // Logout deletes the session row, so this lookup makes an access token stop working at once
  // instead of at its expiry.
  if (typeof sessionId !== 'string' || !(await ctx.auth.sessionExists(sessionId))) {
    throw new AuthError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  const user = await ctx.auth.userById(sub);
  if (!user)
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

/**
 * Changes password, metadata or both. Each check that can refuse the request comes before the
 * first write, so a weak password does not leave new metadata behind.
 */
async function updateUser(ctx: BackendContext, who: Caller, body: Body) {
  if (body.email !== undefined || body.phone !== undefined) {
    throw validationFailed('Changing the e-mail address or phone is not supported here');
  }
  const metadata = metadataOf(body.data);
  if (metadata) {
    const merged = { ...(JSON.parse(who.user.user_metadata) as object), ...metadata };
    // Called for its checks alone. Stored metadata of 10 KB and an addition of 10 KB each fit the
    // 16 KB limit, but their union does not. The spread replaces top-level keys, as the store's
    // `||` does.
    metadataOf(merged);
  }
  if (body.password !== undefined) {
    // A value that is not a string becomes empty and fails the length check, instead of being
    // ignored as if no password had been sent.
    const password = typeof body.password === 'string' ? body.password : '';
    checkPassword(password);
    if (await ctx.passwords.matches(password, who.user.encrypted_password)) {
      throw new AuthError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    await ctx.auth.setPassword(who.user.id, await ctx.passwords.hash(password));
    // A new password ends every other session and every recovery link sent before it.
    await ctx.auth.endSessionsOfUser(who.user.id, who.sessionId);
    await ctx.auth.endLinks(who.user.id, 'recovery');
  }
  if (metadata) await ctx.auth.mergeMetadata(who.user.id, metadata);
  const user = await ctx.auth.userById(who.user.id);
  return userJson(user ?? who.user);
}

/**
 * Deletes session rows: `local` the current one, `global` all of the user's, `others` all but the
 * current one. An unknown scope is refused and ends nothing.
 */
async function logout(ctx: BackendContext, who: Caller, scope: string) {
  if (scope === 'local') await ctx.auth.endSession(who.sessionId);
  else if (scope === 'global') await ctx.auth.endSessionsOfUser(who.user.id, null);
  else if (scope === 'others') await ctx.auth.endSessionsOfUser(who.user.id, who.sessionId);
  else throw validationFailed('Unsupported logout scope');
}

function settingsJson(ctx: BackendContext) {
  return {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: ctx.config.autoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

async function bodyOf(req: IncomingMessage): Promise<Body> {
  const body = await readJson(req);
  // `null` and arrays are valid JSON and have type `object`, so both need their own test before
  // handlers may read keys.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw validationFailed('Request body must be a JSON object');
  }
  return body as Body;
}

/** Answers one request under /auth/v1; `path` is the part after that prefix. */
export async function handleAuth(
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  cors: Record<string, string>,
): Promise<void> {
  const headers = { ...cors, ...authApiHeaders };
  const ok = (body: unknown, status = 200) => sendJson(res, status, body, headers);
  const redirectTo = url.searchParams.get('redirect_to');
  // Method and path must match a case exactly; a known path with another method falls through to
  // the 404.
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST /signup':
      return ok(await signup(ctx, await bodyOf(req), redirectTo, clientOf(req)));
    case 'POST /token': {
      const body = await bodyOf(req);
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') return ok(await passwordGrant(ctx, body, clientOf(req)));
      if (grant === 'refresh_token') return ok(await refreshGrant(ctx, body));
      if (grant === 'pkce') return ok(await pkceGrant(ctx, body));
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    case 'POST /recover':
      return ok(await recover(ctx, await bodyOf(req), redirectTo, clientOf(req)));
    case 'POST /resend':
      return ok(await resend(ctx, await bodyOf(req), redirectTo, clientOf(req)));
    case 'GET /verify':
      return verifyLink(ctx, url, res, cors);
    case 'POST /verify':
      return ok(await verifyPost(ctx, await bodyOf(req)));
    case 'GET /user':
      return ok(userJson((await caller(ctx, req)).user));
    case 'PUT /user': {
      // The caller is identified before the body is read, so a request without a valid token is
      // refused whatever it contains.
      const who = await caller(ctx, req);
      return ok(await updateUser(ctx, who, await bodyOf(req)));
    }
    case 'POST /logout': {
      const who = await caller(ctx, req);
      // Without a scope, the user is signed out everywhere.
      await logout(ctx, who, url.searchParams.get('scope') ?? 'global');
      // A 204 carries no body, so this bypasses `ok`.
      res.writeHead(204, headers);
      res.end();
      return;
    }
    case 'GET /health':
      return ok({
        version: 'local',
        name: 'GoTrue',
        description: 'Local auth service for development and tests',
      });
    case 'GET /settings':
      return ok(settingsJson(ctx));
    default:
      throw new AuthError(404, 'not_found', 'Not found');
  }
}
