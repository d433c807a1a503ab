import type { GeoPoint } from '../shared/geoPoint';

/**
 * Fixed-point with one decimal, rounded to the nearest tenth of the number as stored, with no
 * grouping separators: 12.345 gives "12.3", 7 gives "7.0". A value such as 12.35, which is
 * stored as slightly less than 12.35, gives "12.3".
 */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** "26.8467, 80.9000": four decimals each, a negative value keeping its sign. */
export function coordinatesText(point: GeoPoint): string {
  return `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;
}

export const CALCULATING_NEAREST_POLE = 'Calculating nearest pole...';

/** The card's text while no pole is selected; the second line starts with a blank. */
export function nearestPoleText(poleNumber: string | null, distance: number | null): string {
  if (poleNumber === null) return CALCULATING_NEAREST_POLE;
  return `Nearest Pole: ${poleNumber} \n (${oneDecimal(distance ?? 0)} m away)`;
}

export function poleTitleText(poleNumber: string): string {
  return `Pole: ${poleNumber}`;
}

export function cableHeightText(cableHeight: number): string {
  return `Cable Height: ${oneDecimal(cableHeight)} m`;
}

/** `distance` is null while the device position is not known yet. */
export function poleDistanceText(distance: number | null): string {
  return `Distance: ${distance === null ? 'Calculating...' : `${oneDecimal(distance)} m away`}`;
}

export function clusterTitleText(count: number): string {
  return `Cluster (${count} poles)`;
}

export function clusterRowTitleText(poleNumber: string): string {
  return `Pole ${poleNumber}`;
}
