import { createClient } from '@supabase/supabase-js';
import { MapDataService } from '../../src/data/mapDataService';
import { deviceNetworkCopy, type NetworkCopyStore } from '../../src/data/networkCopy';
import { TileCache } from '../../src/map/data/tileCache';
import { _MapScreenState } from '../../src/map/state/mapScreenState';
import { MapLayerStack } from '../../src/map/view/mapView';
import type { LocationService, PositionFix } from '../../src/platform/location';
import { distanceBetween } from '../../src/shared/distance';
import { geoPoint } from '../../src/shared/geoPoint';
import { phoneView, poleNetwork } from '../reference/poleNetwork';

export interface FollowFigures {
  readonly poles: number;
  readonly fixes: number;
  readonly frames: number;
  readonly p95Ms: number;
  readonly worstMs: number;
  readonly longestTaskMs: number;
  /** How often the camera moved to keep the device in view. */
  readonly cameraMoves: number;
  /** The longest a fix held the thread: the state's handling and the redraw of the layers. */
  readonly fixWorkMs: number;
}

const START = { lat: 26.85, lng: 80.95 };
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

let setUp: { state: _MapScreenState; stack: MapLayerStack; poles: number } | null = null;

/** The poles' places, in the order of their pole numbers (`P000000`, `P000001`, …). */
let network: { latitudes: Float64Array; longitudes: Float64Array } | null = null;

/** The rows a call of the poles' page function gives at most, as the backend's function does. */
const PAGE_LIMIT = 20_000;

/**
 * The backend's `ohe_poles_page` answered from memory: each call's answer is made as the JSON
 * text the function sends (one list per column), so that the app reads, parses and keeps it as
 * it does an answer off the network. Pole i has id i + 1 and pole number `P` and i in six digits.
 */
function pageFunctionFetch(places: {
  latitudes: Float64Array;
  longitudes: Float64Array;
}): typeof fetch {
  const count = places.latitudes.length;
  const number = (i: number) => `P${String(i).padStart(6, '0')}`;
  return async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.endsWith('/rpc/ohe_poles_page')) return new Response('{}', { status: 404 });
    const args = JSON.parse(String(init?.body ?? '{}')) as {
      max_rows?: number;
      skip_rows?: number;
      after_pole_no?: string;
      after_id?: number;
      with_total?: boolean;
    };
    // Pole numbers and ids both rise with i, so the row after a key is the key's own i + 1.
    let start = args.after_id === undefined ? 0 : args.after_id;
    start += Math.max(args.skip_rows ?? 0, 0);
    const limit = Math.min(Math.max(args.max_rows ?? 1000, 1), PAGE_LIMIT);
    const end = Math.min(count, start + limit);
    const ids: number[] = [];
    const numbers: string[] = [];
    const lngs: number[] = [];
    const lats: number[] = [];
    const geoms: null[] = [];
    const heights: number[] = [];
    for (let i = start; i < end; i++) {
      ids.push(i + 1);
      numbers.push(number(i));
      lngs.push(places.longitudes[i] as number);
      lats.push(places.latitudes[i] as number);
      geoms.push(null);
      heights.push(5.5);
    }
    const body = JSON.stringify({
      limit,
      total: args.with_total ? count : null,
      newest: end > start ? '2026-01-01T00:00:00+00:00' : null,
      id: ids,
      pole_no: numbers,
      lng: lngs,
      lat: lats,
      geom: geoms,
      height_m: heights,
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  };
}

/** The table reads of the map screen: the poles through the app's own read, no routes. */
function tables() {
  return {
    fetchRoutes: async () => ({
      records: [],
      error: null,
      skipped: 0,
      stamp: { count: 0, newest: 'n' },
      unchanged: false,
    }),
    fetchPoles: () => MapDataService.fetchPoleTable(),
  };
}

/** A location service that never answers by itself: the run hands the fixes in. */
const quietLocation: LocationService = {
  isLocationServiceEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
  checkAccess: async () => ({ level: 'whileInUse', approximate: false }),
  onAccessMayHaveChanged: () => () => {},
  requestPermission: async () => 'whileInUse',
  openAppSettings: async () => false,
  getCurrentPosition: () => new Promise<PositionFix>(() => {}),
  watchPosition: () => ({ cancel: () => {} }),
  distanceBetween,
};

/**
 * A division's 100,000 poles, half of them along tracks round the start. Made apart from the
 * set-up, so that the harness can collect what making them left before the app reads them.
 */
function makeNetwork(quick: boolean): number {
  const total = quick ? 10_000 : 100_000;
  const view = phoneView(START.lat, START.lng, 12);
  const poles = poleNetwork(total, total / 2, view, 'lines');
  const latitudes = new Float64Array(total);
  const longitudes = new Float64Array(total);
  poles.forEach((pole, i) => {
    latitudes[i] = pole.position.latitude;
    longitudes[i] = pole.position.longitude;
  });
  network = { latitudes, longitudes };
  return total;
}

