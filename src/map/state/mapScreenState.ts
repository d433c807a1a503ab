// The map screen's state: the record of everything the screen shows (poles, routes, the
// device position, the selected pole, search, the camera through mapController) as observable
// values, and the actions the screen and the view call (the views see it as a MapScreenModel).
// Its parts, one job each: the permission step (location/permissionStep), the network data
// loader (data/networkDataLoader), the selection and search (poleSelection), the list of
// matches under the search field (poleMatchList) and the marker cache (markerCache). It
// knows nothing of React or Leaflet.

import type { PoleList, PoleTreeOrder } from '../../data/poleTable';
import type { PoleData, RouteData } from '../../data/records';
import type { LocationService, PositionFix, PositionSubscription } from '../../platform/location';
import type { MessageBar, MessageBarSink } from '../../platform/messageBars';
import type { PermissionService } from '../../platform/permissions';
import type { ShowToast } from '../../platform/toast';
import type { WakeupSource } from '../../platform/wakeups';
import { failureText } from '../../shared/failureText';
import type { GeoPoint } from '../../shared/geoPoint';
import { geoPoint, sameGeoPoint } from '../../shared/geoPoint';
import { Observable, type ReadonlyObservable } from '../../shared/observable';
import type { DeviceCopy, MapDataSource } from '../data/mapServices';
import { NetworkDataLoader, type PoleSource } from '../data/networkDataLoader';
import { type Polyline, samePolyline } from '../lines/polyline';
import { routePolylines } from '../lines/routeLines';
import {
  type LocationStatus,
  type LocationTracker,
  runLocationStep,
} from '../location/locationTracking';
import { runPermissionStep } from '../location/permissionStep';
import type { PoleMarkerList } from '../markers/poleMarkers';
import type { TaskBudget } from '../markers/taskBudget';
import { centreLastKnownText, centreRefusedText, TURN_ON_LOCATION } from '../text/format';
import { type Camera, type CameraMap, MapController } from './mapController';
import type { DeviceMarker, InitState, MapDialog, MapScreenModel } from './mapScreenModel';
import { MarkerCache } from './markerCache';
import type { CoveredEdges } from './pointFraming';
import { LoadedPoleIndexes } from './poleIndexes';
import { PoleMatchList } from './poleMatchList';
import { PoleSelection } from './poleSelection';

/** A gesture-driven camera change refreshes the pole markers this long after it settles. */
export const MARKER_REFRESH_DEBOUNCE_MS = 300;
/** The zoom a search hit shows its pole at. */
export const SEARCH_HIT_ZOOM = 17;
/** The backend read waits this long at most for the device copy to be read first. */
const COPY_WAIT_MS = 10_000;
/**
 * Indexing the pole numbers for the search list waits this long at most for the map's first
 * markers (a screen without a map view never paints any).
 */
const INDEX_WAIT_MS = 2000;
/** The zoom the centre-on-device button shows the device at. */
export const DEVICE_ZOOM = 15;

export interface MapScreenDeps {
  readonly permissions: PermissionService;
  readonly location: LocationService;
  readonly mapData: MapDataSource;
  /** The copy of the network kept on the device for the signed-in user. */
  readonly deviceCopy: DeviceCopy;
  /** When a failed read is worth trying again at once (online again, back in the foreground). */
  readonly wakeups: WakeupSource;
  readonly bars: MessageBarSink;
  readonly toast: ShowToast;
  /** Whether the device has a network at all; the browser's own word when not given. */
  readonly isOnline?: () => boolean;
  /** Whether the screen's page is still on the navigation stack. */
  readonly isPageActive: () => boolean;
  /** The slice budget of each marker build; eight milliseconds of the page's clock by default. */
  readonly markerBudget?: () => TaskBudget;
}

/**
 * The map screen's state for one opening: it owns the camera controller, the observable values
 * the layers and panels listen to, the debounce timer, the position subscription, the data
 * loader and the marker cache, and releases them all in `dispose()`.
 *
 * Layout: once `_initState` is done, `MapScreen` shows `<MapLayout state={…}/>` from
 * `screen/overlays` (search field, information card, buttons and the cluster dialog, which
 * follows `_dialog`); MapLayout puts `<MapView state={…} initialCenter={…}/>` from
 * `view/mapView` underneath.
 */
