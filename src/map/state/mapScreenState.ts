// The map screen's state: the record of everything the screen shows (poles, routes, the
// device position, the selected pole, search, the camera through mapController) as observable
// values, and the actions the screen and the view call. The search index over the loaded poles
// (poleIndexes) and the pole-number search live here too. It knows nothing of React.

import type L from 'leaflet';
import type { NetworkCopy, TableStamp } from '../../data/networkCopy';
import type { PoleData, RouteData } from '../../data/records';
import type { LocationService, PositionSubscription } from '../../platform/location';
import {
  BAR_GREEN,
  BAR_RED,
  type MessageBar,
  type MessageBarSink,
  type StandingBar,
  type StandingBarHandle,
} from '../../platform/messageBars';
import type { PermissionService } from '../../platform/permissions';
import type { ShowToast } from '../../platform/toast';
import type { WakeupSource } from '../../platform/wakeups';
import { failureText } from '../../shared/failureText';
import type { GeoPoint } from '../../shared/geoPoint';
import { sameGeoPoint } from '../../shared/geoPoint';
import { Observable } from '../../shared/observable';
import {
  copyOfflineBar,
  copyUpdatingBar,
  failureCause,
  loadedBar,
  loadFailedBar,
} from '../data/dataBars';
import type { DeviceCopy, MapDataSource, TableOutcome } from '../data/mapServices';
import { RetrySchedule } from '../data/retrySchedule';
import { type Polyline, samePolyline } from '../lines/polyline';
import { routePolylines } from '../lines/routeLines';
import { connectionLine, searchLine } from '../lines/selectionLines';
import {
  type LocationStatus,
  type LocationTracker,
  runLocationStep,
} from '../location/locationTracking';
import { PoleMarkerList, SlicedMarkerBuilder } from '../markers/poleMarkers';
import { Scratch } from '../markers/scratch';
import { type Bounds, sameBounds } from '../markers/viewport';
import { centreRefusedText, TURN_ON_LOCATION } from '../text/format';
import { createUserMarker } from '../view/userMarker';
import { type Camera, MapController } from './mapController';
import { LoadedPoleIndexes } from './poleIndexes';
import { findPoleByNumber } from './poleSearch';

/** Red accent (Material red A200), the data step's failure toast. */
const TOAST_RED_ACCENT = '#FF5252';
/** A gesture-driven camera change refreshes the pole markers this long after it settles. */
export const MARKER_REFRESH_DEBOUNCE_MS = 300;
/** The zoom a search hit shows its pole at. */
export const SEARCH_HIT_ZOOM = 17;
/** The backend read waits this long at most for the device copy to be read first. */
const COPY_WAIT_MS = 10_000;
/** The zoom the centre-on-device button shows the device at. */
export const DEVICE_ZOOM = 15;

/** Where the start-up sequence stands; the screen's body follows it. */
export type InitState =
  | { readonly status: 'running' }
  | { readonly status: 'done' }
  | { readonly status: 'failed'; readonly error: string };

/**
 * Where the poles on the map come from: still loading, the backend's own (`fresh`), the copy
 * saved on the device, or nothing because they could not be read yet.
 */
export type PoleSource = 'loading' | 'fresh' | 'copy' | 'unavailable';

/** The one modal dialog the map screen shows at a time. */
export type MapDialog =
  | { readonly kind: 'permission' }
  | { readonly kind: 'cluster'; readonly poles: readonly PoleData[] };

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
  /** Whether the screen's page is still on the navigation stack. */
  readonly isPageActive: () => boolean;
}

/**
 * The map screen's state for one opening: it owns the camera controller, the observable values
 * the layers and panels listen to, the debounce timer, the position subscription and the marker
 * caches, and releases them all in `dispose()`.
 *
 * Layout: once `_initState` is done, `MapScreen` shows `<MapLayout state={…}/>` from `./overlays`
 * (search field, information card, buttons and the cluster dialog, which follows `_dialog`);
 * MapLayout puts `<MapView state={…} initialCenter={firstMapCenter(state._allPoles)}/>` from
 * `./mapView` underneath.
 */
