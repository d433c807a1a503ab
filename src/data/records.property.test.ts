/*
 * Feeds generated values to the row parsers and the WKB decoders and checks rules that must hold
 * for any input, not fixed results. One generator mixes plain JSON with geometry-like values. The
 * first group hands these straight to the parsing functions; the second puts them into the columns
 * of whole rows and compares a restated acceptance rule with whether fromMap throws.
 */
import fc from 'fast-check';
import type { GeoPoint } from '../shared/geoPoint';
import { _parseNumber, PoleData, RouteData } from './records';
import { decodeWkbLine, decodeWkbPoint } from './wkb';

// _parseNumber prints a line for a list it meets, and the generated values are full of lists.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * No parser reads "x", so maps also carry a key to ignore; the others lead into the GeoJSON and
 * lat/lng branches.
 */
const GEOMETRY_KEYS = ['type', 'coordinates', 'lat', 'lng', 'latitude', 'longitude', 'x'] as const;

/** JSON values biased towards the shapes the parsers look into, with odd numbers and texts. */
const geometryLike = fc.letrec((tie) => ({
  scalar: fc.oneof(
    fc.double(),
    fc.integer(),
    fc.string(),
    fc.stringMatching(/^\s?[+-]?\d{0,3}\.?\d{0,3}(e[+-]?\d{1,3})?\s?$/),
    fc.constantFrom('Point', 'LineString', 'MultiLineString', 'Polygon', 'NaN', '1e999'),
    fc.constant(null),
    fc.boolean(),
  ),
  node: fc.oneof(
    { depthSize: 'small' },
    tie('scalar'),
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...GEOMETRY_KEYS), tie('node')),
  ),
})).node;

const anyJson = fc.oneof(fc.jsonValue(), geometryLike);

const finitePoint = (p: GeoPoint) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('parsers on any JSON value', () => {
  it('_parseNumber always gives a finite number, and a finite number itself', () => {
    fc.assert(
      fc.property(anyJson, (value) => {
        const parsed = _parseNumber(value);
        expect(Number.isFinite(parsed)).toBe(true);
        // toBe tells -0 from 0, so a negative zero must come back with its sign.
        if (typeof value === 'number' && Number.isFinite(value)) expect(parsed).toBe(value);
      }),
    );
  });

  it('_parsePosition never throws and always gives a finite point', () => {
    fc.assert(
      fc.property(anyJson, (geom) => {
        expect(finitePoint(PoleData._parsePosition(geom))).toBe(true);
      }),
    );
  });

  it('_parseCoordinates never throws and gives only finite points', () => {
    fc.assert(
      fc.property(anyJson, (geom) => {
        expect(RouteData._parseCoordinates(geom).every(finitePoint)).toBe(true);
      }),
    );
  });

  it('hex WKB decoding never throws on arbitrary bytes', () => {
    // Random bytes seldom start with a usable header, so this generator writes a byte order and a
    // type word before the random body.
    const headed = fc
      .tuple(
        fc.constantFrom('00', '01'),
        fc.constantFrom(1, 2, 5, 1001, 0x20000001, 0x80000005),
        fc.uint8Array({ maxLength: 80 }),
      )
      .map(([order, type, body]) => {
        const word = new DataView(new ArrayBuffer(4));
        // The word must be written in the order its first byte announces: type 1 after "01" gives
        // "0101000000".
        word.setUint32(0, type >>> 0, order === '01');
        return order + hexOf(new Uint8Array(word.buffer)) + hexOf(body);
      });
    fc.assert(
      fc.property(
        fc.oneof(headed, fc.uint8Array({ maxLength: 64 }).map(hexOf), fc.string()),
        (text) => {
          const point = decodeWkbPoint(text);
          if (point !== null) expect(finitePoint(point)).toBe(true);
          const line = decodeWkbLine(text);
          if (line !== null) expect(line.every(finitePoint)).toBe(true);
        },
      ),
    );
  });
});

describe('fromMap on rows of any values', () => {
  const row = fc.record(
    {
      id: anyJson,
      pole_no: anyJson,
      geom: anyJson,
      height_m: anyJson,
      name: anyJson,
      type: anyJson,
      last_updated: fc.oneof(anyJson, fc.constant('2024-05-01T09:30:00.123456+00:00')),
    },
    { requiredKeys: [] },
  );

  it('PoleData.fromMap rejects a row only for its height', () => {
    fc.assert(
      fc.property(row, (r) => {
        // NaN and the infinities count as numbers here, because cableHeightOf returns any number
        // as it is.
        const heightOk = r.height_m == null || typeof r.height_m === 'number';
        if (heightOk) {
          const pole = PoleData.fromMap(r);
          expect(typeof pole.poleId).toBe('string');
          expect(typeof pole.poleNumber).toBe('string');
          expect(finitePoint(pole.position)).toBe(true);
        } else {
          expect(() => PoleData.fromMap(r)).toThrow(/height_m/);
        }
      }),
    );
  });

  it('RouteData.fromMap rejects a row only for its name, date or type', () => {
    const text = (v: unknown) => v == null || typeof v === 'string';
    fc.assert(
      fc.property(row, (r) => {
        // Another generated text may or may not be a date-time, so with readable name and type
        // such a row matches neither branch below and nothing is asserted.
        const dateOk =
          r.last_updated == null || r.last_updated === '2024-05-01T09:30:00.123456+00:00';
        if (text(r.name) && text(r.type) && dateOk) {
          expect(RouteData.fromMap(r).points.every(finitePoint)).toBe(true);
        } else if (!text(r.name) || !text(r.type) || typeof r.last_updated !== 'string') {
          // A row can break several rules at once and the first failing check throws, so any of
          // the three columns may be named.
          expect(() => RouteData.fromMap(r)).toThrow(/"(name|type|last_updated)"/);
        }
      }),
    );
  });
});
