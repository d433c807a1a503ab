import type { RouteData } from '../../data/records';
import { type Polyline, SOLID } from './polyline';

/** Orange accent (Material orange A200). */
export const ROUTE_COLOR = '#FFAB40';
export const ROUTE_WIDTH = 3;

/** One solid orange line per cable route, along the route's points in order. */
export function routePolylines(routes: readonly RouteData[]): Polyline[] {
  return routes.map((route) => ({
    points: route.points,
    color: ROUTE_COLOR,
    width: ROUTE_WIDTH,
    pattern: SOLID,
  }));
}
