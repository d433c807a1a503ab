import { geoPoint } from '../shared/geoPoint';
import { type PoleColumns, type PoleList, PoleTable, PoleTableBuilder } from './poleTable';
import { type PoleData, RouteData } from './records';

/**
 * The device copy's storage form: columns instead of one object per row, so that writing and
 * reading 100,000 poles clones a handful of typed arrays and strings rather than 100,000 objects;
 * the poles' columns are those of the `PoleTable` the map holds.
 */

/** Poles per stored chunk: each chunk is encoded, written and decoded in a task of its own. */
export const POLES_PER_CHUNK = 32_768;

/** A stored chunk of poles: the columns of a run of the table. */
export type PoleChunk = PoleColumns;

export interface RouteChunk {
  readonly count: number;
  /** Latitude, longitude of every point of every route, routes one after the other. */
  readonly coordinates: Float64Array;
  /** Each route's end, counted in points. */
  readonly pointEnds: Uint32Array;
}

/** Poles `from` to `to` (exclusive) of the list, as one chunk. */
export function encodePoleChunk(poles: PoleList, from: number, to: number): PoleChunk {
  if (poles instanceof PoleTable) return poles.columns(from, to);
  const builder = new PoleTableBuilder(to - from);
  for (let i = from; i < to; i++) {
    const pole = poles.at(i) as PoleData;
    const { latitude, longitude } = pole.position;
    builder.add(pole.poleId, pole.poleNumber, latitude, longitude, pole.cableHeight);
  }
  return builder.finishColumns();
}

/** Appends a chunk's poles to the table being filled, in their stored order. */
export function decodePoleChunk(chunk: PoleChunk, into: PoleTableBuilder): void {
  into.addColumns(chunk);
}

export function encodeRoutes(routes: readonly RouteData[]): RouteChunk {
  let points = 0;
  for (const route of routes) points += route.points.length;
  const coordinates = new Float64Array(points * 2);
  const pointEnds = new Uint32Array(routes.length);
  let at = 0;
  routes.forEach((route, r) => {
    for (const point of route.points) {
      coordinates[at * 2] = point.latitude;
      coordinates[at * 2 + 1] = point.longitude;
      at += 1;
    }
    pointEnds[r] = at;
  });
  return { count: routes.length, coordinates, pointEnds };
}

export function decodeRoutes(chunk: RouteChunk): RouteData[] {
  const routes = new Array<RouteData>(chunk.count);
  let start = 0;
  for (let r = 0; r < chunk.count; r++) {
    const end = chunk.pointEnds[r] as number;
    const points = new Array(end - start);
    for (let p = start; p < end; p++) {
      points[p - start] = geoPoint(
        chunk.coordinates[p * 2] as number,
        chunk.coordinates[p * 2 + 1] as number,
      );
    }
    routes[r] = new RouteData(points);
    start = end;
  }
  return routes;
}
