import { type PoleList, PoleTable } from '../../src/data/poleTable';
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

/** The table reads of the map screen, answered from memory. */
function tables(poles: PoleList) {
  const stamp = (count: number) => ({ count, newest: 'n' });
  return {
    fetchRoutes: async () => ({
      records: [],
      error: null,
      skipped: 0,
      stamp: stamp(0),
      unchanged: false,
    }),
    fetchPoles: async () => ({
      records: poles,
      error: null,
      skipped: 0,
      stamp: stamp(poles.length),
      unchanged: false,
    }),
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
 * The map screen's state with a division's 100,000 poles loaded (most along tracks round the
 * start) and its Leaflet layer stack on the page, as the screen shows them; no tiles arrive.
 */
async function setUpBench(quick: boolean): Promise<number> {
  const total = quick ? 10_000 : 100_000;
  const view = phoneView(START.lat, START.lng, 12);
  // Held as the app holds what it reads: one table of columns, no record per pole.
  const poles = PoleTable.of(poleNetwork(total, total / 2, view, 'lines'));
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
    mapData: tables(poles),
    deviceCopy: {
      store: { load: async () => null, save: async () => {}, clear: async () => {} },
      signedInUserId: async () => null,
    },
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
  setUp = { state, stack, poles: poles.length };
  return poles.length;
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

Object.assign(window, { setUpFollowBench: setUpBench, runFollowBench: runBench });
