import { type GeoPoint, geoPoint } from '../shared/geoPoint';
import { describeError, kindName, textForm, writeOut } from '../shared/jsonText';
import { isIsoDateTime } from './isoDateTime';
import { decodeWkbLine, decodeWkbPoint } from './wkb';

/** One backend row: column names to JSON values. */
export type BackendRow = Readonly<Record<string, unknown>>;

type JsonMap = Readonly<Record<string, unknown>>;

/** Where a pole whose geometry cannot be read is put. */
export const FALLBACK_POSITION: GeoPoint = Object.freeze(geoPoint(28.6139, 77.209));

/** Plain decimal notation: optional sign, digits with optional point and fraction, exponent. */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Any JSON value to a finite number: numbers as they are, decimal text parsed, everything else
 * 0. Non-finite results (text such as "1e999") also give 0, so a position is always drawable.
 */
export function _parseNumber(value: unknown): number {
  if (typeof value === 'number') return value - value === 0 ? value : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_TEXT.test(text)) return 0;
    const parsed = Number(text);
    return parsed - parsed === 0 ? parsed : 0;
  }
  if (Array.isArray(value)) {
    console.log(`⚠️ Unexpected list found where number expected: ${writeOut(value)}`);
  }
  return 0;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry `[lng, lat, ...]` to its point; any other entry to (0, 0). */
function pairPoint(entry: unknown): GeoPoint {
  if (Array.isArray(entry) && entry.length >= 2) {
    const latitude = _parseNumber(entry[1]);
    return geoPoint(latitude, _parseNumber(entry[0]));
  }
  return geoPoint(0, 0);
}

/** An entry that is a `{lat, lng}`-style map, a pair, or anything else as (0, 0). */
function loosePoint(entry: unknown): GeoPoint {
  if (isMap(entry)) {
    const latitude = _parseNumber(entry.lat ?? entry.latitude);
    return geoPoint(latitude, _parseNumber(entry.lng ?? entry.longitude));
  }
  return pairPoint(entry);
}

function pairPoints(entries: readonly unknown[]): GeoPoint[] {
  const points = new Array<GeoPoint>(entries.length);
  for (let i = 0; i < entries.length; i++) points[i] = pairPoint(entries[i]);
  return points;
}

/** A MultiLineString's lines in one flat list; entries that are not pairs are skipped. */
function multiLinePoints(lines: readonly unknown[]): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const line of lines) {
    if (!Array.isArray(line)) continue;
    for (const entry of line) {
      if (Array.isArray(entry) && entry.length >= 2) points.push(pairPoint(entry));
    }
  }
  return points;
}

/**
 * The value that a text holding the JSON of an object or of a string stands for: what a store
 * keeping geometry as JSON answers for a geometry asked for as text (PostGIS answers hex EWKB,
 * which is never JSON). Undefined for any other text.
 */
