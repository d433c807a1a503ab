import type { PoleList } from '../../data/poleTable';
import type { PoleData } from '../../data/records';
import type { GeoPoint } from '../../shared/geoPoint';
import type { ReadonlyObservable } from '../../shared/observable';
import type { PoleSource } from '../data/networkDataLoader';
import type { Polyline } from '../lines/polyline';
import type { LocationStatus } from '../location/locationTracking';
import type { PoleMarkerList } from '../markers/poleMarkers';
import type { CameraMap, CameraView } from './mapController';
import type { CoveredEdges } from './pointFraming';

/** Where the start-up sequence stands; the screen's body follows it. */
export type InitState =
  | { readonly status: 'running' }
  | { readonly status: 'done' }
  | { readonly status: 'failed'; readonly error: string };

/** The one modal dialog the map screen shows at a time. */
export type MapDialog =
  | { readonly kind: 'permission' }
  | { readonly kind: 'cluster'; readonly poles: readonly PoleData[] };

/** The device-position marker as the state describes it; the view draws it. */
export interface DeviceMarker {
  readonly position: GeoPoint;
  /** The fix's accuracy in metres (the radius of its circle), or null when unknown. */
  readonly accuracy: number | null;
}

/**
 * The map screen's state as its views see it: values to read and follow, and the named
 * actions a view may call. Views change the state only through these actions.
 */
export interface MapScreenModel {
  readonly _mapController: CameraView;
  /** The pole search field's text. */
  readonly _searchController: ReadonlyObservable<string>;
  /** Every pole in load order (a `PoleTable` once read; records are made as they are asked for). */
  readonly _allPoles: PoleList;
  readonly _routePolylines: readonly Polyline[];
  /** The zoom of the last camera report. */
  readonly _currentZoom: number;
  readonly _tappedPole: ReadonlyObservable<PoleData | null>;
  readonly _userLocation: ReadonlyObservable<GeoPoint | null>;
  readonly _markerUpdateTick: ReadonlyObservable<number>;
  readonly _nearestPole: PoleData | null;
  readonly _nearestPoleDistance: number | null;
  readonly _secondNearestPole: PoleData | null;
  readonly _secondNearestDistance: number | null;
  /** The accuracy of the last fix in metres, or null when unknown. */
  readonly _locationAccuracy: ReadonlyObservable<number | null>;
  /** Whether the camera follows the device. */
  readonly _following: ReadonlyObservable<boolean>;
  /** The poles listed under the search field for its text, best first. */
  readonly _poleMatches: ReadonlyObservable<readonly PoleData[]>;
  readonly _connectionLine: ReadonlyObservable<Polyline | null>;
  readonly _searchLine: ReadonlyObservable<Polyline | null>;
  readonly _locationStatus: ReadonlyObservable<LocationStatus>;
  readonly _initState: ReadonlyObservable<InitState>;
  /** Bumped for each rebuild of the whole screen. */
  readonly _screenTick: ReadonlyObservable<number>;
  readonly _dialog: ReadonlyObservable<MapDialog | null>;
  /** The map can be shown before the start-up ends: once poles and routes are there to draw. */
  readonly _mapReady: ReadonlyObservable<boolean>;
  readonly _poleSource: ReadonlyObservable<PoleSource>;
  readonly _isDisposed: boolean;

  /** The pole markers for the current camera. */
  _buildPoleMarkers(): PoleMarkerList;
  /** The device-position marker, or null without a device position. */
  _buildUserMarker(): DeviceMarker | null;

  /** A map view now shows the state; its camera is the camera from here on. */
  _bindMap(map: CameraMap): void;
  /** The map view painted its first pole markers: work that waited for them may start. */
  _firstMarkersShown(): void;
  /** The map view is gone; the camera keeps its last view for the next one. */
  _unbindMap(): void;
  _onPoleTap(pole: PoleData): void;
  _showClusterDialog(poles: readonly PoleData[]): void;
  _closeDialog(): void;
  _openSettingsFromDialog(): void;
  _turnOnLocation(): void;
  _setSearchText(text: string): void;
  _searchPole(query: string): void;
  /** A row of the list of matches chosen. */
  _chooseMatch(pole: PoleData): void;
  /** The nearest-pole card tapped. */
  _selectNearestPole(): void;
  _centerOnUser(): void;
  _clearSelection(): void;
  /**
   * Moves the camera to show `point` at `zoom` in the part of the map the screen's panels leave
   * free (see `MapController.show`): every move that brings a pole into view goes through here.
   */
  _moveTo(point: GeoPoint, zoom: number): void;
  /** Where the screen's panels lie over the map now, for `_moveTo`. */
  _setCovered(covered: CoveredEdges): void;
  /** Moves the camera by zoom steps; nothing before the map has a camera or at its limits. */
  _zoomBy(step: number): void;
}
