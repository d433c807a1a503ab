import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Queryer } from './db';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string;
  user_metadata: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export type LinkKind = 'confirmation' | 'recovery';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** A time of the auth service's clock (milliseconds) as a query parameter for `to_timestamp`. */
const seconds = (ms: number) => ms / 1000;

const sentColumn = (kind: LinkKind) =>
  kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';

const userColumns = `id::text, email, encrypted_password, user_metadata::text,
  to_char(email_confirmed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as email_confirmed_at,
  to_char(confirmation_sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as confirmation_sent_at,
  to_char(recovery_sent_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as recovery_sent_at,
  to_char(last_sign_in_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as last_sign_in_at,
  to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as created_at,
  to_char(updated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as updated_at`;

/** The local auth service's tables (schema local_auth). */
export class AuthStore {
  /** `tokenKey` derives each refresh token from the one it replaces (see `spendRefreshToken`). */
  constructor(
    private readonly _db: Queryer,
    private readonly _tokenKey: string,
  ) {}

  private _successor(token: string): string {
    return createHmac('sha256', this._tokenKey).update(`refresh:${token}`).digest('base64url');
  }

  async userByEmail(email: string): Promise<UserRow | null> {
    const rows = await this._db.query<UserRow>(
      `select ${userColumns} from local_auth.users where email = $1`,
      [email],
    );
    return rows[0] ?? null;
  }

  async userById(id: string): Promise<UserRow | null> {
    const rows = await this._db.query<UserRow>(
      `select ${userColumns} from local_auth.users where id = $1::uuid`,
      [id],
    );
    return rows[0] ?? null;
  }

  /** Creates the user; null when the address is taken (confirmed or not: nothing is changed). */
  async createUser(
    email: string,
    passwordHash: string,
    metadata: unknown,
    confirmed: boolean,
  ): Promise<UserRow | null> {
    const rows = await this._db.query<UserRow>(
      `insert into local_auth.users (email, encrypted_password, user_metadata, email_confirmed_at)
       values ($1, $2, $3::jsonb, case when $4::boolean then now() end)
       on conflict (email) do nothing
       returning ${userColumns}`,
      [email, passwordHash, JSON.stringify(metadata ?? {}), confirmed],
    );
    return rows[0] ?? null;
  }