function jsonTextValue(text: string): unknown {
  if (text[0] !== '{' && text[0] !== '"') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function rejectRow(key: string, expected: string, value: unknown): never {
  throw new Error(`"${key}" must be ${expected}, got ${kindName(value)} ${writeOut(value)}`);
}

/** A row's "id" as a pole's id: text as it is, a number written out, none as empty. */
export function poleIdText(id: unknown): string {
  return typeof id === 'string' ? id : id == null ? '' : textForm(id);
}

/** A row's "pole_no" as a pole's number; a pole without one is an "Unknown Pole". */
export function poleNumberText(number: unknown): string {
  return typeof number === 'string' ? number : number == null ? 'Unknown Pole' : textForm(number);
}

/** A row's "height_m" as a cable height, 0 when absent; throws when it is not a number. */
export function cableHeightOf(height: unknown): number {
  if (typeof height === 'number') return height;
  if (height != null) rejectRow('height_m', 'a number', height);
  return 0;
}

/** One overhead-equipment pole of `ohe_poles`. */
export class PoleData {
  constructor(
    readonly poleId: string,
    readonly poleNumber: string,
    readonly position: GeoPoint,
    readonly cableHeight: number,
  ) {}

  /** Builds a pole from its row; throws when "height_m" is neither a number nor absent. */
  static fromMap(row: BackendRow): PoleData {
    return PoleData.fromValues(
      row.id,
      row.pole_no,
      PoleData._parsePosition(row.geom ?? null),
      row.height_m,
    );
  }

  /**
   * Builds a pole from the values of its row's "id", "pole_no" and "height_m" (undefined when
   * absent) and its position, read from "geom" already; the same checks as `fromMap`.
   */
  static fromValues(id: unknown, number: unknown, position: GeoPoint, height: unknown): PoleData {
    return new PoleData(poleIdText(id), poleNumberText(number), position, cableHeightOf(height));
  }

  /**
   * Any JSON geometry to one point, also one sent as text: hex (E)WKB, or the JSON text of a
   * geometry. Unreadable geometry gives the fallback position.
   */
  static _parsePosition(geom: unknown): GeoPoint {
    try {
      if (isMap(geom)) {
        if (geom.type === 'Point') {
          const coordinates = geom.coordinates;
          if (Array.isArray(coordinates) && coordinates.length >= 2) {
            const latitude = _parseNumber(coordinates[1]);
            return geoPoint(latitude, _parseNumber(coordinates[0]));
          }
        }
        const latitude = _parseNumber(geom.lat ?? geom.latitude);
        const longitude = _parseNumber(geom.lng ?? geom.longitude);
        if (latitude !== 0 || longitude !== 0) return geoPoint(latitude, longitude);
      } else if (typeof geom === 'string') {
        const point = decodeWkbPoint(geom);
        if (point !== null) return point;
        const value = jsonTextValue(geom);
        if (value !== undefined) return PoleData._parsePosition(value);
      }
    } catch (error) {
      console.log(`❌ Error parsing position: ${describeError(error)}`);
      console.log(`🔍 Geom data: ${writeOut(geom)}`);
    }
    return FALLBACK_POSITION;
  }
}

/** One cable route of `cable_routes`. */
export class RouteData {
  constructor(readonly points: readonly GeoPoint[]) {}

  /**
   * Builds a route from its row; throws when "name" or "type" is not text, or "last_updated" is
   * not date-time text. The checks run in row order so that the console lines of the geometry
   * parse come before a "last_updated" or "type" failure.
   */
  static fromMap(row: BackendRow): RouteData {
    const name = row.name;
    if (name != null && typeof name !== 'string') rejectRow('name', 'text', name);
    const points = RouteData._parseCoordinates(row.geom ?? {});
    const lastUpdated = row.last_updated;
    if (lastUpdated != null) {
      if (typeof lastUpdated !== 'string') rejectRow('last_updated', 'text', lastUpdated);
      if (!isIsoDateTime(lastUpdated)) {
        rejectRow('last_updated', 'an ISO 8601 date-time', lastUpdated);
      }
    }
    const type = row.type;
    if (type != null && typeof type !== 'string') rejectRow('type', 'text', type);
    return new RouteData(points);
  }

  /** Any JSON geometry to the route's points in order; unreadable geometry gives none. */
  static _parseCoordinates(geom: unknown): GeoPoint[] {
    try {
      if (isMap(geom)) {
        const coordinates = geom.coordinates;
        if (!Array.isArray(coordinates)) return [];
        if (geom.type === 'LineString') return pairPoints(coordinates);
        if (geom.type === 'MultiLineString') return multiLinePoints(coordinates);
        if (coordinates.length > 0 && Array.isArray(coordinates[0])) {
          return pairPoints(coordinates);
        }
        return [];
      }
      if (Array.isArray(geom)) {
        const points = new Array<GeoPoint>(geom.length);
        for (let i = 0; i < geom.length; i++) points[i] = loosePoint(geom[i]);
        return points;
      }
      if (typeof geom === 'string') return decodeWkbLine(geom) ?? [];
    } catch (error) {
      console.log(`❌ Error parsing coordinates: ${describeError(error)}`);
      console.log(`🔍 Coords data type: ${kindName(geom)}`);
      console.log(`🔍 Coords content: ${writeOut(geom)}`);
    }
    return [];
  }
}
