import { hostname, networkInterfaces } from 'node:os';

/**
 * The names this backend answers to in the Host header. A page on another site can point its
 * own name at 127.0.0.1 (DNS rebinding) and so reach a loopback server as if it were its own
 * origin; a request that names a host other than this machine's is refused.
 */
export class HostNames {
  private readonly _names: ReadonlySet<string>;

  constructor(boundHost: string, extra: readonly string[] = []) {
    const names = new Set(['localhost', '127.0.0.1', '::1', ...extra.map(normalise)]);
    const wildcard = boundHost === '0.0.0.0' || boundHost === '::' || boundHost === '';
    if (wildcard) {
      // Bound to every interface: other devices reach it by the machine's addresses or name.
      for (const nic of Object.values(networkInterfaces()).flat()) {
        if (nic) names.add(normalise(nic.address));
      }
      const machine = hostname().toLowerCase();
      names.add(machine);
      names.add(`${machine}.local`);
    } else {
      names.add(normalise(boundHost));
    }
    this._names = names;
  }

  /** Whether a Host header names this backend (any port); a request without one passes. */
  allows(hostHeader: string | undefined): boolean {
    if (hostHeader === undefined) return true;
    const name = hostOf(hostHeader);
    if (name === null) return false;
    return (
      this._names.has(name) || name.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(name)
    );
  }
}

function normalise(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
}

/** The host name of a Host header value (`name`, `name:port`, `[v6]:port`), or null if malformed. */
function hostOf(header: string): string | null {
  const value = header.trim().toLowerCase();
  const v6 = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(value);
  if (v6) return v6[1];
  const named = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(value);
  return named ? named[1] : null;
}
