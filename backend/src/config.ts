/** Settings that tests may change while the backend runs (see the dev endpoints). */
export interface RuntimeConfig {
  /** Hard cap on the rows of one REST answer, applied silently. */
  maxRows: number;
  /** Sign-ups are confirmed at once, without an e-mail. */
  autoconfirm: boolean;
  accessTokenTtlSeconds: number;
  /** Per-address limit on sign-in failures, sign-ups and recovery requests. */
  rateLimit: boolean;
  /** Longest a table read's statement may run (PostgreSQL; the embedded engine has no timer). */
  statementTimeoutMs: number;
  /** A spent refresh token used again within this time gets the same successor (0: never). */
  refreshReuseSeconds: number;
  /**
   * How long after the sign-up or recovery request that sent its e-mail a PKCE flow can still be
   * exchanged for a session (the hosted service's 300 s): the link itself may be opened later,
   * but its code is then refused.
   */
  flowStateExpirySeconds: number;
  /** Least time between two e-mails of one kind (confirmation, recovery) to one user. */
  emailMaxFrequencySeconds: number;
  /**
   * Moves the auth service's clock forward: e-mail links, PKCE flows and the e-mail limit then
   * act as if this much time had passed (tests; 0 otherwise).
   */
  clockOffsetSeconds: number;
}

export function defaultRuntimeConfig(overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  return {
    maxRows: 1000,
    autoconfirm: false,
    accessTokenTtlSeconds: 3600,
    rateLimit: true,
    statementTimeoutMs: 5000,
    refreshReuseSeconds: 10,
    flowStateExpirySeconds: 300,
    emailMaxFrequencySeconds: 60,
    clockOffsetSeconds: 0,
    ...overrides,
  };
}

/** Keeps only known keys with values of the right kind; anything else is an error text. */
export function parseConfigPatch(input: unknown): Partial<RuntimeConfig> | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'config must be an object';
  }
  const patch: Partial<RuntimeConfig> = {};
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'maxRows':
      case 'accessTokenTtlSeconds':
      case 'statementTimeoutMs':
        if (!Number.isInteger(value) || (value as number) < (key === 'maxRows' ? 0 : 1)) {
          return `${key} must be a positive integer`;
        }
        patch[key] = value as number;
        break;
      case 'refreshReuseSeconds':
      case 'flowStateExpirySeconds':
      case 'emailMaxFrequencySeconds':
      case 'clockOffsetSeconds':
        if (!Number.isInteger(value) || (value as number) < 0) {
          return `${key} must be a whole number of seconds`;
        }
        patch[key] = value as number;
        break;
      case 'autoconfirm':
      case 'rateLimit':
        if (typeof value !== 'boolean') return `${key} must be true or false`;
        patch[key] = value;
        break;
      default:
        return `unknown setting ${key}`;
    }
  }
  return patch;
}
