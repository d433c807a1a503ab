import type { GeoPoint } from './geoPoint';

/** The sphere radius the platform location services use for their distances. */
export const EARTH_RADIUS_M = 6378137;

const DEG = Math.PI / 180;

/** Haversine great-circle distance in metres. */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * DEG;
  const phi2 = lat2 * DEG;
  const sinDLat = Math.sin((phi2 - phi1) / 2);
  const sinDLng = Math.sin((lng2 - lng1) * DEG * 0.5);
  const h = sinDLat * sinDLat + Math.cos(phi1) * Math.cos(phi2) * sinDLng * sinDLng;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  return distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
}
