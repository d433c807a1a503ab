import L from 'leaflet';
import { PoleMarkerLayer } from '../../src/map/drawing/poleMarkerLayer';
import {
  markersForCamera,
  type PoleMarker,
  PoleMarkerList,
} from '../../src/map/markers/poleMarkers';
import { PoleCoordinates } from '../../src/map/markers/viewport';
import { ReferenceMarkerLayer } from '../reference/canvasMarkerLayer';
import { type Layout, phoneView, poleNetwork } from '../reference/poleNetwork';
import { median } from '../stats';

export interface DrawFigures {
  readonly name: string;
  readonly markers: number;
  /** setView without animation (the layer only asks for a frame to redraw in). */
  readonly moveMs: number;
  /** The marker list for the new camera (viewport filter + grouping). */
  readonly listMs: number;
  /** Handing the new list to the canvas layer and drawing it: main-thread time. */
  readonly drawMs: number;
  /**
   * Until the markers are on the canvas: for the layer, until the worker's image is shown;
   * for today's canvas, reading one pixel back, which waits for the canvas to be rasterised.
   */
  readonly flushMs: number;
  /** The same markers as Leaflet DOM markers: removing the old, adding the new, laying out. */
  readonly domMs: number | null;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** The look of a pin or a cluster as Leaflet DOM markers, for comparison only. */
function domMarkers(markers: readonly PoleMarker[]): L.Marker[] {
  return markers.map((m) =>
    L.marker([m.point.latitude, m.point.longitude], {
      icon:
        m.kind === 'pole'
          ? L.divIcon({
              className: '',
              iconSize: [30, 30],
              html: '<svg viewBox="0 0 24 24" width="24" height="24" fill="#FF5252"><path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7"/></svg>',
            })
          : L.divIcon({
              className: '',
              iconSize: [40, 40],
              html: `<div style="width:40px;height:40px;box-sizing:border-box;border-radius:50%;background:rgba(33,150,243,.8);border:2px solid #fff;color:#fff;font:700 12px sans-serif;display:flex;align-items:center;justify-content:center">${m.poles.length}</div>`,
            }),
    }),
  );
}

/** A marker layer under test: hand it the markers and draw, then wait until they show. */
interface DrawnLayer {
  readonly name: string;
  show(markers: PoleMarkerList): void;
  shown(): Promise<void>;
  clear(): void;
}

function currentLayer(map: L.Map): DrawnLayer {
  const layer = new PoleMarkerLayer({ onPoleTap: () => {}, onClusterTap: () => {} }).addTo(map);
  let drawn = Promise.resolve();
  return {
    name: 'layer',
    show(markers) {
      drawn = new Promise((resolve) => layer.once('markersdrawn', () => resolve()));
      layer.setMarkers(markers);
      layer.redraw();
    },
    shown: () => drawn,
    clear() {
      layer.setMarkers(PoleMarkerList.EMPTY);
      layer.remove();
    },
  };
}

function referenceLayer(map: L.Map): DrawnLayer {
  const layer = new ReferenceMarkerLayer({ onPoleTap: () => {}, onClusterTap: () => {} }).addTo(
    map,
  );
  const canvas = document.querySelector('canvas.pole-markers') as HTMLCanvasElement;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  return {
    name: "today's canvas",
    show(markers) {
      layer.setMarkers(markers.toArray());
      layer.redraw();
    },
    shown: async () => {
      context.getImageData(0, 0, 1, 1);
    },
    clear() {
      layer.setMarkers([]);
      layer.remove();
    },
  };
}

async function scenario(
  map: L.Map,
  layer: DrawnLayer,
  name: string,
  zoom: number,
  inView: number,
  layout: Layout,
  withDom: boolean,
  quick: boolean,
): Promise<DrawFigures> {
  const centre = { lat: 26.85, lng: 80.95 };
  const view = phoneView(centre.lat, centre.lng, zoom);
  const coordinates = new PoleCoordinates(
    poleNetwork(quick ? inView * 2 : 100_000, inView, view, layout),
  );
  const move: number[] = [];
  const list: number[] = [];
  const draw: number[] = [];
  const flush: number[] = [];
  let markers = PoleMarkerList.EMPTY;
  // The first runs warm the code up and are not counted.
  const warmup = quick ? 0 : 2;
  for (let run = 0; run < warmup + (quick ? 1 : 10); run++) {
    await frame();
    const t0 = performance.now();
    // Small pans around the centre, so every run is a real camera change.
    map.setView([centre.lat + (run % 3) * 1e-6, centre.lng + (run % 4) * 1e-6], zoom, {
      animate: false,
    });
    const t1 = performance.now();
    const b = map.getBounds();
    markers = markersForCamera(
      coordinates,
      map.getZoom(),
      { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
      null,
    );
    const t2 = performance.now();
    layer.show(markers);
    const t3 = performance.now();
    await layer.shown();
    const t4 = performance.now();
    if (run >= warmup) {
      move.push(t1 - t0);
      list.push(t2 - t1);
      draw.push(t3 - t2);
      flush.push(t4 - t3);
    }
  }
  let domMs: number | null = null;
  if (withDom) {
    const group = L.layerGroup().addTo(map);
    const runs: number[] = [];
    for (let run = 0; run < (quick ? 2 : 6); run++) {
      await frame();
      const t0 = performance.now();
      group.clearLayers();
      for (const marker of domMarkers(markers.toArray())) group.addLayer(marker);
      void document.body.offsetHeight;
      runs.push(performance.now() - t0);
    }
    group.remove();
    domMs = median(runs.slice(1));
  }
  return {
    name: `${name}, ${layer.name}`,
    markers: markers.count,
    moveMs: median(move),
    listMs: median(list),
    drawMs: median(draw),
    flushMs: median(flush),
    domMs,
  };
}

async function runMarkerDrawBench(quick: boolean): Promise<DrawFigures[]> {
  const map = L.map('map', {
    center: [26.85, 80.95],
    zoom: 13,
    zoomSnap: 0,
    zoomControl: false,
    attributionControl: false,
  });
  const crowd = quick ? 5_000 : 50_000;
  const crowdText = crowd.toLocaleString('en-US');
  const figures: DrawFigures[] = [];
  for (const makeLayer of [referenceLayer, currentLayer]) {
    const layer = makeLayer(map);
    figures.push(
      await scenario(map, layer, '2,000 pins, zoom 13', 13, 2_000, 'scattered', true, quick),
      await scenario(
        map,
        layer,
        `clusters, ${crowdText} in view, zoom 8`,
        8,
        crowd,
        'scattered',
        makeLayer === referenceLayer,
        quick,
      ),
      await scenario(
        map,
        layer,
        `clusters, ${crowdText} in view, zoom 11.5`,
        11.5,
        crowd,
        'lines',
        false,
        quick,
      ),
    );
    layer.clear();
  }
  return figures;
}

(window as unknown as { runMarkerDrawBench: typeof runMarkerDrawBench }).runMarkerDrawBench =
  runMarkerDrawBench;
