import type { AuthStore } from './authStore';
import type { TableCatalog } from './catalog';
import type { RuntimeConfig } from './config';
import type { Database } from './db';
import type { FaultInjector } from './faults';
import type { HostNames } from './hostNames';
import type { JwtKeys } from './jwt';
import type { Mailbox } from './mailbox';
import type { PasswordHasher } from './passwordHasher';
import type { RateLimiter } from './rateLimit';

/** Everything one running backend holds; handed to the route handlers. */
export interface BackendContext {
  db: Database;
  auth: AuthStore;
  keys: JwtKeys;
  config: RuntimeConfig;
  mailbox: Mailbox;
  /** Per e-mail address. */
  limiter: RateLimiter;
  /** Per client machine, across addresses. */
  clientLimiter: RateLimiter;
  passwords: PasswordHasher;
  faults: FaultInjector;
  catalog: TableCatalog;
  /** The Host header names requests may carry. */
  hosts: HostNames;
  /** The backend's own base URL, as clients reach it. */
  publicUrl: () => string;
  /** Where e-mail links lead when a request names no allowed address. */
  siteUrl: string;
  /** Further redirect targets (prefixes) beyond loopback addresses and the site URL. */
  allowedRedirects: readonly string[];
  log: (line: string) => void;
}
