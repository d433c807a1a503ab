/*
 * Signs and verifies HS256 tokens with one key, so a token signed here verifies only under the
 * same secret. A failed verification is returned as a value, not thrown, so callers branch on
 * `error`.
 */
import { errors, jwtVerify, SignJWT } from 'jose';

export interface Claims {
  sub?: string;
  role: string;
  email?: string;
  exp?: number;
  aud?: string | string[];
  session_id?: string;
  [key: string]: unknown;
}

export class JwtKeys {
  private readonly _key: Uint8Array;

  constructor(secret: string) {
    this._key = new TextEncoder().encode(secret);
  }

  sign(claims: Claims, ttlSeconds: number | null): Promise<string> {
    const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
    // With null no expiry is added, so the token does not expire unless `claims` already holds
    // `exp`.
    if (ttlSeconds !== null) {
      jwt.setIssuedAt().setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds);
    }
    return jwt.sign(this._key);
  }

  /** The token's claims, or why it is refused. */
  async verify(token: string): Promise<{ claims: Claims } | { error: 'expired' | 'invalid' }> {
    try {
      // Pinning the algorithm refuses tokens whose header names another one.
      const { payload } = await jwtVerify(token, this._key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string') return { error: 'invalid' };
      return { claims: payload as Claims };
    } catch (error) {
      return { error: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
