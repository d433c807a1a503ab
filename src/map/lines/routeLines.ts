import type { RouteData } from '../../data/records';
import { type Polyline, SOLID } from './polyline';

/** Orange accent (Material orange A200). */
export const ROUTE_COLOR = '#FFAB40';
export const ROUTE_WIDTH = 3;
/**
 * Material grey 900, 1.5 px either side of the orange: orange alone is 1.6:1 against a pale
 * tile, the dark edge keeps the route at 3:1 or more against light tiles and the orange against
 * dark ones.
 */
export const ROUTE_CASING_COLOR = '#212121';
export const ROUTE_CASING_WIDTH = ROUTE_WIDTH + 2 * 1.5;

/** One solid orange line per cable route, along the route's points in order. */
export function routePolylines(routes: readonly RouteData[]): Polyline[] {
  return routes.map((route) => ({
    points: route.points,
    color: ROUTE_COLOR,
    width: ROUTE_WIDTH,
    pattern: SOLID,
  }));
}

/**
 * The dark line drawn under a route line. All casings go below all routes, so that where two
 * routes cross, neither casing cuts through the other's orange.
 */
export function routeCasing(route: Polyline): Polyline {
  return { ...route, color: ROUTE_CASING_COLOR, width: ROUTE_CASING_WIDTH };
}