export class _MapScreenState implements MapScreenModel {
  readonly _mapController = new MapController();
  /** The pole search field's text. */
  readonly _searchController = new Observable<string>('');
  _initFuture: Promise<void> | null = null;
  /** Every pole in load order: the table a read fills, or a list of records. */
  _allPoles: PoleList = [];
  _routePolylines: readonly Polyline[] = [];
  _currentZoom = 10.0;
  _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _tappedPole = new Observable<PoleData | null>(null);
  readonly _userLocation = new Observable<GeoPoint | null>(null, sameGeoPoint);
  readonly _markerUpdateTick = new Observable<number>(0);
  _nearestPole: PoleData | null = null;
  _nearestPoleDistance: number | null = null;
  /** The pole next nearest to the device, for a fix too coarse to tell the two apart. */
  _secondNearestPole: PoleData | null = null;
  _secondNearestDistance: number | null = null;
  /** The accuracy of the last fix in metres, or null where the platform gives none. */
  readonly _locationAccuracy = new Observable<number | null>(null);
  /** Whether the camera keeps the device in view as it moves (the centre button turns it on). */
  readonly _following = new Observable<boolean>(false);
  readonly _connectionLine = new Observable<Polyline | null>(null, samePolyline);
  readonly _searchLine = new Observable<Polyline | null>(null, samePolyline);
  _positionSubscription: PositionSubscription | null = null;
  /** The tracker behind `_positionSubscription`, for the card's "Turn on location". */
  _locationTracker: LocationTracker | null = null;
  /** How far the device is followed; the card and the centre button explain it. */
  readonly _locationStatus = new Observable<LocationStatus>('starting');
  _cachedUserMarker: DeviceMarker | null = null;
  _cachedUserMarkerLocation: GeoPoint | null = null;

  /** Where the start-up sequence stands. */
  readonly _initState = new Observable<InitState>({ status: 'running' });
  /** Bumped for each rebuild of the whole screen. */
  readonly _screenTick = new Observable<number>(0);
  readonly _dialog = new Observable<MapDialog | null>(null);
  /** The map can be shown before the start-up ends: once poles and routes are there to draw. */
  readonly _mapReady = new Observable<boolean>(false);
  readonly _poleSource = new Observable<PoleSource>('loading');

  protected readonly _deps: MapScreenDeps;
  private _disposed = false;
  private _detached = false;
  private _disposeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _releases: (() => void)[] = [];
  /** Search structures over `_allPoles`, rebuilt only when a data load replaces the list. */
  private readonly _poleIndexes = new LoadedPoleIndexes<PoleData>();
  /** The markers last built; large views are grouped between frames, then refreshed. */
  private readonly _markerCache: MarkerCache;
  private readonly _selection = new PoleSelection({
    tappedPole: this._tappedPole,
    userLocation: this._userLocation,
    connectionLine: this._connectionLine,
    searchLine: this._searchLine,
  });
  private readonly _matchList = new PoleMatchList<PoleData>();
  private readonly _loader: NetworkDataLoader;
  /** Whether the worker moved the map (a gesture or a control) before the first fix came. */
  private _cameraMovedByWorker = false;
  private _firstFixSeen = false;
  /** A first fix that came before the map had a camera: the map opens there. */
  private _openAt: GeoPoint | null = null;
  /** Counts the swaps of data, so that one that waited for its index cannot undo a later one. */
  private _applyTurn = 0;
  /** Whether the map view painted its first pole markers. */
  private _markersShown = false;
  /** Work waiting for the first markers, each with the timer that ends its wait anyway. */
  private readonly _afterMarkers = new Set<{
    readonly timer: ReturnType<typeof setTimeout>;
    readonly go: () => void;
  }>();

