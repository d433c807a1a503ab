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

/**
 * The initial great-circle bearing from `from` to `to` in degrees clockwise from north,
 * 0 to under 360.
 */
export function bearingDegrees(from: GeoPoint, to: GeoPoint): number {
  const phi1 = from.latitude * DEG;
  const phi2 = to.latitude * DEG;
  const dLng = (to.longitude - from.longitude) * DEG;
  const y = Math.sin(dLng) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLng);
  const degrees = Math.atan2(y, x) / DEG;
  return degrees < 0 ? degrees + 360 : degrees;
}
