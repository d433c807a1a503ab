import type { PoleData } from '../data/records';
import type { GeoPoint } from '../shared/geoPoint';
import { sameGeoPoint } from '../shared/geoPoint';
import { clusterCenterOfRange, clusterGroups } from './clustering';
import { _filterPolesByViewport, type Bounds, type PoleCoordinates } from './viewport';

/**
 * One item of the pole marker layer: a pin for a single pole, or a numbered circle for a
 * group of nearby poles (2 to 10, seed first).
 */
export type PoleMarker =
  | {
      readonly kind: 'pole';
      readonly point: GeoPoint;
      readonly pole: PoleData;
      readonly selected: boolean;
    }
  | { readonly kind: 'cluster'; readonly point: GeoPoint; readonly poles: readonly PoleData[] };

/** Below this zoom nearby poles are grouped; from it up every pole in view gets its own pin. */
export const CLUSTERING_BELOW_ZOOM = 12;

/** From the clustering zoom up, at most this many pins are drawn. */
export const MAX_SINGLE_MARKERS = 500;

/**
 * A pin is drawn as selected when it stands where the selected pole stands, so two poles on
 * the same spot light up together.
 */
export function _createSinglePoleMarker(pole: PoleData, selected: PoleData | null): PoleMarker {
  return {
    kind: 'pole',
    point: pole.position,
    pole,
    selected: selected !== null && sameGeoPoint(pole.position, selected.position),
  };
}

export function _createClusterMarker(cluster: readonly PoleData[], center: GeoPoint): PoleMarker {
  return { kind: 'cluster', point: center, poles: cluster };
}

/**
 * One marker per group of nearby poles or per lone pole, in seed order. `visible` holds indices
 * into `coordinates`, ascending.
 */
export function _buildClusteredMarkers(
  coordinates: PoleCoordinates<PoleData>,
  visible: Int32Array,
  zoom: number,
  selected: PoleData | null,
): PoleMarker[] {
  const latitudes = _pick(coordinates.latitudes, visible);
  const longitudes = _pick(coordinates.longitudes, visible);
  const { members, starts } = clusterGroups(latitudes, longitudes, zoom);
  return _markersOfGroups(
    coordinates.poles,
    visible,
    members,
    starts,
    latitudes,
    longitudes,
    selected,
  );
}

/** `values` at `indices`, in their order. */
function _pick(values: Float64Array, indices: Int32Array): Float64Array {
  const picked = new Float64Array(indices.length);
  for (let k = 0; k < indices.length; k++) picked[k] = values[indices[k]];
  return picked;
}

/**
 * A marker per group of `clusterGroups`; its members index `visible`, whose coordinates are
 * `latitudes` and `longitudes`. The centre comes from these flat copies: the same numbers added
 * in the same order as the members' positions, without visiting every member's record.
 */
function _markersOfGroups(
  poles: readonly PoleData[],
  visible: Int32Array,
  members: Int32Array,
  starts: Int32Array,
  latitudes: Float64Array,
  longitudes: Float64Array,
  selected: PoleData | null,
): PoleMarker[] {
  const markers = new Array<PoleMarker>(starts.length - 1);
  for (let g = 0; g + 1 < starts.length; g++) {
    const from = starts[g];
    const to = starts[g + 1];
    if (to - from === 1) {
      markers[g] = _createSinglePoleMarker(poles[visible[members[from]]], selected);
      continue;
    }
    // Grown by push rather than made at its length: V8 builds small literal arrays faster.
    const cluster: PoleData[] = [];
    for (let k = from; k < to; k++) cluster.push(poles[visible[members[k]]]);
    markers[g] = _createClusterMarker(
      cluster,
      clusterCenterOfRange(members, from, to, latitudes, longitudes),
    );
  }
  return markers;
}

/** The markers for one camera: the poles in view, grouped below zoom 12, capped from it up. */
export function markersForCamera(
  coordinates: PoleCoordinates<PoleData>,
  zoom: number,
  bounds: Bounds,
  selected: PoleData | null,
): PoleMarker[] {
  const visible = _filterPolesByViewport(coordinates, bounds);
  if (zoom < CLUSTERING_BELOW_ZOOM) {
    return _buildClusteredMarkers(coordinates, visible, zoom, selected);
  }
  const shown = visible.subarray(0, MAX_SINGLE_MARKERS);
  return Array.from(shown, (i) => _createSinglePoleMarker(coordinates.poles[i], selected));
}