/**
 * The map screen's state with the network read as the app reads it (the page function's
 * answers, parsed into one table of columns) and kept on the device, and its Leaflet layer
 * stack on the page, as the screen shows them; no tiles arrive.
 */
async function setUpBench(): Promise<number> {
  if (network === null) throw new Error('make the network first');
  MapDataService._useClient(
    createClient('http://bench.invalid', 'bench-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: pageFunctionFetch(network) },
    }),
  );
  // A signed-in worker's read is kept on the device, as the app keeps it, in IndexedDB.
  const device = deviceNetworkCopy();
  let saved: (failure: unknown) => void = () => {};
  const copySaved = new Promise<unknown>((resolve) => {
    saved = resolve;
  });
  const copyStore: NetworkCopyStore = {
    load: (userId) => device.load(userId),
    save: async (copy) => {
      try {
        await device.save(copy);
        saved(null);
      } catch (error) {
        saved(error);
        throw error;
      }
    },
    clear: () => device.clear(),
  };
  const state = new _MapScreenState({
    permissions: {
      request: async () => ({
        location: 'granted',
        locationWhenInUse: 'granted',
        notification: 'granted',
        storage: 'granted',
      }),
    },
    location: quietLocation,
    mapData: tables(),
    deviceCopy: { store: copyStore, signedInUserId: async () => 'bench-user' },
    wakeups: () => () => {},
    bars: { show: () => {}, stand: () => ({ update: () => {}, dismiss: () => {} }) },
    toast: () => {},
    isPageActive: () => true,
  });
  const container = document.getElementById('map');
  if (container === null) throw new Error('no map element');
  const tiles = {
    urlTemplate: 'http://bench.invalid/tiles/{z}/{x}/{y}.png',
    cache: new TileCache({
      openStore: async () => null,
      fetch: () => new Promise<never>(() => {}),
      now: () => 0,
      sleep: async () => {},
      maxEntries: 10,
    }),
  };
  const stack = new MapLayerStack(container, state, geoPoint(START.lat, START.lng), tiles);
  await state._loadSupabaseData();
  stack.build();
  const failure = await copySaved;
  if (failure !== null) throw new Error(`the device copy was not kept: ${String(failure)}`);
  const poles = state._allPoles.length;
  if (poles !== network.latitudes.length) throw new Error(`read ${poles} poles`);
  network = null;
  setUp = { state, stack, poles };
  return poles;
}

/**
 * A worker walking along a track at one fix per second with the map following: each fix goes
 * through the state (nearest pole, lines, camera) and the screen rebuild that follows it
 * redraws the layers; frame times and long tasks are recorded throughout.
 */
async function runBench(quick: boolean): Promise<FollowFigures> {
  if (setUp === null) throw new Error('set up first');
  const { state, stack } = setUp;
  const intervals: number[] = [];
  let recording = true;
  let last = performance.now();
  const tick = (now: number) => {
    intervals.push(now - last);
    last = now;
    if (recording) requestAnimationFrame(tick);
  };
  const fixes = quick ? 3 : 30;
  // The first fix and the press of the centre button come before the walk.
  state._onPosition(geoPoint(START.lat, START.lng));
  state._centerOnUser();
  // Zoomed in on the poles, as a worker walking to one is: at zoom 17 a walk of 30 fixes
  // crosses the middle of the map a few times, so the camera moves and the markers follow.
  state._zoomBy(2);
  stack.build();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  let longestTask = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  await frame();
  last = performance.now();
  requestAnimationFrame(tick);
  let fixWork = 0;
  let cameraMoves = 0;
  const countMove = () => {
    cameraMoves += 1;
  };
  stack.map.on('moveend', countMove);
  for (let i = 1; i <= fixes; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const started = performance.now();
    // 10 m a second to the north-east (a fix only comes after 10 m), with a fix of ± 8 m; the
    // quick run's three fixes take longer strides, so that its camera moves too.
    const stride = quick ? 0.0008 : 0.00007;
    state._onPosition({
      latitude: START.lat + i * stride,
      longitude: START.lng + i * stride,
      accuracy: 8,
    });
    stack.build();
    fixWork = Math.max(fixWork, performance.now() - started);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  recording = false;
  await frame();
  tasks.disconnect();
  stack.map.off('moveend', countMove);
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    poles: setUp.poles,
    fixes,
    frames: intervals.length,
    p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))],
    worstMs: sorted[sorted.length - 1],
    longestTaskMs: longestTask,
    cameraMoves,
    fixWorkMs: fixWork,
  };
}

Object.assign(window, {
  makeFollowNetwork: makeNetwork,
  setUpFollowBench: setUpBench,
  runFollowBench: runBench,
});
