import { seededRandom } from '../../backend/src/seededRandom';
import { PoleData } from '../../src/data/records';
import type { Bounds } from '../../src/map/markers/viewport';
import { geoPoint } from '../../src/shared/geoPoint';

export { seededRandom };

/** The box a 412 × 915 px phone screen shows around a centre at a zoom (256 px tiles). */
export function phoneView(centreLat: number, centreLng: number, zoom: number): Bounds {
  const pxPerDegLng = (256 * 2 ** zoom) / 360;
  const halfLng = 206 / pxPerDegLng;
  const halfLat = (457.5 / pxPerDegLng) * Math.cos((centreLat * Math.PI) / 180);
  return {
    south: centreLat - halfLat,
    north: centreLat + halfLat,
    west: centreLng - halfLng,
    east: centreLng + halfLng,
  };
}

export type Layout = 'scattered' | 'lines';

/**
 * `total` poles, `inView` of them inside `view` and the rest spread over northern India, shuffled
 * so that the list order (pole numbers) says nothing about where a pole stands, as in the real
 * tables. 'lines' puts the poles in view along straight tracks, one every 50 m or so.
 */
export function poleNetwork(
  total: number,
  inView: number,
  view: Bounds,
  layout: Layout,
): PoleData[] {
  const random = seededRandom(0x0e1 + (layout === 'lines' ? 1 : 0));
  const positions: [number, number][] = [];
  const spanLat = view.north - view.south;
  const spanLng = view.east - view.west;
  if (layout === 'scattered') {
    for (let i = 0; i < inView; i++) {
      positions.push([view.south + random() * spanLat, view.west + random() * spanLng]);
    }
  } else {
    const step = 50 / 111320;
    while (positions.length < inView) {
      let lat = view.south + random() * spanLat;
      let lng = view.west + random() * spanLng;
      const angle = random() * Math.PI * 2;
      const length = 200 + Math.floor(random() * 2000);
      for (let k = 0; k < length && positions.length < inView; k++) {
        if (lat >= view.south && lat <= view.north && lng >= view.west && lng <= view.east) {
          positions.push([lat, lng]);
        }
        lat += Math.sin(angle) * step;
        lng += Math.cos(angle) * step;
      }
    }
  }
  while (positions.length < total) {
    const lat = 20 + random() * 10;
    const lng = 72 + random() * 14;
    if (lat >= view.south && lat <= view.north && lng >= view.west && lng <= view.east) continue;
    positions.push([lat, lng]);
  }
  for (let i = positions.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [positions[i], positions[j]] = [positions[j], positions[i]];
  }
  return positions.map(
    ([lat, lng], i) =>
      new PoleData(`pole-${i}`, `P${String(i).padStart(6, '0')}`, geoPoint(lat, lng), 5.5),
  );
}
