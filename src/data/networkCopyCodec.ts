import { geoPoint } from '../shared/geoPoint';
import { PoleData, RouteData } from './records';

/**
 * The device copy's storage form: columns instead of one object per row, so that writing and
 * reading 100,000 poles clones a handful of typed arrays and strings rather than 100,000 objects.
 */

/** Poles per stored chunk: each chunk is encoded, written and decoded in a task of its own. */
export const POLES_PER_CHUNK = 32_768;

/** Texts laid end to end, with the end offset of each. */
export interface TextColumn {
  readonly joined: string;
  readonly ends: Uint32Array;
}

export interface PoleChunk {
  readonly count: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly cableHeights: Float64Array;
  readonly poleIds: TextColumn;
  readonly poleNumbers: TextColumn;
}

export interface RouteChunk {
  readonly count: number;
  /** Latitude, longitude of every point of every route, routes one after the other. */
  readonly coordinates: Float64Array;
  /** Each route's end, counted in points. */
  readonly pointEnds: Uint32Array;
}

function textColumn(texts: readonly string[]): TextColumn {
  const ends = new Uint32Array(texts.length);
  let end = 0;
  for (let i = 0; i < texts.length; i++) {
    end += (texts[i] as string).length;
    ends[i] = end;
  }
  return { joined: texts.join(''), ends };
}

function textAt(column: TextColumn, i: number): string {
  const start = i === 0 ? 0 : (column.ends[i - 1] as number);
  return column.joined.slice(start, column.ends[i]);
}

/** Poles `from` to `to` (exclusive) of the list, as one chunk. */
export function encodePoleChunk(poles: readonly PoleData[], from: number, to: number): PoleChunk {
  const count = to - from;
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  const cableHeights = new Float64Array(count);
  const ids = new Array<string>(count);
  const numbers = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const pole = poles[from + i] as PoleData;
    latitudes[i] = pole.position.latitude;
    longitudes[i] = pole.position.longitude;
    cableHeights[i] = pole.cableHeight;
    ids[i] = pole.poleId;
    numbers[i] = pole.poleNumber;
  }
  return {
    count,
    latitudes,
    longitudes,
    cableHeights,
    poleIds: textColumn(ids),
    poleNumbers: textColumn(numbers),
  };
}

/** Appends a chunk's poles to `into`, in their stored order. */
export function decodePoleChunk(chunk: PoleChunk, into: PoleData[]): void {
  for (let i = 0; i < chunk.count; i++) {
    into.push(
      new PoleData(
        textAt(chunk.poleIds, i),
        textAt(chunk.poleNumbers, i),
        geoPoint(chunk.latitudes[i] as number, chunk.longitudes[i] as number),
        chunk.cableHeights[i] as number,
      ),
    );
  }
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
