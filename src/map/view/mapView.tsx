// The Leaflet map: the host component that makes the map and keeps its layers in step with the
// screen state (tiles, route and selection lines, the pole marker layer, the device marker),
// the panes that order them (mapPanes), the cached tile layer and the timing marks the
// benchmarks read.

import 'leaflet/dist/leaflet.css';
import { Box } from '@mui/material';
import L from 'leaflet';
import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { PoleList } from '../../data/poleTable';
import { useLiveAnnouncer, VISUALLY_HIDDEN } from '../../platform/liveAnnouncer';
import { FOCUS_RING_COLOR, FOCUS_RING_WIDTH } from '../../shared/focusRing';
import { type GeoPoint, geoPoint } from '../../shared/geoPoint';
import { MapKeyboardAccess } from '../access/mapKeyboardAccess';
import { MAP_KEYBOARD_HINT } from '../access/markerKeyboard';
import { MarkerList } from '../access/markerList';
import { poleKeyboardMarkers } from '../access/poleMarkerAccess';
import { useMapServices } from '../data/mapServices';
import type { TileCache } from '../data/tileCache';
import type { MarkerDrawClient, MarkerDrawWorkerStart } from '../drawing/markerDrawClient';
import {
  type MarkersDrawnEvent,
  type PoleMarkerHandlers,
  PoleMarkerLayer,
} from '../drawing/poleMarkerLayer';
import { DeferredSvgRenderer } from '../lines/deferredSvg';
import { type Polyline, samePoints } from '../lines/polyline';
import { routeCasing } from '../lines/routeLines';
import { PoleMarkerList } from '../markers/poleMarkers';
import { MAX_ZOOM, MIN_ZOOM } from '../state/mapController';
import type { MapScreenModel } from '../state/mapScreenModel';
import {
  CONNECTION_LINE_PANE,
  NEAREST_RING_PANE,
  PANE_Z_INDEX,
  ROUTE_PANE,
  SEARCH_LINE_PANE,
  SHAPE_PANES,
} from './mapPanes';
import { CachedTileLayer } from './tileLayer';
import { FIRST_POLE_MARKERS } from './timingMarks';
import { DeviceMarkerLayer, NearestPoleRing } from './userMarker';

export const INITIAL_ZOOM = 15;
/** Where the map opens when no pole was loaded. */
export const FALLBACK_CENTER: GeoPoint = Object.freeze(geoPoint(26.8467, 80.9462));
/** Routes are drawn only from this zoom up: they can hold many points. */
export const ROUTES_FROM_ZOOM = 11;
export const MAP_BACKGROUND = '#E0E0E0';
const ATTRIBUTION_CLASS = 'osm-attribution';
/**
 * The tiles (and the hidden list of markers) wait for the first pole markers this long at most:
 * reading, decoding and showing a screenful of tiles holds a phone's main thread for most of a
 * second, which the markers would otherwise wait behind, and a drawing that never comes must not
 * leave the map without tiles.
 */
const TILES_WAIT_MS = 3000;

/** The drawing worker the screen started ahead for its map view; without one the view starts its own. */
export const MarkerDrawStartContext = createContext<MarkerDrawWorkerStart | null>(null);

/** The map opens on the first pole loaded, or on the fallback centre without poles. */
export function firstMapCenter(poles: PoleList): GeoPoint {
  return poles.at(0)?.position ?? FALLBACK_CENTER;
}

function latLngs(line: Polyline): L.LatLngExpression[] {
  return line.points.map((point) => [point.latitude, point.longitude]);
}

/**
 * Round dots as wide as the line, `spacingFactor` widths apart, the gap shortened just enough
 * that a whole number of steps fills the line and a dot sits on each end. The gap depends on
 * the line's length on screen, so it is worked out again after each zoom.
 */
export function dotDashArray(lengthPx: number, width: number, spacingFactor: number): string {
  const spacing = width * spacingFactor;
  if (lengthPx <= 0) return `0 ${spacing}`;
  const steps = Math.ceil(lengthPx / spacing);
  // A hair under the exact step, so rounding cannot push the last dot past the end.
  return `0 ${(lengthPx / steps) * (1 - 1e-6)}`;
}