  constructor(deps: MapScreenDeps) {
    this._deps = deps;
    this._markerCache = new MarkerCache(() => this._triggerMarkerUpdate(), deps.markerBudget);
    this._loader = new NetworkDataLoader(deps, {
      isShown: () => this._mounted,
      showBar: (bar) => this._showBar(bar),
      requestRebuild: () => this._requestRebuild(),
      applyTables: (routes, poles, source, treeOrder) =>
        this._applyTables(routes, poles, source, treeOrder),
      poleTreeOrder: (poles) => this._poleIndexes.treeOrder(poles),
      showMap: () => {
        this._mapReady.value = true;
      },
      poleCount: () => this._allPoles.length,
      routeCount: () => this._routePolylines.length,
    });
    this._mapController.onCameraChanged((camera, gesture) =>
      this._onMapPositionChanged(camera, gesture),
    );
    this._mapController.onGestureStart(() => {
      this._cameraMovedByWorker = true;
      this._following.value = false;
    });
  }

  /** The poles listed under the search field for its text. */
  get _poleMatches(): ReadonlyObservable<readonly PoleData[]> {
    return this._matchList.matches;
  }

  /** Whether the screen is still shown: steps that resume after a wait check this first. */
  get _mounted(): boolean {
    return !this._disposed && !this._detached && this._deps.isPageActive();
  }

  get _isDisposed(): boolean {
    return this._disposed;
  }

  /** The pole markers last built, or null when the next build starts afresh. */
  get _cachedMarkers(): PoleMarkerList | null {
    return this._markerCache._cachedMarkers;
  }

  /**
   * The screen is on display: starts the start-up sequence the first time. Called from the
   * screen's effect; a detach followed at once by an attach (React's StrictMode re-runs effects)
   * keeps the running sequence.
   */
  attach(): void {
    if (this._disposeTimer !== null) clearTimeout(this._disposeTimer);
    this._disposeTimer = null;
    if (this._disposed) return;
    this._detached = false;
    if (this._initFuture !== null) return;
    this._initFuture = this._initialize();
    this._initFuture.then(
      () => {
        this._initState.value = { status: 'done' };
      },
      (error: unknown) => {
        this._initState.value = { status: 'failed', error: failureText(error) };
      },
    );
  }

  /** The screen left the display: disposes on the next task unless it is attached again. */
  detach(): void {
    this._detached = true;
    if (this._disposed || this._disposeTimer !== null) return;
    this._disposeTimer = setTimeout(() => this.dispose(), 0);
  }

  /** Something the screen made for this state, released with it. */
  _onDispose(release: () => void): void {
    this._releases.push(release);
  }

  /** Releases everything the state holds; nothing it started runs afterwards. */
  dispose(): void {
    if (this._disposeTimer !== null) clearTimeout(this._disposeTimer);
    this._disposeTimer = null;
    if (this._disposed) return;
    this._disposed = true;
    this._positionSubscription?.cancel();
    this._positionSubscription = null;
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._poleIndexes.dispose();
    this._markerCache.dispose();
    this._searchController.dispose();
    this._matchList.dispose();
    this._locationAccuracy.dispose();
    this._following.dispose();
    this._tappedPole.dispose();
    this._userLocation.dispose();
    this._markerUpdateTick.dispose();
    this._connectionLine.dispose();
    this._searchLine.dispose();
    this._locationStatus.dispose();
    this._mapController.onCameraChanged(null);
    this._mapController.detach();
    this._initState.dispose();
    this._screenTick.dispose();
    this._dialog.dispose();
    this._mapReady.dispose();
    this._poleSource.dispose();
    this._loader.dispose();
    this._releaseAfterMarkers();
    for (const release of this._releases) release();
  }

  /** Asks for a rebuild of the whole screen (body, layout and map view). */
  _requestRebuild(): void {
    if (this._mounted) this._screenTick.value += 1;
  }

  _showBar(bar: MessageBar): void {
    if (this._mounted) this._deps.bars.show(bar);
  }

  // ---- start-up -------------------------------------------------------------------------

