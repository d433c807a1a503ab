/*
 * Checks both WKB decoders against hex text that a small chained builder writes field by field, so
 * a case can bend one field and leave the rest valid. Accepted cases vary byte order, SRID,
 * dimensions and letter case yet expect the same kind of result; rejected ones must give null, not
 * throw. A builder collects pieces in call order, so calls must follow the WKB layout: header,
 * then any count, then coordinates.
 */
import { geoPoint } from '../shared/geoPoint';
import { decodeWkbLine, decodeWkbPoint } from './wkb';

/** Hand-encodes WKB so each case states its bytes: byte order, type word, SRID, coordinates. */
class Wkb {
  /**
   * Hex pieces in the order written. They pile up for the builder's whole life, so every geometry
   * needs a fresh one.
   */
  private readonly parts: string[] = [];
  constructor(private readonly little: boolean) {}

  /**
   * Sets the SRID flag exactly when an SRID follows, since the decoder skips four bytes on that
   * flag alone. Little-endian `header(1, 4326)` writes 01, 01000020, e6100000.
   */
  header(type: number, srid?: number): this {
    this.parts.push(this.little ? '01' : '00');
    this.uint32(srid === undefined ? type : (type | 0x20000000) >>> 0);
    if (srid !== undefined) this.uint32(srid);
    return this;
  }

  uint32(value: number): this {
    const view = new DataView(new ArrayBuffer(4));
    view.setUint32(0, value, this.little);
    this.parts.push(hex(view));
    return this;
  }

  doubles(...values: number[]): this {
    for (const value of values) {
      const view = new DataView(new ArrayBuffer(8));
      view.setFloat64(0, value, this.little);
      this.parts.push(hex(view));
    }
    return this;
  }

  /**
   * Takes hex as it stands, unchecked. A nested line goes in this way with its own byte order
   * mark, which may differ from the outer one.
   */
  raw(text: string): this {
    this.parts.push(text);
    return this;
  }

  toString(): string {
    return this.parts.join('');
  }
}