function pixelLength(map: L.Map, line: Polyline): number {
  let length = 0;
  for (let i = 1; i < line.points.length; i++) {
    const a = map.latLngToLayerPoint([line.points[i - 1].latitude, line.points[i - 1].longitude]);
    const b = map.latLngToLayerPoint([line.points[i].latitude, line.points[i].longitude]);
    length += a.distanceTo(b);
  }
  return length;
}

function leafletPolyline(
  line: Polyline,
  pane: string,
  className: string,
  renderer?: L.Renderer,
): L.Polyline {
  return L.polyline(latLngs(line), {
    pane,
    renderer,
    className,
    color: line.color,
    weight: line.width,
    opacity: 1,
    interactive: false,
    // Dotted lines are drawn whole so the dots stay anchored at the line's ends.
    noClip: line.pattern.kind === 'dotted',
    lineCap: 'round',
  });
}

/**
 * A layer holding at most one line, restyled for its dots after every zoom. An empty slot draws
 * nothing. The Leaflet line is kept while the slot holds a line and changed in place: its points
 * only when the points change, its stroke only when the stroke does.
 */
class LineSlot {
  private _layer: L.Polyline | null = null;
  private _line: Polyline | null = null;

  constructor(
    private readonly _map: L.Map,
    private readonly _pane: string,
    private readonly _className: string,
  ) {
    _map.on('zoomend', this._restyle);
  }

  show(line: Polyline | null): void {
    const shown = this._line;
    if (line === shown) return;
    this._line = line;
    if (line === null || shown === null || line.pattern.kind !== shown.pattern.kind) {
      // Clipping is fixed when a line is made (dotted lines are drawn whole), so a change of
      // pattern kind makes a new line.
      this._layer?.remove();
      this._layer =
        line === null ? null : leafletPolyline(line, this._pane, this._className).addTo(this._map);
    } else if (this._layer !== null) {
      if (!samePoints(line.points, shown.points)) this._layer.setLatLngs(latLngs(line));
      if (line.color !== shown.color || line.width !== shown.width) {
        this._layer.setStyle({ color: line.color, weight: line.width });
      }
    }
    this._restyle();
  }

  dispose(): void {
    this._map.off('zoomend', this._restyle);
    this._layer?.remove();
  }

  private readonly _restyle = (): void => {
    const line = this._line;
    if (this._layer === null || line === null || line.pattern.kind !== 'dotted') return;
    this._layer.setStyle({
      dashArray: dotDashArray(pixelLength(this._map, line), line.width, line.pattern.spacingFactor),
    });
  };
}

/**
 * The Leaflet map of one map view and its layers, bottom to top: tiles, routes (only when the
 * zoom last reported was 11 or more, checked at each build and marker refresh), search line, connection line, pole
 * markers, device marker, attribution. Each line or marker layer follows its own observable
 * values; `build()` draws them all, first and at each rebuild of the screen.
 */
export class MapLayerStack {
  readonly map: L.Map;
  private readonly _state: MapScreenModel;
  private _routeGroup: L.LayerGroup | null = null;
  private readonly _routeRenderer = new DeferredSvgRenderer({ pane: ROUTE_PANE });
  private _routesDrawn: readonly Polyline[] | null = null;
  private readonly _searchLine: LineSlot;
  private readonly _connectionLine: LineSlot;
  private readonly _poleMarkers: PoleMarkerLayer;
  private readonly _tiles: CachedTileLayer;
  /**
   * While the tiles and the hidden list of markers wait for the first pole markers: the timer that
   * ends the wait at the latest.
   */
  private _firstPolesWait: ReturnType<typeof setTimeout> | null;
  private readonly _markerHandlers: PoleMarkerHandlers;
  /** Keyboard and screen-reader access to the markers. */
  readonly keyboard: MapKeyboardAccess;
  private _markersDrawn: PoleMarkerList | null = null;
  private readonly _userMarker: DeviceMarkerLayer;
  private readonly _nearestRing: NearestPoleRing;
  private _markerFrame: number | null = null;
  private _firstPolesAwaited = false;
  private _afterMarkersFrame: number | null = null;
  private _afterMarkersTask: ReturnType<typeof setTimeout> | null = null;
  private readonly _resize: ResizeObserver | null;
  private readonly _unsubscribe: (() => void)[];

