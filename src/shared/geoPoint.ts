/** A geographic point in decimal degrees. Records and map code hold latitude first. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return { latitude, longitude };
}

export function sameGeoPoint(a: GeoPoint | null, b: GeoPoint | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