function hex(view: DataView): string {
  // Without the padding a byte below 16 would give one digit and shift all digits after it.
  return Array.from(new Uint8Array(view.buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

const le = () => new Wkb(true);
const be = () => new Wkb(false);
/**
 * This is the top bit, so `1 | Z` is negative in JavaScript; `>>> 0` in the cases turns it back
 * into 0x80000001.
 */
const Z = 0x80000000;
const M = 0x40000000;

describe('decodeWkbPoint', () => {
  it.each<[string, string]>([
    ['little-endian WKB', le().header(1).doubles(77.5, 28.7).toString()],
    ['big-endian WKB', be().header(1).doubles(77.5, 28.7).toString()],
    ['little-endian EWKB with SRID 4326', le().header(1, 4326).doubles(77.5, 28.7).toString()],
    ['big-endian EWKB with SRID 4326', be().header(1, 4326).doubles(77.5, 28.7).toString()],
    [
      'EWKB Z',
      le()
        .header((1 | Z) >>> 0, 4326)
        .doubles(77.5, 28.7, 120)
        .toString(),
    ],
    [
      'EWKB ZM',
      be()
        .header((1 | Z | M) >>> 0)
        .doubles(77.5, 28.7, 120, 3)
        .toString(),
    ],
    ['ISO WKB Z (1001)', le().header(1001).doubles(77.5, 28.7, 120).toString()],
    ['ISO WKB M (2001)', be().header(2001).doubles(77.5, 28.7, 3).toString()],
    ['ISO WKB ZM (3001)', le().header(3001).doubles(77.5, 28.7, 120, 3).toString()],
    ['upper-case hex', le().header(1, 4326).doubles(77.5, 28.7).toString().toUpperCase()],
  ])('%s', (_name, text) => {
    // WKB stores x before y while `geoPoint` takes y first, hence the swapped numbers. Z and M
    // values are read past and dropped.
    expect(decodeWkbPoint(text)).toEqual(geoPoint(28.7, 77.5));
  });

  // A fixed text, not one from the builder: a layout mistake shared by builder and decoder would
  // still show here.
  it('reads the text a geography column sends for SRID=4326;POINT(77.209 28.6139)', () => {
    expect(decodeWkbPoint('0101000020E61000004C378941604D5340B003E78C289D3C40')).toEqual(
      geoPoint(28.6139, 77.209),
    );
  });

  it.each<[string, string]>([
    ['empty text', ''],
    ['not hex', 'POINT(77.5 28.7)'],
    ['odd length', `${le().header(1).doubles(77.5, 28.7)}0`],
    ['a stray non-hex digit', le().header(1).doubles(77.5, 28.7).toString().replace(/.$/, 'g')],
    ['truncated', le().header(1).doubles(77.5, 28.7).toString().slice(0, -2)],
    ['trailing bytes', `${le().header(1).doubles(77.5, 28.7)}00`],
    ['a bad byte order', le().header(1).doubles(77.5, 28.7).toString().replace(/^01/, '02')],
    [
      'SRID flag without the SRID',
      le()
        .header((1 | 0x20000000) >>> 0)
        .toString(),
    ],
    ['a line string', le().header(2).uint32(1).doubles(77.5, 28.7).toString()],
    ['POINT EMPTY (NaN coordinates)', le().header(1).doubles(Number.NaN, Number.NaN).toString()],
    ['an infinite coordinate', le().header(1).doubles(Number.POSITIVE_INFINITY, 28.7).toString()],
    ['an unknown ISO dimension', le().header(4001).doubles(77.5, 28.7).toString()],
  ])('rejects %s', (_name, text) => {
    // The cases stop at different checks. The stray "g" keeps the length at 42 digits, so only the
    // digit check can refuse it; cutting one byte leaves 15 of the 16 coordinate bytes; an extra
    // byte is noticed only after the point has been read.
    expect(decodeWkbPoint(text)).toBeNull();
  });
});

describe('decodeWkbLine', () => {
  const p = geoPoint;

  it.each<[string, string, ReturnType<typeof geoPoint>[]]>([
    [
      'a little-endian line string',
      le().header(2).uint32(2).doubles(1, 2, 3, 4).toString(),
      [p(2, 1), p(4, 3)],
    ],
    [
      'a big-endian EWKB line string',
      be().header(2, 4326).uint32(2).doubles(1, 2, 3, 4).toString(),
      [p(2, 1), p(4, 3)],
    ],
    ['an empty line string', le().header(2).uint32(0).toString(), []],
    [
      'a line string Z',
      le()
        .header((2 | Z) >>> 0, 4326)
        .uint32(2)
        .doubles(1, 2, 9, 3, 4, 9)
        .toString(),
      [p(2, 1), p(4, 3)],
    ],
    [
      'a multi line string of 3 and 2 positions, mixed byte orders',
      le()
        .header(5, 4326)
        .uint32(2)
        .raw(le().header(2).uint32(3).doubles(1, 2, 3, 4, 5, 6).toString())
        .raw(be().header(2).uint32(2).doubles(7, 8, 9, 10).toString())
        .toString(),
      [p(2, 1), p(4, 3), p(6, 5), p(8, 7), p(10, 9)],
    ],
    [
      'a big-endian ISO multi line string Z',
      be()
        .header(1005)
        .uint32(1)
        .raw(be().header(1002).uint32(1).doubles(1, 2, 3).toString())
        .toString(),
      [p(2, 1)],
    ],
  ])('%s', (_name, text, expected) => {
    // The lines of a multi line string come back as one flat list, 3 + 2 = 5 points, with no mark
    // where one ends.
    expect(decodeWkbLine(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['a point', le().header(1).doubles(1, 2).toString()],
    ['a polygon', le().header(3).uint32(0).toString()],
    ['more points than bytes', le().header(2).uint32(0xffffffff).doubles(1, 2).toString()],
    ['a truncated point', le().header(2).uint32(2).doubles(1, 2, 3).toString()],
    ['trailing bytes', `${le().header(2).uint32(1).doubles(1, 2)}ff`],
    ['a NaN coordinate', le().header(2).uint32(1).doubles(Number.NaN, 2).toString()],
    [
      'a multi line string holding a point',
      le().header(5).uint32(1).raw(le().header(1).doubles(1, 2).toString()).toString(),
    ],
    [
      'a multi line string with fewer lines than announced',
      le().header(5).uint32(2).raw(le().header(2).uint32(1).doubles(1, 2).toString()).toString(),
    ],
    ['text', 'LINESTRING(1 2, 3 4)'],
  ])('rejects %s', (_name, text) => {
    // A count of 0xffffffff is refused before any point is read, as 16 bytes cannot hold that
    // many. Two announced lines need at least 18 bytes and 25 remain, so that case passes the
    // count check and fails at the second line's header.
    expect(decodeWkbLine(text)).toBeNull();
  });
});
