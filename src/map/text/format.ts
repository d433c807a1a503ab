// The words and numbers the map shows: pole and cluster titles, distances, heights,
// coordinates and the location status texts.

import type { GeoPoint } from '../../shared/geoPoint';
import type { LocationStatus } from '../location/locationTracking';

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

/**
 * `distance` is null while the device position is not known yet; `direction`, the compass
 * point to walk in, follows the distance when there is one.
 */
export function poleDistanceText(distance: number | null, direction: string | null = null): string {
  if (distance === null) return 'Distance: Calculating...';
  return `Distance: ${oneDecimal(distance)} m away${direction === null ? '' : `, ${direction}`}`;
}

const COMPASS_POINTS = [
  'north',
  'north-east',
  'east',
  'south-east',
  'south',
  'south-west',
  'west',
  'north-west',
] as const;

/**
 * The compass point of a bearing (degrees clockwise from north): each point covers the 45°
 * around it, a bearing on a boundary going to the next point clockwise.
 */
export function compassPoint(bearing: number): string {
  const turned = ((bearing % 360) + 360) % 360;
  return COMPASS_POINTS[Math.floor(turned / 45 + 0.5) % 8];
}

/** Fixes coarser than this say so on the card. */
export const SHOWN_ACCURACY_ABOVE_M = 10;

/** The card's line for a coarse fix: "Position ± 60 m". */
export function accuracyText(accuracy: number): string {
  return `Position ± ${Math.round(accuracy)} m`;
}

/** The card's line naming the second nearest pole when the fix cannot tell the two apart. */
export function otherPoleText(poleNumber: string, further: number): string {
  return `or ${poleNumber}, ${oneDecimal(further)} m further`;
}

/** The distance in a row of the list of matches. */
export function matchDistanceText(distance: number): string {
  return `${oneDecimal(distance)} m`;
}

export function clusterTitleText(count: number): string {
  return `Cluster (${count} poles)`;
}

export function clusterRowTitleText(poleNumber: string): string {
  return `Pole ${poleNumber}`;
}

/** The card's way to fix a refused or switched-off location. */
export const TURN_ON_LOCATION = 'Turn on location';

/** Why the card cannot show a nearest pole, while no pole has been found for the device. */
export function locationStatusText(status: LocationStatus): string {
  switch (status) {
    case 'refused':
      return 'Location is not allowed for this app, so the nearest pole cannot be found.';
    case 'off':
      return 'Location is switched off on this device, so the nearest pole cannot be found.';
    case 'waiting':
      return 'Looking for your position. The nearest pole shows as soon as it is found.';
    default:
      return CALCULATING_NEAREST_POLE;
  }
}

/** A line under the nearest pole when it may not be the pole nearest to the device now. */
export function nearestPoleNote(status: LocationStatus): string | null {
  switch (status) {
    case 'approximate':
      return 'Your position is approximate, so the nearest pole may be another one close by.';
    case 'waiting':
      return 'Your position is lost for now: this is the pole nearest to where it was last found.';
    case 'refused':
      return 'Location is not allowed now: this is the pole nearest to your last known position.';
    case 'off':
      return 'Location is switched off: this is the pole nearest to your last known position.';
    default:
      return null;
  }
}

/**
 * The centre-on-device button's bar when the position it centres on is the last one known, not
 * the device's position now; null while the device is followed.
 */
export function centreLastKnownText(status: LocationStatus): string | null {
  switch (status) {
    case 'refused':
      return 'Showing your last known position: location is not allowed for this app now.';
    case 'off':
      return 'Showing your last known position: location is switched off on this device.';
    case 'waiting':
      return 'Showing your last known position: your position is lost for now.';
    default:
      return null;
  }
}

/** The centre-on-device button's bar while there is no device position. */
export function centreRefusedText(status: LocationStatus): string {
  switch (status) {
    case 'refused':
      return 'Cannot show your position: location is not allowed for this app.';
    case 'off':
      return 'Cannot show your position: location is switched off on this device.';
    default:
      return 'Cannot show your position yet: it has not been found. Still looking.';
  }
}