export class _MapScreenState {
  readonly _mapController = new MapController();
  /** The pole search field's text. */
  readonly _searchController = new Observable<string>('');
  _initFuture: Promise<void> | null = null;
  _allPoles: readonly PoleData[] = [];
  _routePolylines: readonly Polyline[] = [];
  _currentZoom = 10.0;
  _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _tappedPole = new Observable<PoleData | null>(null);
  readonly _userLocation = new Observable<GeoPoint | null>(null, sameGeoPoint);
  readonly _markerUpdateTick = new Observable<number>(0);
  _nearestPole: PoleData | null = null;
  _nearestPoleDistance: number | null = null;
  readonly _connectionLine = new Observable<Polyline | null>(null, samePolyline);
  readonly _searchLine = new Observable<Polyline | null>(null, samePolyline);
  _positionSubscription: PositionSubscription | null = null;
  /** The tracker behind `_positionSubscription`, for the card's "Turn on location". */
  _locationTracker: LocationTracker | null = null;
  /** How far the device is followed; the card and the centre button explain it. */
  readonly _locationStatus = new Observable<LocationStatus>('starting');
  _cachedMarkers: PoleMarkerList | null = null;
  _cachedUserMarker: L.Marker | null = null;
  _cachedUserMarkerLocation: GeoPoint | null = null;
  _cachedTappedPole: PoleData | null = null;
  _cachedZoom: number | null = null;
  _cachedBounds: Bounds | null = null;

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
  /** Large views are grouped between frames; it says when their markers are ready. */
  private readonly _markerBuilder = new SlicedMarkerBuilder(new Scratch(), () =>
    this._triggerMarkerUpdate(),
  );
  /** The markers last handed out, which stay on the map while the next ones are built. */
  private _markersShown = PoleMarkerList.EMPTY;
  /** Counts the swaps of data, so that one that waited for its index cannot undo a later one. */
  private _applyTurn = 0;
  /** The signed-in user whose copy the map may show and save; null before it is known. */
  private _userId: string | null = null;
  /** When the copy on the map was saved; null while the map shows no copy. */
  private _copySavedAt: number | null = null;
  /** The copy drawn at the start: its records stand for a table that shows no change since. */
  private _copy: NetworkCopy | null = null;
  /** What each table showed at its last complete read, for the next device copy. */
  private readonly _stamps: { routes: TableStamp | null; poles: TableStamp | null } = {
    routes: null,
    poles: null,
  };
  /** The tables read completely from the backend during this opening, shown or not yet. */
  private readonly _fresh: { routes?: readonly RouteData[]; poles?: readonly PoleData[] } = {};
  private _lastFailure = '';
  private _standingBar: StandingBarHandle | null = null;
  private readonly _retry: RetrySchedule;

  constructor(deps: MapScreenDeps) {
    this._deps = deps;
    this._retry = new RetrySchedule(() => this._retryData(), deps.wakeups);
    this._mapController.onCameraChanged((camera, gesture) =>
      this._onMapPositionChanged(camera, gesture),
    );
  }

  private get _bothFresh(): boolean {
    return this._fresh.routes !== undefined && this._fresh.poles !== undefined;
  }

  /** Whether the screen is still shown: steps that resume after a wait check this first. */
  get _mounted(): boolean {
    return !this._disposed && !this._detached && this._deps.isPageActive();
  }

