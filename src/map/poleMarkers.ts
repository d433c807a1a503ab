import type { PoleData } from '../data/records';
import type { GeoPoint } from '../shared/geoPoint';
import { sameGeoPoint } from '../shared/geoPoint';
import { _calculateClusterCenter, clusterGroups } from './clustering';
import { _filterPolesByViewport, type Bounds } from './viewport';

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

export function _createClusterMarker(cluster: readonly PoleData[]): PoleMarker {
  return { kind: 'cluster', point: _calculateClusterCenter(cluster), poles: cluster };
}

/** One marker per group of nearby poles or per lone pole, in seed order. */
export function _buildClusteredMarkers(
  poles: readonly PoleData[],
  zoom: number,
  selected: PoleData | null,
): PoleMarker[] {
  const groups = clusterGroups(
    poles.map((pole) => pole.position),
    zoom,
  );
  return groups.map((group) =>
    group.length === 1
      ? _createSinglePoleMarker(poles[group[0]], selected)
      : _createClusterMarker(group.map((index) => poles[index])),
  );
}

/** The markers for one camera: the poles in view, grouped below zoom 12, capped from it up. */
export function markersForCamera(
  allPoles: readonly PoleData[],
  zoom: number,
  bounds: Bounds,
  selected: PoleData | null,
): PoleMarker[] {
  const visible = _filterPolesByViewport(allPoles, bounds);
  if (zoom < CLUSTERING_BELOW_ZOOM) return _buildClusteredMarkers(visible, zoom, selected);
  return visible
    .slice(0, MAX_SINGLE_MARKERS)
    .map((pole) => _createSinglePoleMarker(pole, selected));
}