  constructor(
    container: HTMLElement,
    state: MapScreenModel,
    initialCenter: GeoPoint,
    tiles: { readonly urlTemplate: string; readonly cache: TileCache },
    access: { readonly hintId: string; readonly announce: (text: string) => void } = {
      hintId: '',
      announce: () => {},
    },
    drawWorkers?: { take(): MarkerDrawClient | null },
  ) {
    this._state = state;
    // A map view built again keeps the camera where the user left it.
    const view = state._mapController.lastView ?? { center: initialCenter, zoom: INITIAL_ZOOM };
    this.map = L.map(container, {
      center: [view.center.latitude, view.center.longitude],
      zoom: view.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      // Fractional zooms, as pinches leave them; the zoom buttons step by exactly 1.
      zoomSnap: 0,
      zoomDelta: 1,
      bounceAtZoomLimits: false,
      zoomControl: false,
      attributionControl: false,
      // Its arrow keys pan; here they move between the markers (MapKeyboardAccess).
      keyboard: false,
      // Tiles appear at once over those of the zoom before: fading each in restyles every tile
      // in every frame for a fifth of a second, which a phone pays for with dropped frames.
      fadeAnimation: false,
    });
    container.style.background = MAP_BACKGROUND;
    for (const [pane, zIndex] of Object.entries(PANE_Z_INDEX)) {
      const element = this.map.createPane(pane);
      element.style.zIndex = String(zIndex);
      if (SHAPE_PANES.includes(pane)) element.setAttribute('aria-hidden', 'true');
    }

    this._tiles = new CachedTileLayer(tiles.urlTemplate, tiles.cache);
    this._firstPolesWait = setTimeout(this._endFirstPolesWait, TILES_WAIT_MS);
    this._searchLine = new LineSlot(this.map, SEARCH_LINE_PANE, 'search-line');
    this._connectionLine = new LineSlot(this.map, CONNECTION_LINE_PANE, 'connection-line');
    this._markerHandlers = {
      onPoleTap: (pole) => state._onPoleTap(pole),
      onClusterTap: (poles) => state._showClusterDialog(poles),
    };
    this._poleMarkers = new PoleMarkerLayer(this._markerHandlers, drawWorkers).addTo(this.map);
    this._userMarker = new DeviceMarkerLayer(this.map);
    this._nearestRing = new NearestPoleRing(this.map, NEAREST_RING_PANE);
    this.keyboard = new MapKeyboardAccess(this.map, access.hintId, {
      announce: access.announce,
      zoom: (step) => state._zoomBy(step),
      catchUp: () => this._drawPendingPoleMarkers(),
    });
    this.keyboard.holdList();
    this._addAttribution();

    // The map area changes size without a window resize (bars, keyboard, rotation).
    this._resize =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => this.map.invalidateSize());
    this._resize?.observe(container);

