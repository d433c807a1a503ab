import type { GeoPoint } from '../../shared/geoPoint';
import { dotted, type Polyline, SOLID } from './polyline';

/** Material blue 500: the dotted line from the device to the selected pole. */
export const CONNECTION_LINE_COLOR = '#2196F3';
/** Material blue A200: the solid line from the device to the pole found by a search. */
export const SEARCH_LINE_COLOR = '#448AFF';

/** Dots 3 px wide, their centres 1.5 widths apart, one on each end. */
export function connectionLine(device: GeoPoint, pole: GeoPoint): Polyline {
  return { points: [device, pole], color: CONNECTION_LINE_COLOR, width: 3, pattern: dotted(1.5) };
}

export function searchLine(device: GeoPoint, pole: GeoPoint): Polyline {
  return { points: [device, pole], color: SEARCH_LINE_COLOR, width: 4, pattern: SOLID };
}
