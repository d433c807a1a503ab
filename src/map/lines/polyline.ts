// The lines on the map as plain descriptions (points, colour, width, pattern): the cable routes
// (routeLines) and the lines to the searched and the nearest pole (selectionLines). The view
// turns them into Leaflet layers.

import { type GeoPoint, sameGeoPoint } from '../../shared/geoPoint';

/**
 * How a line is stroked. `dotted` draws round dots as wide as the line, their centres
 * `spacingFactor` line widths apart.
 */
export type StrokePattern =
  { readonly kind: 'solid' } | { readonly kind: 'dotted'; readonly spacingFactor: number };

/** A drawable line on the map; widths are CSS pixels. */
export interface Polyline {
  readonly points: readonly GeoPoint[];
  readonly color: string;
  readonly width: number;
  readonly pattern: StrokePattern;
}

export const SOLID: StrokePattern = { kind: 'solid' };

export function dotted(spacingFactor: number): StrokePattern {
  return { kind: 'dotted', spacingFactor };
}

function samePattern(a: StrokePattern, b: StrokePattern): boolean {
  if (a.kind === 'solid' || b.kind === 'solid') return a.kind === b.kind;
  return a.spacingFactor === b.spacingFactor;
}

/** Lines are values: two lines with the same points and style are the same line. */
export function samePolyline(a: Polyline | null, b: Polyline | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (a.color !== b.color || a.width !== b.width || !samePattern(a.pattern, b.pattern)) {
    return false;
  }
  return samePoints(a.points, b.points);
}

/** The same points in the same order, coordinates exactly equal. */
export function samePoints(a: readonly GeoPoint[], b: readonly GeoPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((point, index) => sameGeoPoint(point, b[index]));
}