  /**
   * Permissions, then data, then location; each step handles its own failures. The device copy
   * is read alongside the permission step and drawn as soon as it is there; the data step then
   * reads the backend, whose result replaces it, and with a copy the location step runs beside it.
   */
  async _initialize(): Promise<void> {
    const copyRead = this._loader.readDeviceCopy();
    void copyRead.then((copy) => (copy === null ? undefined : this._loader.drawDeviceCopy(copy)));
    await this._requestPermissions();
    if (!this._mounted) return;
    // The backend read asks whether anything changed since the copy, so it waits for the copy;
    // a device store that hangs (its deletion blocked by another tab, say) must not hold it up.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      copyRead,
      new Promise((resolve) => (giveUp = setTimeout(resolve, COPY_WAIT_MS))),
    ]);
    clearTimeout(giveUp);
    if (!this._mounted) return;
    if (this._loader.hasCopy) {
      // The copy is on the map: the nearest pole from it matters more to the worker than the
      // order of the steps, and a read that stalls must not keep the position from showing.
      await Promise.all([this._loadSupabaseData(), this._initializeLocationListener()]);
      return;
    }
    await this._loadSupabaseData();
    if (!this._mounted) return;
    await this._initializeLocationListener();
  }

  _requestPermissions(): Promise<void> {
    return runPermissionStep({
      permissions: this._deps.permissions,
      location: this._deps.location,
      showBar: (bar) => this._showBar(bar),
      showPermissionDialog: () => this._showPermissionDialog(),
    });
  }

  /** Shows the permission dialog and returns without waiting for the user's choice. */
  _showPermissionDialog(): void {
    if (this._mounted) this._dialog.value = { kind: 'permission' };
  }

  _closeDialog(): void {
    this._dialog.value = null;
  }

  /** "Open Settings" of the permission dialog: the dialog closes before the settings open. */
  _openSettingsFromDialog(): void {
    this._closeDialog();
    void this._deps.location.openAppSettings().catch(() => false);
  }

  /** Draws this user's saved copy, if the device has one, with the bar that says so. */
  _showDeviceCopy(): Promise<void> {
    return this._loader.showDeviceCopy();
  }

  /** The backend read of routes and poles; what it brings replaces what the map shows. */
  _loadSupabaseData(): Promise<void> {
    return this._loader.load();
  }

  /**
   * Replaces the routes and poles on the map. The camera stays; a selected pole stays selected
   * as its new record (same `poleId`); the nearest pole and the lines follow the new positions.
   */
  private async _applyTables(
    routes: readonly RouteData[] | null,
    poles: PoleList | null,
    source: PoleSource,
    treeOrder: PoleTreeOrder | null = null,
  ): Promise<void> {
    const turn = ++this._applyTurn;
    if (poles !== null) {
      // The search structures are built in slices first, so that the swap itself is short and
      // the map stays usable meanwhile; a later swap that overtakes this one wins.
      try {
        await this._poleIndexes.prepare(poles, treeOrder);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      if (turn !== this._applyTurn || this._disposed) return;
    }
    if (routes !== null) {
      const polylines = routePolylines(routes);
      const unchanged =
        polylines.length === this._routePolylines.length &&
        polylines.every((line, i) => samePolyline(line, this._routePolylines[i] ?? null));
      if (!unchanged) this._routePolylines = polylines;
    }
    if (poles !== null) this._poleSource.value = source;
    if (poles !== null && poles !== this._allPoles) {
      this._allPoles = poles;
      this._matchList.setPoles(poles, this._firstMarkers());
      this._markerCache.clear();
      this._selection.renew(poles);
      this._nearestPole = null;
      this._nearestPoleDistance = null;
      this._secondNearestPole = null;
      this._secondNearestDistance = null;
      if (this._userLocation.value !== null) {
        this._findNearestPole();
        this._updateConnectionLine();
      }
      this._triggerMarkerUpdate();
    }
    this._requestRebuild();
  }

  // ---- location, nearest pole, selection ----------------------------------------------------

  /** The location step: the first fix, then the position updates for as long as the screen is shown. */
  async _initializeLocationListener(): Promise<void> {
    await runLocationStep({
      location: this._deps.location,
      isShown: () => this._mounted,
      showBar: (bar) => this._showBar(bar),
      onPosition: (position: PositionFix) => this._onPosition(position),
      setStatus: (status) => {
        this._locationStatus.value = status;
      },
      keepSubscription: (tracker) => {
        this._positionSubscription = tracker;
        this._locationTracker = tracker;
      },
    });
  }

  /**
   * A new device position: stored with its accuracy, then the nearest pole and the dotted
   * line follow it, and the camera keeps it in view when it follows the device. The first fix
   * also brings the camera to the device, unless the worker has moved the map already.
   */
  _onPosition(position: PositionFix): void {
    const point = geoPoint(position.latitude, position.longitude);
    this._locationAccuracy.value = position.accuracy ?? null;
    this._userLocation.value = point;
    this._findNearestPole();
    this._updateConnectionLine();
    if (!this._firstFixSeen) {
      this._firstFixSeen = true;
      if (!this._cameraMovedByWorker) {
        if (this._mapController.camera === null) this._openAt = point;
        else this._mapController.show(point, DEVICE_ZOOM);
      }
    } else if (this._following.value) {
      this._mapController.follow(point);
    }
  }

  /** The card's "Turn on location": asks again, or opens the settings where location is allowed. */
  _turnOnLocation(): void {
    void this._locationTracker?.turnOn();
  }

  /** The pole nearest to the device, by haversine distance; the earlier pole wins a tie. */
  _findNearestPole(): void {
    const position = this._userLocation.value;
    if (position === null || this._allPoles.length === 0) return;
    const [nearest, second] = this._poleIndexes.nearest(this._allPoles).nearestTwo(position);
    if (!this._mounted) return;
    this._nearestPole = nearest?.pole ?? null;
    this._nearestPoleDistance = nearest?.distance ?? null;
    this._secondNearestPole = second?.pole ?? null;
    this._secondNearestDistance = second?.distance ?? null;
    this._requestRebuild();
  }

  /** Selects a tapped pole; ignored without a device position or on the pole already selected. */
  _onPoleTap(pole: PoleData): void {
    if (this._selection.tap(pole)) this._triggerMarkerUpdate();
  }

  /** The nearest-pole card tapped: its pole is selected as a tap on its pin would. */
  _selectNearestPole(): void {
    const nearest = this._nearestPole;
    if (nearest !== null) this._onPoleTap(nearest);
  }

  /** The dotted line from the device to the selected pole, or none when either end is missing. */
  _updateConnectionLine(): void {
    this._selection.updateConnectionLine();
  }

  get _tappedPoleInfo(): PoleData | null {
    return this._tappedPole.value;
  }

  // ---- map view -----------------------------------------------------------------------------

  _bindMap(map: CameraMap): void {
    this._mapController.attach(map);
    const openAt = this._openAt;
    this._openAt = null;
    // Shown rather than moved to, so that it goes to the free part once the card is measured.
    if (openAt !== null && !this._cameraMovedByWorker)
      this._mapController.show(openAt, DEVICE_ZOOM);
    // The route threshold reads the zoom the map actually opens at; without this the routes
    // stayed hidden until a camera report happened to be followed by a rebuild of the screen,
    // which for a worker standing still (no position updates) was never.
    this._currentZoom = map.getZoom();
  }

  _firstMarkersShown(): void {
    this._markersShown = true;
    this._releaseAfterMarkers();
  }

  /** Resolves once the map's first markers are painted, or after `INDEX_WAIT_MS`. */
  private _firstMarkers(): Promise<void> {
    if (this._markersShown || this._disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = {
        timer: setTimeout(() => {
          this._afterMarkers.delete(waiting);
          resolve();
        }, INDEX_WAIT_MS),
        go: resolve,
      };
      this._afterMarkers.add(waiting);
    });
  }

  private _releaseAfterMarkers(): void {
    for (const { timer, go } of this._afterMarkers) {
      clearTimeout(timer);
      go();
    }
    this._afterMarkers.clear();
  }

  _unbindMap(): void {
    this._mapController.detach();
  }

  /** Moves the camera elsewhere than the device: following stops. */
  _moveTo(point: GeoPoint, zoom: number): void {
    this._following.value = false;
    this._mapController.show(point, zoom);
  }

  _setCovered(covered: CoveredEdges): void {
    this._mapController.setCovered(covered);
  }

  _zoomBy(step: number): void {
    const camera = this._mapController.camera;
    if (camera !== null) this._mapController.move(camera.center, camera.zoom + step);
  }

  /** Records the zoom and refreshes the pole markers: at once, or after a gesture settles. */
  _onMapPositionChanged(camera: Camera, gesture: boolean): void {
    if (this._disposed) return;
    this._currentZoom = camera.zoom;
    // Before the first fix, any move the app makes is one the worker asked for.
    if (!gesture) this._cameraMovedByWorker = true;
    if (gesture) {
      if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
      this._debounceTimer = setTimeout(() => {
        this._debounceTimer = null;
        this._triggerMarkerUpdate();
      }, MARKER_REFRESH_DEBOUNCE_MS);
    } else {
      this._triggerMarkerUpdate();
    }
  }

  /** Makes the pole marker layer build its markers afresh. */
  _triggerMarkerUpdate(): void {
    if (this._disposed) return;
    this._markerCache.clear();
    this._markerUpdateTick.value += 1;
  }

  /** The device-position marker, the same record while the position is unchanged; null without one. */
  _buildUserMarker(): DeviceMarker | null {
    const position = this._userLocation.value;
    if (position === null) return null;
    const accuracy = this._locationAccuracy.value;
    const cached = this._cachedUserMarker;
    if (
      cached !== null &&
      cached.accuracy === accuracy &&
      sameGeoPoint(this._cachedUserMarkerLocation, position)
    ) {
      return cached;
    }
    this._cachedUserMarker = { position, accuracy };
    this._cachedUserMarkerLocation = position;
    return this._cachedUserMarker;
  }

  // ---- pole markers, overlays ---------------------------------------------------------------

  /** The pole markers for the current camera, from the marker cache while nothing changed. */
  _buildPoleMarkers(): PoleMarkerList {
    return this._markerCache.markersFor(
      this._mapController.camera,
      () => this._poleIndexes.coordinates(this._allPoles),
      this._tappedPole.value,
    );
  }

  /** Opens the list of a cluster's poles; `MapLayout` draws it. */
  _showClusterDialog(poles: readonly PoleData[]): void {
    if (this._mounted) this._dialog.value = { kind: 'cluster', poles };
  }

  _setSearchText(text: string): void {
    this._searchController.value = text;
    this._matchList.setQuery(text);
  }

  /** A row of the list of matches chosen: a search hit on its pole. */
  _chooseMatch(pole: PoleData): void {
    this._selection.searchHit(pole);
    this._moveTo(pole.position, SEARCH_HIT_ZOOM);
  }

  /**
   * Selects the first pole whose number contains the query (ignoring case), draws the search
   * line when the device position is known, and moves the camera to the pole at zoom 17.
   */
  _searchPole(query: string): void {
    if (query === '') return;
    const pole = this._matchList.find(this._allPoles, query);
    if (pole === null) {
      this._showBar({ text: 'Pole not found!', durationMs: 4000, failure: true });
      return;
    }
    this._selection.searchHit(pole);
    this._moveTo(pole.position, SEARCH_HIT_ZOOM);
  }

  /**
   * Moves the camera to the device at zoom 15 and follows it from then on, until a gesture
   * moves the map. A bar says when that is only the last known position (location withdrawn,
   * switched off or lost), and why it cannot centre without one.
   */
  _centerOnUser(): void {
    const position = this._userLocation.value;
    const status = this._locationStatus.value;
    if (position !== null) {
      this._mapController.show(position, DEVICE_ZOOM);
      // Also from a last known position: the camera goes with the device once fixes come again.
      this._following.value = true;
    }
    const text = position !== null ? centreLastKnownText(status) : centreRefusedText(status);
    if (text === null) return;
    const fixable = status === 'refused' || status === 'off';
    this._showBar({
      text,
      durationMs: 3000,
      ...(fixable
        ? { action: { label: TURN_ON_LOCATION, onPress: () => this._turnOnLocation() } }
        : {}),
    });
  }

  /** The close control of the selected-pole panel: drops the selection and its dotted line. */
  _clearSelection(): void {
    this._selection.clear();
    this._triggerMarkerUpdate();
  }
}
