/** A fault for requests whose path starts with `path`: counted from the next matching request. */
export interface Fault {
  path: string;
  /** 1 = the next matching request. */
  nth?: number;
  /** How many consecutive matching requests are affected. */
  count?: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
}

interface ArmedFault {
  fault: Required<Pick<Fault, 'path' | 'nth' | 'count'>> & Fault;
  seen: number;
}

export function parseFault(input: unknown): Fault | string {
  if (typeof input !== 'object' || input === null) return 'fault must be an object';
  const f = input as Record<string, unknown>;
  if (typeof f.path !== 'string' || !f.path.startsWith('/')) return 'path must start with /';
  const positive = (key: string) =>
    f[key] === undefined || (Number.isInteger(f[key]) && (f[key] as number) >= 1);
  if (!positive('nth') || !positive('count')) return 'nth and count must be positive integers';
  if (f.status !== undefined && !(Number.isInteger(f.status) && (f.status as number) >= 200)) {
    return 'status must be an HTTP status';
  }
  if (f.delayMs !== undefined && !(typeof f.delayMs === 'number' && f.delayMs >= 0)) {
    return 'delayMs must be a number of milliseconds';
  }
  if (f.drop !== undefined && typeof f.drop !== 'boolean') return 'drop must be true or false';
  return input as Fault;
}

/** Decides which requests get an injected fault. Preflight requests are never counted. */
export class FaultInjector {
  private _faults: ArmedFault[] = [];

  add(fault: Fault): void {
    this._faults.push({ fault: { nth: 1, count: 1, ...fault }, seen: 0 });
  }

  clear(): void {
    this._faults = [];
  }

  /** Counts the request against every matching fault and returns the one that applies, if any. */
  take(pathname: string): Fault | null {
    let hit: Fault | null = null;
    for (const armed of this._faults) {
      if (!pathname.startsWith(armed.fault.path)) continue;
      armed.seen += 1;
      const { nth, count } = armed.fault;
      if (!hit && armed.seen >= nth && armed.seen < nth + count) hit = armed.fault;
    }
    this._faults = this._faults.filter((a) => a.seen < a.fault.nth + a.fault.count - 1);
    return hit;
  }
}