    state._bindMap(this.map);
    this._unsubscribe = [
      state._searchLine.subscribe(() => this._searchLine.show(state._searchLine.value)),
      state._connectionLine.subscribe(() => this._connectionLine.show(state._connectionLine.value)),
      state._markerUpdateTick.subscribe(this._onMarkerUpdate),
      state._tappedPole.subscribe(this._schedulePoleMarkers),
      state._userLocation.subscribe(() => this._drawUserMarker()),
      state._locationAccuracy.subscribe(() => this._drawUserMarker()),
    ];
  }

  /** Draws every layer afresh from the state; the caches keep this cheap. */
  build(): void {
    this._drawRoutes();
    this._searchLine.show(this._state._searchLine.value);
    this._connectionLine.show(this._state._connectionLine.value);
    this._drawPoleMarkers();
    this._drawUserMarker();
    // The nearest pole changes with a rebuild of the screen, which comes here.
    this._nearestRing.show(this._state._nearestPole?.position ?? null);
  }

  dispose(): void {
    if (this._firstPolesWait !== null) clearTimeout(this._firstPolesWait);
    this._firstPolesWait = null;
    if (this._afterMarkersFrame !== null) cancelAnimationFrame(this._afterMarkersFrame);
    if (this._afterMarkersTask !== null) clearTimeout(this._afterMarkersTask);
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._resize?.disconnect();
    if (this._markerFrame !== null) cancelAnimationFrame(this._markerFrame);
    this._markerFrame = null;
    this._searchLine.dispose();
    this._connectionLine.dispose();
    this.keyboard.dispose();
    this._userMarker.dispose();
    this._nearestRing.dispose();
    this._state._unbindMap();
    this.map.remove();
  }

  /** The zoom test uses the zoom of the last camera report, not the live camera. */
  private _drawRoutes(): void {
    const routes =
      this._state._currentZoom >= ROUTES_FROM_ZOOM ? this._state._routePolylines : null;
    if (routes === this._routesDrawn) return;
    this._routeGroup?.remove();
    this._routeGroup = null;
    this._routesDrawn = routes;
    if (routes === null) return;
    this._routeGroup = L.layerGroup([
      ...routes.map((line) =>
        leafletPolyline(routeCasing(line), ROUTE_PANE, 'route-casing', this._routeRenderer),
      ),
      ...routes.map((line) => leafletPolyline(line, ROUTE_PANE, 'route-line', this._routeRenderer)),
    ]).addTo(this.map);
  }

  /** Every camera report ends in a marker refresh; the route threshold follows it there too. */
  private readonly _onMarkerUpdate = (): void => {
    this._drawRoutes();
    this._schedulePoleMarkers();
  };

  /** A selection and a marker refresh often come together; one redraw per frame serves both. */
  private readonly _schedulePoleMarkers = (): void => {
    if (this._markerFrame !== null) return;
    this._markerFrame = requestAnimationFrame(() => {
      this._markerFrame = null;
      this._drawPoleMarkers();
    });
  };

  /** The markers of a refresh still waiting for its frame, drawn now. */
  private _drawPendingPoleMarkers(): void {
    if (this._markerFrame === null) return;
    cancelAnimationFrame(this._markerFrame);
    this._markerFrame = null;
    this._drawPoleMarkers();
  }

  /** The builder hands back its cached list while nothing changed; that list is drawn already. */
  private _drawPoleMarkers(): void {
    const markers = this._state._buildPoleMarkers();
    if (markers === this._markersDrawn) return;
    this._markersDrawn = markers;
    this._poleMarkers.setMarkers(markers);
    this.keyboard.setMarkers(poleKeyboardMarkers(markers, this.map, this._markerHandlers));
    if (this._state._allPoles.length === 0) {
      // Without poles there are no markers to wait for: the tiles are all the map can show.
      this._endFirstPolesWait();
      return;
    }
    if (this._firstPolesAwaited) return;
    this._firstPolesAwaited = true;
    // The first markers go first; the tiles, and the hidden list of markers (hundreds of buttons
    // laid out), follow once they are on the screen.
    this._poleMarkers.on('markersdrawn', this._onFirstPolesDrawn);
  }

  /**
   * A drawing reached the canvas: the first of poles handed over is the one awaited, even when
   * newer markers (the view moved to the device, the clusters refined) are on their way.
   */
  private readonly _onFirstPolesDrawn = (event: L.LeafletEvent): void => {
    if ((event as MarkersDrawnEvent).markers === PoleMarkerList.EMPTY) return;
    this._poleMarkers.off('markersdrawn', this._onFirstPolesDrawn);
    // After the frame that paints the markers, so that it does not lay out tiles and list too.
    this._afterMarkersFrame = requestAnimationFrame(() => {
      this._afterMarkersFrame = null;
      this._afterMarkersTask = setTimeout(() => {
        this._afterMarkersTask = null;
        // For timing an opening from outside the page (benchmarks, a device's performance
        // panel): the worker's drawing is on the canvas and that frame has been painted.
        performance.mark(FIRST_POLE_MARKERS);
        this._state._firstMarkersShown();
        this._endFirstPolesWait();
      });
    });
  };

  /** The first pole markers are on the screen, or took too long: nothing waits any more. */
  private readonly _endFirstPolesWait = (): void => {
    if (this._firstPolesWait === null) return;
    clearTimeout(this._firstPolesWait);
    this._firstPolesWait = null;
    this._tiles.addTo(this.map);
    this.keyboard.releaseList();
  };

  private _drawUserMarker(): void {
    this._userMarker.show(this._state._buildUserMarker());
  }

  private _addAttribution(): void {
    const control = L.control.attribution({ position: 'bottomright', prefix: false });
    control.addAttribution(
      // Plain text: tapping it only writes a console line, so it is no link or button.
      `<span class="${ATTRIBUTION_CLASS}" style="text-decoration:underline;cursor:pointer">© OpenStreetMap contributors</span>`,
    );
    control.addTo(this.map);
    L.DomEvent.on(control.getContainer() as HTMLElement, 'click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest(`.${ATTRIBUTION_CLASS}`)) {
        console.log('OpenStreetMap attribution tapped');
      }
    });
  }
}

