import L from 'leaflet';
import { PoleMarkerLayer } from '../../src/map/drawing/poleMarkerLayer';
import { SlicedMarkerBuilder } from '../../src/map/markers/poleMarkers';
import { Scratch } from '../../src/map/markers/scratch';
import { type Bounds, PoleCoordinates } from '../../src/map/markers/viewport';
import { ReferenceMarkerLayer } from '../reference/canvasMarkerLayer';
import { phoneView, poleNetwork } from '../reference/poleNetwork';
import { ScanMarkers } from '../reference/scanMarkers';
import { median } from '../stats';

export type DrawPath = 'current' | 'reference';

export interface PanZoomFigures {
  readonly path: DrawPath;
  /** The most markers a view of the run held. */
  readonly markers: number;
  readonly frames: number;
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly worstMs: number;
  readonly longestTaskMs: number;
  /** From the end of a camera move to its markers on the screen, median over the moves. */
  readonly settleMs: number;
}

const CENTRE = { lat: 26.85, lng: 80.95 };
const ZOOM = 9.5;
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

function boundsOf(map: L.Map): Bounds {
  const b = map.getBounds();
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

let setUp: {
  map: L.Map;
  refresh: () => void;
  markers: () => number;
  drawn: () => Promise<void>;
} | null = null;

/**
 * A clustered view of a network (a division's 100,000 poles, most of them in view) on a map
 * with the marker layer of `path` and the app's refresh: after each camera move, the marker
 * list is built in the next frame and handed to the layer, which draws in the frame after.
 * Built before the CPU is slowed, as the data would be long loaded.
 */
function setUpBench(path: DrawPath, quick: boolean): number {
  // Nearly every pole in and around the view, so that it holds thousands of clusters.
  const view = phoneView(CENTRE.lat, CENTRE.lng, ZOOM - 0.1);
  const total = quick ? 10_000 : 100_000;
  const poles = poleNetwork(total, total * 0.98, view, 'scattered');
  const map = L.map('map', {
    center: [CENTRE.lat, CENTRE.lng],
    zoom: ZOOM,
    zoomSnap: 0,
    zoomControl: false,
    attributionControl: false,
  });
  const handlers = { onPoleTap: () => {}, onClusterTap: () => {} };
  let refresh: () => void;
  let drawn: () => Promise<void>;
  let count = 0;
  if (path === 'current') {
    // As the map screen does: a view that takes long to group is grouped between frames.
    const coordinates = new PoleCoordinates(poles);
    const layer = new PoleMarkerLayer(handlers).addTo(map);
    const request = () => {
      const list = builder.request(coordinates, map.getZoom(), boundsOf(map), null);
      if (list === null) return;
      count = list.count;
      layer.setMarkers(list);
    };
    const builder = new SlicedMarkerBuilder(new Scratch(), request);
    refresh = request;
    drawn = () => new Promise((resolve) => layer.once('markersdrawn', () => resolve()));
  } else {
    const scan = new ScanMarkers(poles);
    const layer = new ReferenceMarkerLayer(handlers).addTo(map);
    refresh = () => {
      const list = scan.markers(map.getZoom(), boundsOf(map));
      count = list.length;
      layer.setMarkers(list);
    };
    // Its drawing happens in the frame after the list is handed over.
    drawn = async () => {
      await frame();
      await frame();
    };
  }
  setUp = { map, refresh, markers: () => count, drawn };
  return poles.length;
}

/** Pans and zooms (animated, as gestures end), each move followed by its markers. */
async function runBench(quick: boolean, path: DrawPath): Promise<PanZoomFigures> {
  if (setUp === null) throw new Error('set up first');
  const { map, refresh, drawn } = setUp;
  const count = setUp.markers;
  const intervals: number[] = [];
  let recording = true;
  let last = performance.now();
  const tick = (now: number) => {
    intervals.push(now - last);
    last = now;
    if (recording) requestAnimationFrame(tick);
  };
  let longestTask = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  tasks.observe({ type: 'longtask' });

  let markers = 0;
  const settle: number[] = [];
  const moves: (() => void)[] = [
    () => map.panBy([60, 0], { duration: 0.25 }),
    () => map.panBy([0, -80], { duration: 0.25 }),
    () => map.setZoomAround(map.getCenter(), map.getZoom() + 0.2),
    () => map.panBy([-60, 0], { duration: 0.25 }),
    () => map.setZoomAround(map.getCenter(), map.getZoom() - 0.2),
    () => map.panBy([0, 80], { duration: 0.25 }),
  ];
  await frame();
  last = performance.now();
  requestAnimationFrame(tick);
  for (let step = 0; step < (quick ? 2 : 18); step++) {
    const ended = new Promise<void>((resolve) => map.once('moveend', () => resolve()));
    moves[step % moves.length]();
    await ended;
    const start = performance.now();
    const shown = drawn();
    await frame();
    refresh();
    await shown;
    markers = Math.max(markers, count());
    settle.push(performance.now() - start);
  }
  recording = false;
  await frame();
  tasks.disconnect();
  const sorted = [...intervals].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    path,
    markers,
    frames: intervals.length,
    p50Ms: at(0.5),
    p95Ms: at(0.95),
    worstMs: sorted[sorted.length - 1],
    longestTaskMs: longestTask,
    settleMs: median(settle),
  };
}

Object.assign(window, { setUpPanZoomBench: setUpBench, runPanZoomBench: runBench });
