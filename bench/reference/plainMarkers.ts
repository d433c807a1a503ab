import type { PoleData } from '../../src/data/records';
import type { Nearest } from '../../src/map/location/nearestPole';
import { clusterDistance, MAX_CLUSTER_SIZE } from '../../src/map/markers/clustering';
import {
  _createClusterMarker,
  _createSinglePoleMarker,
  CLUSTERING_BELOW_ZOOM,
  MAX_SINGLE_MARKERS,
  type PoleMarker,
} from '../../src/map/markers/poleMarkers';
import type { Bounds } from '../../src/map/markers/viewport';
import { distanceBetween } from '../../src/shared/distance';
import type { GeoPoint } from '../../src/shared/geoPoint';

/**
 * The straightforward grouping: every seed compared with every pole of the list, n² in
 * the worst case. The reference for the grid search's output and its speed.
 */
export function plainClusterGroups<P extends { readonly position: GeoPoint }>(
  poles: readonly P[],
  zoom: number,
): P[][] {
  const groups: P[][] = [];
  const processed = new Set<P>();
  const scale = 2 ** zoom;
  for (const p of poles) {
    if (processed.has(p)) continue;
    const cluster = [p];
    processed.add(p);
    for (const q of poles) {
      if (processed.has(q)) continue;
      const d = clusterDistance(
        p.position.latitude - q.position.latitude,
        p.position.longitude - q.position.longitude,
        scale,
      );
      if (d < 50 && cluster.length < MAX_CLUSTER_SIZE) {
        cluster.push(q);
        processed.add(q);
      }
    }
    groups.push(cluster);
  }
  return groups;
}

/** The poles inside the bounds, edges included, by a scan of the pole objects. */
export function plainVisible(poles: readonly PoleData[], view: Bounds): PoleData[] {
  return poles.filter(({ position: { latitude, longitude } }) => {
    return (
      longitude >= view.west &&
      longitude <= view.east &&
      latitude >= view.south &&
      latitude <= view.north
    );
  });
}

/**
 * Viewport filter and grouping over the pole objects, the straightforward way: grouped below
 * zoom 12 or when the view holds more poles than can have pins, a pin per pole otherwise.
 */
export function plainMarkers(
  poles: readonly PoleData[],
  zoom: number,
  view: Bounds,
  selected: PoleData | null = null,
): PoleMarker[] {
  const visible = plainVisible(poles, view);
  if (zoom >= CLUSTERING_BELOW_ZOOM && visible.length <= MAX_SINGLE_MARKERS) {
    return visible.map((pole) => _createSinglePoleMarker(pole, selected));
  }
  return plainClusterGroups(visible, zoom).map((cluster) => {
    if (cluster.length === 1) return _createSinglePoleMarker(cluster[0], selected);
    let latitude = 0;
    let longitude = 0;
    for (const pole of cluster) {
      latitude += pole.position.latitude;
      longitude += pole.position.longitude;
    }
    return _createClusterMarker(cluster, {
      latitude: latitude / cluster.length,
      longitude: longitude / cluster.length,
    });
  });
}

/** One haversine distance per pole; the first strictly closer pole wins. */
export function linearNearest<P extends { readonly position: GeoPoint }>(
  poles: readonly P[],
  from: GeoPoint,
): Nearest<P> | null {
  let best: P | null = null;
  let bestDistance = Infinity;
  for (const pole of poles) {
    const d = distanceBetween(
      from.latitude,
      from.longitude,
      pole.position.latitude,
      pole.position.longitude,
    );
    if (d < bestDistance) {
      best = pole;
      bestDistance = d;
    }
  }
  return best === null ? null : { pole: best, distance: bestDistance };
}