/**
 * The map view of the map screen. `initialCenter` counts only when the camera has no position
 * yet; every render of this component is a build of the map view (the route threshold is
 * checked again, every layer redrawn).
 */
export function MapView({
  state,
  initialCenter,
}: {
  state: MapScreenModel;
  initialCenter: GeoPoint;
}): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const [stack, setStack] = useState<MapLayerStack | null>(null);
  const firstCenter = useRef(initialCenter);
  const { tiles } = useMapServices();
  const tileSource = useRef(tiles);
  const announcer = useLiveAnnouncer();
  const hintId = useId();
  const drawStart = useRef(useContext(MarkerDrawStartContext));

  useEffect(() => {
    if (container.current === null || state._isDisposed) return;
    const created = new MapLayerStack(
      container.current,
      state,
      firstCenter.current,
      tileSource.current,
      { hintId, announce: (text) => announcer.announce(text) },
      drawStart.current ?? undefined,
    );
    // The layers are first drawn in a later task: creating the map and drawing what it shows
    // in one go held the screen for a tenth of a second, longer on a phone.
    const frame = requestAnimationFrame(() => setStack(created));
    return () => {
      cancelAnimationFrame(frame);
      setStack(null);
      created.dispose();
    };
  }, [state, hintId, announcer]);

  useEffect(() => {
    stack?.build();
  });

  return (
    <Box
      component="section"
      aria-label="Map area"
      sx={{
        position: 'absolute',
        inset: 0,
        // The map's focus ring drawn over its panes, inside its edges: outside them the map
        // area would cut it off. Drawn by the map's own box, not by this one as "has a focused
        // map": that rule had this box restyled for every tile added to or taken off the map.
        '& .leaflet-container:focus-visible': { outline: 'none' },
        '& .leaflet-container:focus-visible::after': {
          content: '""',
          position: 'absolute',
          inset: 0,
          border: `${FOCUS_RING_WIDTH}px solid ${FOCUS_RING_COLOR}`,
          pointerEvents: 'none',
          zIndex: 1000,
        },
      }}
    >
      <div
        ref={container}
        data-testid="map-view"
        style={{ position: 'absolute', inset: 0, background: MAP_BACKGROUND }}
      />
      <Box id={hintId} sx={VISUALLY_HIDDEN}>
        {MAP_KEYBOARD_HINT}
      </Box>
      {stack === null ? null : <MarkerList inView={stack.keyboard.inView} />}
    </Box>
  );
}
