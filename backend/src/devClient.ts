/*
 * Each control action becomes one HTTP request through a shared helper, which throws on a non-2xx
 * status and otherwise parses the reply. The client holds only the base URL, so callers decide the
 * order of calls and must await those that depend on each other.
 */
import type { RuntimeConfig } from './config';
import type { Fault } from './faults';
import type { MailItem } from './mailbox';

export type { Fault, MailItem };

/** Client for the backend's loopback-only control endpoints under /_dev/. */
export function devClient(baseUrl: string) {
  // Trailing slashes go because the request path brings its own: `host//` becomes `host`.
  const base = baseUrl.replace(/\/+$/, '');
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${base}/_dev${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read before the status check so that a failure's message can carry the server's text.
    const text = await response.text();
    if (!response.ok)
      throw new Error(`${method} /_dev${path} failed with ${response.status}: ${text}`);
    // An empty reply yields undefined, as `JSON.parse('')` would throw; `T` is not checked at run
    // time.
    return (text ? JSON.parse(text) : undefined) as T;
  }
  return {
    mailbox: () => call<MailItem[]>('GET', '/mailbox'),
    clearMailbox: () => call<void>('DELETE', '/mailbox').then(() => undefined),
    setFault: (fault: Fault) => call<void>('POST', '/faults', fault).then(() => undefined),
    clearFaults: () => call<void>('DELETE', '/faults').then(() => undefined),
    setConfig: (config: Partial<RuntimeConfig>) =>
      call<void>('POST', '/config', config).then(() => undefined),
    replaceRows: (table: 'ohe_poles' | 'cable_routes', rows: Record<string, unknown>[]) =>
      call<void>('PUT', `/rows/${table}`, rows).then(() => undefined),
    revokeRefreshTokens: () => call<void>('POST', '/revoke-refresh-tokens').then(() => undefined),
    reset: () => call<void>('POST', '/reset').then(() => undefined),
  };
}

export type DevClient = ReturnType<typeof devClient>;