  async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this._db.query(
      'update local_auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid',
      [userId, passwordHash],
    );
  }

  async mergeMetadata(userId: string, metadata: Record<string, unknown>): Promise<void> {
    await this._db.query(
      `update local_auth.users set user_metadata = user_metadata || $2::jsonb, updated_at = now()
       where id = $1::uuid`,
      [userId, JSON.stringify(metadata)],
    );
  }

  async confirmEmail(userId: string): Promise<void> {
    await this._db.query(
      `update local_auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       updated_at = now() where id = $1::uuid`,
      [userId],
    );
  }

  async markSignIn(userId: string): Promise<void> {
    await this._db.query(
      'update local_auth.users set last_sign_in_at = now() where id = $1::uuid',
      [userId],
    );
  }

  /** Starts a session and returns its id and first refresh token. */
  async createSession(userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    const [{ id }] = await this._db.query<{ id: string }>(
      'insert into local_auth.sessions (user_id) values ($1::uuid) returning id::text',
      [userId],
    );
    const refreshToken = await this.issueRefreshToken(id);
    return { sessionId: id, refreshToken };
  }

  async issueRefreshToken(sessionId: string): Promise<string> {
    const token = newToken();
    await this._db.query(
      'insert into local_auth.refresh_tokens (token_hash, session_id) values ($1, $2::uuid)',
      [hashToken(token), sessionId],
    );
    return token;
  }

  /**
   * Spends a refresh token and issues its successor in one statement, so two requests with the
   * same token cannot both win. The successor is derived from the token (keyed), so a second
   * request with the same token within `reuseSeconds` (two tabs, an app resuming) gets the same
   * successor, as long as that is still the session's live token. Any other reuse of a spent
   * token ends its whole session (it has leaked or been replayed).
   */
  async spendRefreshToken(
    token: string,
    reuseSeconds: number,
  ): Promise<{ sessionId: string; userId: string; next: string } | 'not_found' | 'already_used'> {
    const next = this._successor(token);
    const spent = await this._db.query<{ session_id: string; user_id: string }>(
      `with spent as (
         update local_auth.refresh_tokens t set revoked = true, revoked_at = now()
         from local_auth.sessions s
         where t.token_hash = $1 and not t.revoked and s.id = t.session_id
         returning t.session_id, s.user_id),
       successor as (
         insert into local_auth.refresh_tokens (token_hash, session_id)
         select $2, session_id from spent)
       select session_id::text, user_id::text from spent`,
      [hashToken(token), hashToken(next)],
    );
    if (spent[0]) return { sessionId: spent[0].session_id, userId: spent[0].user_id, next };
    const [reused] = await this._db.query<{ session_id: string; user_id: string; again: boolean }>(
      `select t.session_id::text, s.user_id::text,
         t.revoked_at > now() - make_interval(secs => $3) and exists (
           select 1 from local_auth.refresh_tokens n where n.token_hash = $2 and not n.revoked
         ) as again
       from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
       where t.token_hash = $1`,
      [hashToken(token), hashToken(next), reuseSeconds],
    );
    if (!reused) return 'not_found';
    if (reused.again) return { sessionId: reused.session_id, userId: reused.user_id, next };
    await this.endSession(reused.session_id);
    return 'already_used';
  }

  async sessionExists(sessionId: string): Promise<boolean> {
    const rows = await this._db.query('select 1 from local_auth.sessions where id::text = $1', [
      sessionId,
    ]);
    return rows.length > 0;
  }

  async endSession(sessionId: string): Promise<void> {
    await this._db.query('delete from local_auth.sessions where id::text = $1', [sessionId]);
  }

  async endSessionsOfUser(userId: string, except: string | null): Promise<void> {
    await this._db.query(
      `delete from local_auth.sessions where user_id = $1::uuid
       and ($2::text is null or id::text <> $2::text)`,
      [userId, except],
    );
  }

  async endAllSessions(): Promise<void> {
    await this._db.query('delete from local_auth.sessions');
  }

  /**
   * Records that an e-mail of this kind goes to the user at `nowMs`, unless one went less than
   * `frequencySeconds` before: then nothing changes and the answer is when that one was sent
   * (milliseconds). Check and record are one statement, so parallel requests send one e-mail.
   * A time more than that after `nowMs` (a clock set back) does not hold the next e-mail up;
   * parallel requests, whose clocks were read in another order than they reach the table, do.
   */
  async claimEmail(
    userId: string,
    kind: LinkKind,
    nowMs: number,
    frequencySeconds: number,
  ): Promise<number | null> {
    const column = sentColumn(kind);
    const claimed = await this._db.query(
      `update local_auth.users set ${column} = to_timestamp($2::float8)
       where id = $1::uuid and (${column} is null
         or ${column} <= to_timestamp($2::float8) - make_interval(secs => $3)
         or ${column} > to_timestamp($2::float8) + make_interval(secs => $3))
       returning id`,
      [userId, seconds(nowMs), frequencySeconds],
    );
    if (claimed.length) return null;
    const [row] = await this._db.query<{ sent: number | null }>(
      `select extract(epoch from ${column})::float8 as sent from local_auth.users
       where id = $1::uuid`,
      [userId],
    );
    return row?.sent == null ? nowMs : Number(row.sent) * 1000;
  }

  /** Stores an e-mail link's token (hashed) and returns the token for the link. */
  async createLink(
    userId: string,
    kind: LinkKind,
    redirectTo: string | null,
    flowStateId: string | null,
    ttlSeconds: number,
    nowMs: number,
  ): Promise<string> {
    const token = newToken();
    // One live link per kind: a new one replaces any sent before.
    await this.endLinks(userId, kind);
    await this._db.query(
      `insert into local_auth.one_time_tokens
         (token_hash, user_id, kind, redirect_to, flow_state_id, expires_at)
       values ($1, $2::uuid, $3, $4, $5::uuid,
         to_timestamp($7::float8) + make_interval(secs => $6))`,
      [hashToken(token), userId, kind, redirectTo, flowStateId, ttlSeconds, seconds(nowMs)],
    );
    return token;
  }

  async endLinks(userId: string, kind: LinkKind): Promise<void> {
    await this._db.query(
      'delete from local_auth.one_time_tokens where user_id = $1::uuid and kind = $2',
      [userId, kind],
    );
  }

  /** Uses up an e-mail link; null when it is unknown, of another kind or expired. */
  async spendLink(
    token: string,
    kinds: readonly LinkKind[],
    nowMs: number,
  ): Promise<{
    userId: string;
    kind: LinkKind;
    redirectTo: string | null;
    flowStateId: string | null;
  } | null> {
    const rows = await this._db.query<{
      user_id: string;
      kind: LinkKind;
      redirect_to: string | null;
      flow_state_id: string | null;
      live: boolean;
    }>(
      `delete from local_auth.one_time_tokens where token_hash = $1 and kind = any($2::text[])
       returning user_id::text, kind, redirect_to, flow_state_id::text,
         expires_at > to_timestamp($3::float8) as live`,
      [hashToken(token), kinds, seconds(nowMs)],
    );
    const row = rows[0];
    if (!row?.live) return null;
    return {
      userId: row.user_id,
      kind: row.kind,
      redirectTo: row.redirect_to,
      flowStateId: row.flow_state_id,
    };
  }

  /** Starts a PKCE flow at `nowMs`, the time of the request that sends its e-mail. */
  async createFlowState(
    userId: string,
    challenge: string,
    method: string,
    authenticationMethod: string,
    nowMs: number,
  ): Promise<string> {
    const [{ id }] = await this._db.query<{ id: string }>(
      `insert into local_auth.flow_states
         (user_id, code_challenge, code_challenge_method, authentication_method, created_at)
       values ($1::uuid, $2, $3, $4, to_timestamp($5::float8)) returning id::text`,
      [userId, challenge, method, authenticationMethod, seconds(nowMs)],
    );
    return id;
  }

  /** Hands out the authorisation code of a verified flow; the flow keeps its start time. */
  async issueAuthCode(flowStateId: string): Promise<string | null> {
    const code = newToken();
    const rows = await this._db.query(
      'update local_auth.flow_states set auth_code_hash = $2 where id = $1::uuid returning id',
      [flowStateId, hashToken(code)],
    );
    return rows.length ? code : null;
  }

  /**
   * Takes the flow of an authorisation code out of the store (codes work once), if it started
   * at most `expirySeconds` before `nowMs`; an older flow stays and is 'expired'.
   */
  async spendAuthCode(
    code: string,
    nowMs: number,
    expirySeconds: number,
  ): Promise<{ userId: string; challenge: string; method: string } | 'expired' | null> {
    const rows = await this._db.query<{
      user_id: string;
      code_challenge: string;
      code_challenge_method: string;
    }>(
      `delete from local_auth.flow_states where auth_code_hash = $1
         and created_at + make_interval(secs => $3) >= to_timestamp($2::float8)
       returning user_id::text, code_challenge, code_challenge_method`,
      [hashToken(code), seconds(nowMs), expirySeconds],
    );
    const row = rows[0];
    if (row) {
      return {
        userId: row.user_id,
        challenge: row.code_challenge,
        method: row.code_challenge_method,
      };
    }
    const stale = await this._db.query(
      'select 1 from local_auth.flow_states where auth_code_hash = $1',
      [hashToken(code)],
    );
    return stale.length ? 'expired' : null;
  }
}