  get _isDisposed(): boolean {
    return this._disposed;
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
    this._markerBuilder.dispose();
    this._searchController.dispose();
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
    this._retry.dispose();
    this._standingBar = null;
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
   * reads the backend, whose result replaces it.
   */
  async _initialize(): Promise<void> {
    const copyRead = this._readDeviceCopy();
    void copyRead.then((copy) => (copy === null ? undefined : this._drawDeviceCopy(copy)));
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
    await this._loadSupabaseData();
    if (!this._mounted) return;
    await this._initializeLocationListener();
  }

  async _requestPermissions(): Promise<void> {
    const { permissions, location } = this._deps;
    try {
      const statuses = await permissions.request([
        'location',
        'locationWhenInUse',
        'notification',
        'storage',
      ]);
      if (statuses.location !== 'granted' && statuses.locationWhenInUse !== 'granted') {
        const enabled = await location.isLocationServiceEnabled();
        if (!enabled) {
          this._showBar({
            text: 'Please enable location services in your device settings',
            durationMs: 3000,
            failure: true,
          });
          return;
        }
        let level = await location.checkPermission();
        if (level === 'denied') {
          level = await location.requestPermission();
          if (level === 'denied') {
            this._showBar({
              text: 'Location permission is required to show your position on the map',
              durationMs: 3000,
              failure: true,
            });
            return;
          }
        }
        if (level === 'deniedForever') {
          this._showPermissionDialog();
          return;
        }
      }
      if (statuses.notification === 'denied') {
        this._showBar({
          text: 'Notification permission denied. You may miss important updates.',
          durationMs: 2000,
        });
      }
      this._showBar({
        text: 'Permissions granted! App is ready to use.',
        durationMs: 2000,
        background: BAR_GREEN,
      });
    } catch (error) {
      this._showBar({
        text: `Error requesting permissions: ${failureText(error)}`,
        durationMs: 3000,
        background: BAR_RED,
      });
    }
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
  async _showDeviceCopy(): Promise<void> {
    const copy = await this._readDeviceCopy();
    if (copy !== null) await this._drawDeviceCopy(copy);
  }

  /** This user's saved copy, kept for the backend read to compare with; null without one. */
  private async _readDeviceCopy(): Promise<NetworkCopy | null> {
    try {
      const started = performance.now();
      this._userId = await this._deps.deviceCopy.signedInUserId();
      if (this._userId === null) return null;
      const copy = await this._deps.deviceCopy.store.load(this._userId);
      if (copy === null) {
        console.log('🔍 No device copy for this user');
        return null;
      }
      console.log(
        `🔍 Device copy read in ${Math.round(performance.now() - started)} ms: ${copy.poles.length} poles`,
      );
      if (!this._mounted) return null;
      this._copy = copy;
      return copy;
    } catch (error) {
      console.log(`⚠️ The device copy could not be read: ${failureText(error)}`);
      return null;
    }
  }

  /** Puts the copy on the map unless the backend's poles got there first. */
  private async _drawDeviceCopy(copy: NetworkCopy): Promise<void> {
    try {
      if (!this._mounted || this._fresh.poles !== undefined) return;
      this._copySavedAt = copy.savedAt;
      await this._applyTables(copy.routes, copy.poles, 'copy');
      if (!this._mounted || this._copySavedAt === null) return;
      this._mapReady.value = true;
      this._putStandingBar();
      console.log(
        `📦 Showing the device copy: ${copy.routes.length} routes, ${copy.poles.length} poles`,
      );
    } catch (error) {
      console.log(`⚠️ The device copy could not be drawn: ${failureText(error)}`);
    }
  }

  async _loadSupabaseData(): Promise<void> {
    try {
      this._requestRebuild();
      this._showBar({
        text: '🔄 Loading data from Supabase...',
        durationMs: 2000,
        background: BAR_GREEN,
        leading: 'spinner',
      });
      console.log('🚀 Fetching data from Supabase...');
      const routes = await this._deps.mapData.fetchRoutes(this._copy?.routeStamp ?? null);
      if (!this._mounted) return;
      const poles = await this._deps.mapData.fetchPoles(this._copy?.poleStamp ?? null);
      if (!this._mounted) return;
      await this._takeOutcomes(routes, poles);
      if (!this._mounted) return;
      console.log(`✅ Loaded ${routes.records.length} routes and ${poles.records.length} poles`);
      this._reportOutcomes(routes, poles);
    } catch (error) {
      const text = failureText(error);
      this._requestRebuild();
      console.error(`❌ Error loading data: ${text}`);
      this._deps.toast(`Error loading data: ${text}`, {
        long: true,
        background: TOAST_RED_ACCENT,
      });
    }
  }

  /** Reads again the tables that could not be read, keeping what is on the map meanwhile. */
  async _retryData(): Promise<void> {
    this._putStandingBar();
    try {
      console.log('🚀 Fetching data from Supabase...');
      const { mapData } = this._deps;
      const routes =
        this._fresh.routes !== undefined
          ? null
          : await mapData.fetchRoutes(this._copy?.routeStamp ?? null);
      if (!this._mounted) return;
      const poles =
        this._fresh.poles !== undefined
          ? null
          : await mapData.fetchPoles(this._copy?.poleStamp ?? null);
      if (!this._mounted) return;
      await this._takeOutcomes(routes, poles);
      if (!this._mounted) return;
      this._reportOutcomes(routes, poles);
    } catch (error) {
      console.error(`❌ Error loading data: ${failureText(error)}`);
      this._retry.failed();
      this._putStandingBar();
    }
  }

  /** Puts every completely read table on the map; a failed read leaves its table as it was. */
  private async _takeOutcomes(
    routes: TableOutcome<RouteData> | null,
    poles: TableOutcome<PoleData> | null,
  ): Promise<void> {
    if (routes !== null && routes.error === null) {
      this._fresh.routes = routes.unchanged && this._copy ? this._copy.routes : routes.records;
      this._stamps.routes = routes.stamp;
    }
    if (poles !== null && poles.error === null) {
      this._fresh.poles = poles.unchanged && this._copy ? this._copy.poles : poles.records;
      this._stamps.poles = poles.stamp;
    }
    const failures = [routes, poles].filter(
      (outcome) => outcome !== null && outcome.error !== null,
    );
    this._lastFailure = failures.map((outcome) => outcome?.error ?? '').join('; ');
    const { routes: freshRoutes, poles: freshPoles } = this._fresh;
    if (this._copySavedAt === null) {
      // Without a copy a failed table shows as empty, as it always has.
      await this._applyTables(
        routes === null ? null : (freshRoutes ?? []),
        poles === null ? null : (freshPoles ?? []),
        'fresh',
      );
    } else if (freshRoutes !== undefined && freshPoles !== undefined) {
      // The copy goes only once both tables are fresh: the map never mixes in a half read.
      this._copySavedAt = null;
      await this._applyTables(freshRoutes, freshPoles, 'fresh');
    }
  }

  /** The bars after a read, the retry after a failure, and the new device copy after a success. */
  private _reportOutcomes(
    routes: TableOutcome<RouteData> | null,
    poles: TableOutcome<PoleData> | null,
  ): void {
    if (this._bothFresh) {
      this._retry.succeeded();
      this._standingBar?.dismiss();
      this._standingBar = null;
      const leftOut = (routes?.skipped ?? 0) + (poles?.skipped ?? 0);
      this._showBar(loadedBar(this._fresh.routes?.length ?? 0, this._allPoles.length, leftOut));
      const nothingNew =
        this._copy !== null &&
        this._fresh.routes === this._copy.routes &&
        this._fresh.poles === this._copy.poles;
      if (!nothingNew) void this._saveDeviceCopy();
    } else {
      this._retry.failed();
      this._putStandingBar();
    }
  }

  /**
   * Replaces the routes and poles on the map. The camera stays; a selected pole stays selected
   * as its new record (same `poleId`); the nearest pole and the lines follow the new positions.
   */
  private async _applyTables(
    routes: readonly RouteData[] | null,
    poles: readonly PoleData[] | null,
    source: 'fresh' | 'copy',
  ): Promise<void> {
    const turn = ++this._applyTurn;
    if (poles !== null) {
      // The search structures are built in slices first, so that the swap itself is short and
      // the map stays usable meanwhile; a later swap that overtakes this one wins.
      try {
        await this._poleIndexes.prepare(poles);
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
    if (poles !== null) {
      this._poleSource.value =
        source === 'copy' ? 'copy' : this._fresh.poles !== undefined ? 'fresh' : 'unavailable';
    }
    if (poles !== null && poles !== this._allPoles) {
      this._allPoles = poles;
      this._cachedMarkers = null;
      const selected = this._tappedPole.value;
      if (selected !== null) {
        const renewed = poles.find((pole) => pole.poleId === selected.poleId);
        if (renewed !== undefined) this._tappedPole.value = renewed;
      }
      this._nearestPole = null;
      this._nearestPoleDistance = null;
      if (this._userLocation.value !== null) {
        this._findNearestPole();
        this._updateConnectionLine();
      }
      this._triggerMarkerUpdate();
    }
    this._requestRebuild();
  }

  /** The standing bar for where the data stands now, or none once both tables are fresh. */
  private _putStandingBar(): void {
    if (!this._mounted) return;
    const retrying = this._retry.running;
    const retry = () => this._retry.runNow();
    let bar: StandingBar | null = null;
    if (this._copySavedAt !== null) {
      bar =
        this._retry.pending || retrying
          ? copyOfflineBar(this._copySavedAt, retrying, retry)
          : copyUpdatingBar(this._copySavedAt);
    } else if (!this._bothFresh && (this._retry.pending || retrying)) {
      const missing = (['routes', 'poles'] as const).filter(
        (table) => this._fresh[table] === undefined,
      );
      bar = loadFailedBar(missing, failureCause(this._lastFailure), retrying, retry);
    }
    if (bar === null) {
      this._standingBar?.dismiss();
      this._standingBar = null;
    } else if (this._standingBar === null) {
      this._standingBar = this._deps.bars.stand(bar);
    } else {
      this._standingBar.update(bar);
    }
  }

  /** Keeps the complete read on the device; the map never waits for it. */
  private async _saveDeviceCopy(): Promise<void> {
    const { routes, poles } = this._fresh;
    if (routes === undefined || poles === undefined) return;
    try {
      this._userId ??= await this._deps.deviceCopy.signedInUserId();
      if (this._userId === null || !this._mounted) return;
      await this._deps.deviceCopy.store.save({
        userId: this._userId,
        savedAt: Date.now(),
        routes,
        poles,
        routeStamp: this._stamps.routes,
        poleStamp: this._stamps.poles,
      });
    } catch (error) {
      console.log(`⚠️ The data could not be kept on the device: ${failureText(error)}`);
    }
  }

  // ---- location, nearest pole, selection ----------------------------------------------------

  /** The location step: the first fix, then the position updates for as long as the screen is shown. */
  async _initializeLocationListener(): Promise<void> {
    await runLocationStep({
      location: this._deps.location,
      isShown: () => this._mounted,
      showBar: (bar) => this._showBar(bar),
      onPosition: (position) => {
        this._userLocation.value = position;
        this._findNearestPole();
        this._updateConnectionLine();
      },
      setStatus: (status) => {
        this._locationStatus.value = status;
      },
      keepSubscription: (tracker) => {
        this._positionSubscription = tracker;
        this._locationTracker = tracker;
      },
    });
  }

  /** The card's "Turn on location": asks again, or opens the settings where location is allowed. */
  _turnOnLocation(): void {
    void this._locationTracker?.turnOn();
  }

  /** The pole nearest to the device, by haversine distance; the earlier pole wins a tie. */
  _findNearestPole(): void {
    const position = this._userLocation.value;
    if (position === null || this._allPoles.length === 0) return;
    const nearest = this._poleIndexes.nearest(this._allPoles).nearest(position);
    if (!this._mounted) return;
    this._nearestPole = nearest?.pole ?? null;
    this._nearestPoleDistance = nearest?.distance ?? null;
    this._requestRebuild();
  }

  /** Selects a tapped pole; ignored without a device position or on the pole already selected. */
  _onPoleTap(pole: PoleData): void {
    if (this._userLocation.value === null) return;
    const selected = this._tappedPole.value;
    if (selected !== null && selected.poleId === pole.poleId) return;
    this._tappedPole.value = pole;
    this._updateConnectionLine();
    this._triggerMarkerUpdate();
  }

  /** The dotted line from the device to the selected pole, or none when either end is missing. */
  _updateConnectionLine(): void {
    const position = this._userLocation.value;
    const selected = this._tappedPole.value;
    this._connectionLine.value =
      position === null || selected === null ? null : connectionLine(position, selected.position);
  }

  get _tappedPoleInfo(): PoleData | null {
    return this._tappedPole.value;
  }

  // ---- map view -----------------------------------------------------------------------------

  /** Records the zoom and refreshes the pole markers: at once, or after a gesture settles. */
  _onMapPositionChanged(camera: Camera, gesture: boolean): void {
    if (this._disposed) return;
    this._currentZoom = camera.zoom;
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
    this._cachedMarkers = null;
    this._markerUpdateTick.value += 1;
  }

  /** The device-position marker, reused while the position is unchanged; null without one. */
  _buildUserMarker(): L.Marker | null {
    const position = this._userLocation.value;
    if (position === null) return null;
    if (this._cachedUserMarker !== null && sameGeoPoint(this._cachedUserMarkerLocation, position)) {
      return this._cachedUserMarker;
    }
    this._cachedUserMarker = createUserMarker(position);
    this._cachedUserMarkerLocation = position;
    return this._cachedUserMarker;
  }

  // ---- pole markers, overlays ---------------------------------------------------------------

  /**
   * The pole markers for the current camera. The list last built is returned as it is while
   * the selection (the same record), the zoom and the bounds are unchanged and no refresh
   * cleared it. A view too large to group within a few milliseconds keeps the previous markers
   * until its own are ready; a marker refresh then asks again.
   */
  _buildPoleMarkers(): PoleMarkerList {
    const camera = this._mapController.camera;
    if (camera === null) return PoleMarkerList.EMPTY;
    const { zoom, bounds } = camera;
    const selected = this._tappedPole.value;
    if (
      this._cachedMarkers !== null &&
      this._cachedTappedPole === selected &&
      this._cachedZoom === zoom &&
      sameBounds(this._cachedBounds, bounds)
    ) {
      return this._cachedMarkers;
    }
    const markers = this._markerBuilder.request(
      this._poleIndexes.coordinates(this._allPoles),
      zoom,
      bounds,
      selected,
    );
    if (markers === null) return this._markersShown;
    this._markersShown = markers;
    this._cachedMarkers = markers;
    this._cachedTappedPole = selected;
    this._cachedZoom = zoom;
    this._cachedBounds = bounds;
    return markers;
  }

  /** Opens the list of a cluster's poles; `MapLayout` draws it. */
  _showClusterDialog(poles: readonly PoleData[]): void {
    if (this._mounted) this._dialog.value = { kind: 'cluster', poles };
  }

  /**
   * Selects the first pole whose number contains the query (ignoring case), draws the search
   * line when the device position is known, and moves the camera to the pole at zoom 17.
   */
  _searchPole(query: string): void {
    if (query === '') return;
    const pole = findPoleByNumber(this._allPoles, query);
    if (pole === null) {
      this._showBar({ text: 'Pole not found!', durationMs: 4000, failure: true });
      return;
    }
    this._tappedPole.value = pole;
    const position = this._userLocation.value;
    if (position !== null) this._searchLine.value = searchLine(position, pole.position);
    this._mapController.move(pole.position, SEARCH_HIT_ZOOM);
  }

  /** Moves the camera to the device at zoom 15; without a device position, a bar says why. */
  _centerOnUser(): void {
    const position = this._userLocation.value;
    if (position !== null) {
      this._mapController.move(position, DEVICE_ZOOM);
      return;
    }
    const status = this._locationStatus.value;
    const fixable = status === 'refused' || status === 'off';
    this._showBar({
      text: centreRefusedText(status),
      durationMs: 3000,
      ...(fixable
        ? { action: { label: TURN_ON_LOCATION, onPress: () => this._turnOnLocation() } }
        : {}),
    });
  }

  /** The close control of the selected-pole panel: drops the selection and its dotted line. */
  _clearSelection(): void {
    this._tappedPole.value = null;
    this._connectionLine.value = null;
    this._triggerMarkerUpdate();
  }
}
