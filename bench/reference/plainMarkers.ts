// The map's marker rules written out again the plain way, apart from the app's code (its own
// numbers, distance and records), so that tests and benchmarks that compare the app with it
// check the app against the rules rather than against itself.

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}
interface Located {
  readonly position: Point;
}
interface Bounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** A marker as the app's records describe one: a pin for a pole or a circle for a group. */
export type PlainMarker<P extends Located> =
  | { readonly kind: 'pole'; readonly point: Point; readonly pole: P; readonly selected: boolean }
  | { readonly kind: 'cluster'; readonly point: Point; readonly poles: readonly P[] };

/** A group holds ten poles at the most. */
export const MAX_CLUSTER_SIZE = 10;
/** Two poles group when their seed distance is below 50. */
export const CLUSTER_THRESHOLD = 50;
/** Pins from zoom 12 up... */
const PINS_FROM_ZOOM = 12;
/** ...while the view holds ten thousand poles at the most. */
const MAX_SINGLE_MARKERS = 10_000;
/** The WGS 84 equatorial radius, the sphere of the map's distances. */
const EARTH_RADIUS_M = 6_378_137;

/**
 * The grouping distance: one degree counts as 111320 m, at 2^zoom over 65536 (the same
 * operations in the same order as the app, so that both give bit-identical floats).
 */
export function seedDistance(dLat: number, dLng: number, scale: number): number {
  return (Math.sqrt(dLat * dLat + dLng * dLng) * 111320 * scale) / 65536;
}

/** Haversine distance in metres, in the app's order of operations (the same floats). */
function haversine(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const phiA = a.latitude * rad;
  const phiB = b.latitude * rad;
  const sinDLat = Math.sin((phiB - phiA) / 2);
  const sinDLng = Math.sin((b.longitude - a.longitude) * rad * 0.5);
  const h = sinDLat * sinDLat + Math.cos(phiA) * Math.cos(phiB) * sinDLng * sinDLng;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

/**
 * The straightforward grouping: every seed compared with every pole of the list, n² in
 * the worst case. The reference for the grid search's output and its speed.
 */
export function plainClusterGroups<P extends Located>(poles: readonly P[], zoom: number): P[][] {
  const groups: P[][] = [];
  const processed = new Set<P>();
  const scale = 2 ** zoom;
  for (const p of poles) {
    if (processed.has(p)) continue;
    const cluster = [p];
    processed.add(p);
    for (const q of poles) {
      if (processed.has(q)) continue;
      const d = seedDistance(
        p.position.latitude - q.position.latitude,
        p.position.longitude - q.position.longitude,
        scale,
      );
      if (d < CLUSTER_THRESHOLD && cluster.length < MAX_CLUSTER_SIZE) {
        cluster.push(q);
        processed.add(q);
      }
    }
    groups.push(cluster);
  }
  return groups;
}

/** The poles inside the bounds, edges included, by a scan of the pole objects. */
export function plainVisible<P extends Located>(poles: readonly P[], view: Bounds): P[] {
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
export function plainMarkers<P extends Located>(
  poles: readonly P[],
  zoom: number,
  view: Bounds,
  selected: P | null = null,
): PlainMarker<P>[] {
  // A pin is selected where it stands on the selected pole's spot.
  const pin = (pole: P): PlainMarker<P> => ({
    kind: 'pole',
    point: pole.position,
    pole,
    selected:
      selected !== null &&
      pole.position.latitude === selected.position.latitude &&
      pole.position.longitude === selected.position.longitude,
  });
  const visible = plainVisible(poles, view);
  if (zoom >= PINS_FROM_ZOOM && visible.length <= MAX_SINGLE_MARKERS) return visible.map(pin);
  return plainClusterGroups(visible, zoom).map((cluster) => {
    if (cluster.length === 1) return pin(cluster[0]);
    let latitude = 0;
    let longitude = 0;
    for (const pole of cluster) {
      latitude += pole.position.latitude;
      longitude += pole.position.longitude;
    }
    return {
      kind: 'cluster',
      point: { latitude: latitude / cluster.length, longitude: longitude / cluster.length },
      poles: cluster,
    };
  });
}

/** One haversine distance per pole; the first strictly closer pole wins. */
export function linearNearest<P extends Located>(
  poles: readonly P[],
  from: Point,
): { readonly pole: P; readonly distance: number } | null {
  let best: P | null = null;
  let bestDistance = Infinity;
  for (const pole of poles) {
    const d = haversine(from, pole.position);
    if (d < bestDistance) {
      best = pole;
      bestDistance = d;
    }
  }
  return best === null ? null : { pole: best, distance: bestDistance };
}
