import { vi } from 'vitest';
import type { NetworkCopy, NetworkCopyStore } from '../../data/networkCopy';
import { PoleData, RouteData } from '../../data/records';
import type { LocationService, PositionSubscription } from '../../platform/location';
import type { MessageBar, StandingBar } from '../../platform/messageBars';
import type { PermissionStatuses } from '../../platform/permissions';
import type { WakeupSource } from '../../platform/wakeups';
import { distanceBetween } from '../../shared/distance';
import { geoPoint } from '../../shared/geoPoint';
import type { MapServices, TableOutcome } from '../data/mapServices';
import { TileCache } from '../data/tileCache';
import { DEFAULT_SLICE_MS, TaskBudget } from '../markers/taskBudget';
import { _MapScreenState, type MapScreenDeps } from '../state/mapScreenState';

export const ALL_GRANTED: PermissionStatuses = {
  location: 'granted',
  locationWhenInUse: 'granted',
  notification: 'granted',
  storage: 'granted',
};

export function pole(id: string, latitude: number, longitude: number): PoleData {
  return new PoleData(id, `P-${id}`, geoPoint(latitude, longitude), 7.5);
}

export function route(...points: [number, number][]): RouteData {
  return new RouteData(points.map(([lat, lng]) => geoPoint(lat, lng)));
}

export function outcome<T>(
  records: readonly T[],
  error: string | null = null,
  skipped = 0,
): TableOutcome<T> {
  return {
    records,
    error,
    skipped,
    stamp: error === null ? { count: records.length, newest: 'n' } : null,
    unchanged: false,
  };
}

/** A device copy kept in memory, as the real store keeps it: whole, and per user. */
export class MemoryNetworkCopy implements NetworkCopyStore {
  copy: NetworkCopy | null = null;
  readonly saved: NetworkCopy[] = [];

  async load(userId: string): Promise<NetworkCopy | null> {
    if (this.copy !== null && this.copy.userId !== userId) this.copy = null;
    return this.copy;
  }

  async save(copy: NetworkCopy): Promise<void> {
    this.copy = copy;
    this.saved.push(copy);
  }

  async clear(): Promise<void> {
    this.copy = null;
  }
}

/** A device without a saved copy, and wake-ups that never come: the map reads the backend only. */
export function noDeviceCopy(): Pick<MapServices, 'deviceCopy' | 'wakeups'> {
  return {
    deviceCopy: { store: new MemoryNetworkCopy(), signedInUserId: async () => 'user-1' },
    wakeups: () => () => {},
  };
}

/** Wake-ups (online again, back in the foreground) that a test sends itself. */
export function manualWakeups() {
  const listeners = new Set<() => void>();
  const source: WakeupSource = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    source,
    wake: () => {
      for (const listener of [...listeners]) listener();
    },
    get listening() {
      return listeners.size;
    },
  };
}

/** A location service with nothing behind it: granted, switched on, never a fix. */
export function fakeLocation(overrides: Partial<LocationService> = {}): LocationService {
  const subscription: PositionSubscription = { cancel: vi.fn() };
  const service: LocationService = {
    isLocationServiceEnabled: vi.fn(async () => true),
    checkPermission: vi.fn(async () => 'whileInUse' as const),
    // Precise, at the level `checkPermission` answers.
    checkAccess: vi.fn(async () => ({
      level: await service.checkPermission(),
      approximate: false,
    })),
    onAccessMayHaveChanged: vi.fn(() => () => {}),
    requestPermission: vi.fn(async () => 'whileInUse' as const),
    openAppSettings: vi.fn(async () => true),
    getCurrentPosition: vi.fn(() => new Promise<never>(() => {})),
    watchPosition: vi.fn(() => subscription),
    distanceBetween,
    ...overrides,
  };
  return service;
}

/** No tile ever arrives, so no test touches a network. */
export function silentTiles(): MapServices['tiles'] {
  return {
    urlTemplate: 'https://tiles.invalid/{z}/{x}/{y}.png',
    cache: new TileCache({
      openStore: async () => null,
      fetch: () => new Promise<never>(() => {}),
      now: () => 0,
      sleep: async () => {},
      maxEntries: 10,
    }),
  };
}

export interface FakeDeps extends MapScreenDeps {
  readonly shownBars: MessageBar[];
  readonly copyStore: MemoryNetworkCopy;
  readonly wakeup: ReturnType<typeof manualWakeups>;
  /** The standing bar on screen now, if any. */
  standing: StandingBar | null;
  pageActive: boolean;
}

/** Services for a map screen state, recording the bars it shows. */
export function fakeDeps(overrides: Partial<MapScreenDeps> = {}): FakeDeps {
  const shownBars: MessageBar[] = [];
  let standingToken: object | null = null;
  const copyStore = new MemoryNetworkCopy();
  const wakeup = manualWakeups();
  const deps: FakeDeps = {
    shownBars,
    copyStore,
    wakeup,
    deviceCopy: { store: copyStore, signedInUserId: async () => 'user-1' },
    wakeups: wakeup.source,
    standing: null,
    pageActive: true,
    permissions: { request: vi.fn(async () => ALL_GRANTED) },
    location: fakeLocation(),
    mapData: {
      fetchRoutes: vi.fn(async () => outcome<RouteData>([])),
      fetchPoles: vi.fn(async () => outcome<PoleData>([])),
    },
    bars: {
      show: (bar) => shownBars.push(bar),
      stand: (bar) => {
        const token = {};
        let current = token;
        deps.standing = bar;
        standingToken = token;
        return {
          update: (next) => {
            if (standingToken === current) deps.standing = next;
          },
          dismiss: () => {
            if (standingToken !== current) return;
            deps.standing = null;
            current = {};
          },
        };
      },
    },
    toast: vi.fn(),
    isPageActive: () => deps.pageActive,
    // A clock that stands still: every marker build ends within its request, however busy the
    // machine running the tests.
    markerBudget: () => new TaskBudget(DEFAULT_SLICE_MS, () => 0),
    ...overrides,
  };
  return deps;
}

export function newState(overrides: Partial<MapScreenDeps> = {}) {
  const deps = fakeDeps(overrides);
  return { state: new _MapScreenState(deps), deps };
}

/** A promise with its resolve handle, to hold a step at a wait. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
