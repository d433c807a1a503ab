import { type GeoPoint, geoPoint } from '../shared/geoPoint';

/**
 * Hex WKB / EWKB decoding, the form in which PostGIS `geography` columns leave the REST interface
 * ("0101000020E6100000…"). Handles either byte order, the EWKB SRID/Z/M flags and ISO Z/M type
 * codes; only x and y are kept. Any text that is not one complete geometry of the wanted kind with
 * finite coordinates decodes to null, so callers keep their own fallback.
 */

const WKB_POINT = 1;
const WKB_LINE_STRING = 2;
const WKB_MULTI_LINE_STRING = 5;

const EWKB_Z = 0x80000000;
const EWKB_M = 0x40000000;
const EWKB_SRID = 0x20000000;

/** Smallest geometry: byte order (1) + type (4) + one count or coordinate (4). */
const MIN_GEOMETRY_BYTES = 9;

export function decodeWkbPoint(hex: string): GeoPoint | null {
  const reader = WkbReader.fromHex(hex);
  if (reader === null) return null;
  const header = reader.header();
  if (header === null || header.type !== WKB_POINT) return null;
  const point = reader.point(header);
  return point !== null && reader.atEnd() ? point : null;
}

/** A LineString's points, or a MultiLineString's lines joined in order into one list. */
export function decodeWkbLine(hex: string): GeoPoint[] | null {
  const reader = WkbReader.fromHex(hex);
  if (reader === null) return null;
  const header = reader.header();
  if (header === null) return null;
  let points: GeoPoint[] | null = null;
  if (header.type === WKB_LINE_STRING) {
    points = reader.lineString(header, []);
  } else if (header.type === WKB_MULTI_LINE_STRING) {
    points = reader.multiLineString(header);
  }
  return points !== null && reader.atEnd() ? points : null;
}

interface Header {
  readonly type: number;
  readonly little: boolean;
  /** Coordinates per position: 2, 3 (Z or M) or 4 (ZM). */
  readonly dims: number;
}

/** Eight bytes to assemble a double in; the decoder reads the hex text without a byte copy. */
const scratch = new DataView(new ArrayBuffer(8));

class WkbReader {
  /** Position in bytes; byte i is hex digits 2i and 2i + 1. */
  private offset = 0;
  private readonly byteLength: number;

  private constructor(private readonly hex: string) {
    this.byteLength = hex.length / 2;
  }

  static fromHex(hex: string): WkbReader | null {
    const length = hex.length;
    if (length < MIN_GEOMETRY_BYTES * 2 || length % 2 !== 0) return null;
    for (let i = 0; i < length; i++) {
      if (hexDigit(hex.charCodeAt(i)) < 0) return null;
    }
    return new WkbReader(hex);
  }

  atEnd(): boolean {
    return this.offset === this.byteLength;
  }

  private remaining(): number {
    return this.byteLength - this.offset;
  }

  private byte(at: number): number {
    return (hexDigit(this.hex.charCodeAt(2 * at)) << 4) | hexDigit(this.hex.charCodeAt(2 * at + 1));
  }

  private uint32(little: boolean): number {
    const at = this.offset;
    this.offset += 4;
    const b0 = this.byte(at);
    const b1 = this.byte(at + 1);
    const b2 = this.byte(at + 2);
    const b3 = this.byte(at + 3);
    return little
      ? (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)) >>> 0
      : ((b0 << 24) | (b1 << 16) | (b2 << 8) | b3) >>> 0;
  }

  private float64(at: number, little: boolean): number {
    for (let i = 0; i < 8; i++) scratch.setUint8(i, this.byte(at + i));
    return scratch.getFloat64(0, little);
  }

  header(): Header | null {
    if (this.remaining() < 5) return null;
    const order = this.byte(this.offset);
    if (order > 1) return null;
    const little = order === 1;
    this.offset += 1;
    const raw = this.uint32(little);
    if (raw & EWKB_SRID) {
      if (this.remaining() < 4) return null;
      this.offset += 4;
    }
    const code = raw & 0x0fffffff;
    const iso = Math.floor(code / 1000);
    if (iso > 3) return null;
    const hasZ = (raw & EWKB_Z) !== 0 || iso === 1 || iso === 3;
    const hasM = (raw & EWKB_M) !== 0 || iso === 2 || iso === 3;
    return { type: code % 1000, little, dims: 2 + (hasZ ? 1 : 0) + (hasM ? 1 : 0) };
  }

  point(header: Header): GeoPoint | null {
    if (this.remaining() < header.dims * 8) return null;
    const x = this.float64(this.offset, header.little);
    const y = this.float64(this.offset + 8, header.little);
    this.offset += header.dims * 8;
    return Number.isFinite(x) && Number.isFinite(y) ? geoPoint(y, x) : null;
  }

  /** Appends the line's points to `into`; null when the line is malformed. */
  lineString(header: Header, into: GeoPoint[]): GeoPoint[] | null {
    const count = this.count(header, header.dims * 8);
    if (count === null) return null;
    for (let i = 0; i < count; i++) {
      const point = this.point(header);
      if (point === null) return null;
      into.push(point);
    }
    return into;
  }

  multiLineString(header: Header): GeoPoint[] | null {
    const count = this.count(header, MIN_GEOMETRY_BYTES);
    if (count === null) return null;
    const points: GeoPoint[] = [];
    for (let i = 0; i < count; i++) {
      const line = this.header();
      if (line === null || line.type !== WKB_LINE_STRING) return null;
      if (this.lineString(line, points) === null) return null;
    }
    return points;
  }

  /** Reads an element count, refusing counts the remaining bytes cannot hold. */
  private count(header: Header, minBytesEach: number): number | null {
    if (this.remaining() < 4) return null;
    const count = this.uint32(header.little);
    return count * minBytesEach <= this.remaining() ? count : null;
  }
}

/** Each ASCII code's value as a hex digit, -1 for any other character. */
const HEX_VALUES = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 10; i++) values[48 + i] = i;
  for (let i = 0; i < 6; i++) {
    values[65 + i] = 10 + i;
    values[97 + i] = 10 + i;
  }
  return values;
})();

function hexDigit(code: number): number {
  return code < 128 ? (HEX_VALUES[code] as number) : -1;
}
