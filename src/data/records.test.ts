/*
 * Pins the exact results and console lines of the number, position and route parsers, then of the
 * fromMap builders that use them. A fresh spy takes the place of console.log before each test, and
 * lines() turns its calls into text, so a test can demand silence as well as warnings in a given
 * order. The tables work outwards from number text to single geometries, geometry sent as text,
 * and whole rows with their rejections. The order in which values are read is part of what is
 * checked, since it decides which warning or error comes first.
 */
import type { MockInstance } from 'vitest';
import { geoPoint } from '../shared/geoPoint';
import { _parseNumber, FALLBACK_POSITION, PoleData, RouteData } from './records';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((call) => call.join(' '));
const listWarning = (list: unknown) =>
  `⚠️ Unexpected list found where number expected: ${JSON.stringify(list)}`;

describe('_parseNumber', () => {
  // Number("0x10") would be 16, so the decimal pattern has to refuse it before conversion. "1e999"
  // passes that pattern, becomes Infinity and is caught by the finiteness check afterwards. "٣"
  // gives 0 because \d in JavaScript matches the digits 0 to 9 alone.
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [12, 12],
    [-0.25, -0.25],
    ['  26.85 ', 26.85],
    ['-7', -7],
    ['+3.5e2', 350],
    ['1.', 1],
    ['.5', 0.5],
    ['1E-3', 0.001],
    ['12m', 0],
    ['12 m', 0],
    ['0x10', 0],
    ['', 0],
    ['   ', 0],
    ['1_000', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e999', 0],
    ['٣', 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ value: 3 }, 0],
  ])('%j gives %d', (value, expected) => {
    expect(_parseNumber(value)).toBe(expected);
    // Silence is part of the contract: a map, a boolean or bad text turns into 0 without a line,
    // and a list is the one kind of value that is reported.
    expect(lines()).toEqual([]);
  });

  it('warns about a list and gives 0', () => {
    expect(_parseNumber([1, 'a', null])).toBe(0);
    expect(lines()).toEqual([listWarning([1, 'a', null])]);
  });
});

describe('PoleData._parsePosition', () => {
  // A "Point" with at least two coordinates returns at once, even at (0, 0). Anything else in a
  // map is read by lat/lng, where a result of (0, 0) counts as no position and gives the fallback.
  // The ?? operator passes over null but not over bad text: a null lat yields to latitude, while
  // "north" is kept and parsed to 0, giving (0, 80.95).
  it.each<[string, unknown, { latitude: number; longitude: number }]>([
    [
      'a GeoJSON point, longitude first',
      { type: 'Point', coordinates: [77.5, 28.7] },
      geoPoint(28.7, 77.5),
    ],
    [
      'a point with an altitude',
      { type: 'Point', coordinates: [77.5, 28.7, 120] },
      geoPoint(28.7, 77.5),
    ],
    ['a point at (0, 0), kept', { type: 'Point', coordinates: [0, 0] }, geoPoint(0, 0)],
    ['a point of unreadable text', { type: 'Point', coordinates: ['x', 'y'] }, geoPoint(0, 0)],
    [
      'a point of numeric text',
      { type: 'Point', coordinates: ['77.5', ' 28.7'] },
      geoPoint(28.7, 77.5),
    ],
    ['a one-number point', { type: 'Point', coordinates: [77.5] }, FALLBACK_POSITION],
    [
      'a one-number point with lat/lng',
      { type: 'Point', coordinates: [1], lat: 26.8, lng: 80.9 },
      geoPoint(26.8, 80.9),
    ],
    [
      'a "point" in lower case, read by lat/lng',
      { type: 'point', coordinates: [77.5, 28.7] },
      FALLBACK_POSITION,
    ],
    ['lat/lng both zero', { lat: 0, lng: 0 }, FALLBACK_POSITION],
    [
      'latitude text, longitude number',
      { latitude: '26.85', longitude: 80.95 },
      geoPoint(26.85, 80.95),
    ],
    ['lat only', { lat: 26.85 }, geoPoint(26.85, 0)],
    [
      'lat null falls to latitude',
      { lat: null, latitude: 26.85, lng: 80.95 },
      geoPoint(26.85, 80.95),
    ],
    [
      'unreadable lat hides latitude',
      { lat: 'north', latitude: 26.85, lng: 80.95 },
      geoPoint(0, 80.95),
    ],
    ['null', null, FALLBACK_POSITION],
    ['text', 'POINT(77.5 28.7)', FALLBACK_POSITION],
    ['a list', [77.5, 28.7], FALLBACK_POSITION],
    ['a number', 77.5, FALLBACK_POSITION],
    ['an empty map', {}, FALLBACK_POSITION],
  ])('%s', (_name, geom, expected) => {
    expect(PoleData._parsePosition(geom)).toEqual(expected);
    expect(lines()).toEqual([]);
  });

  // Both entries are lists, so each parses to 0 with a warning. Latitude, the second entry, is
  // read first, which fixes the order of the lines. The Point branch has already accepted the pair
  // by its length, so the result is (0, 0) and not the fallback.
  it('warns twice, second entry first, for a point made of lists and gives (0, 0)', () => {
    const geom = {
      type: 'Point',
      coordinates: [
        [77.5, 28.7],
        [77.6, 28.8],
      ],
    };
    expect(PoleData._parsePosition(geom)).toEqual(geoPoint(0, 0));
    expect(lines()).toEqual([listWarning([77.6, 28.8]), listWarning([77.5, 28.7])]);
  });

  it('logs the failure and the geometry, and falls back, when reading the value throws', () => {
    // The type is the first property _parsePosition reads from a map, so a getter that throws
    // there sends control straight to its catch block.
    const geom = {
      get type(): string {
        throw new Error('storage gone');
      },
    };
    expect(PoleData._parsePosition(geom)).toEqual(FALLBACK_POSITION);
    expect(lines()).toEqual([
      '❌ Error parsing position: storage gone',
      '🔍 Geom data: [object Object]',
    ]);
  });
});

describe('RouteData._parseCoordinates', () => {
  const p = geoPoint;
  // Short entries are treated differently by type: a LineString keeps their place as (0, 0), a
  // MultiLineString drops them. Under any other type the first coordinate decides. [[1, 2], 7]
  // starts with a list, so it is read as pairs and 7 becomes (0, 0); a Point's [77.5, 28.7] starts
  // with a number and gives no points.
  it.each<[string, unknown, ReturnType<typeof geoPoint>[]]>([
    [
      'a LineString',
      {
        type: 'LineString',
        coordinates: [
          [77.1, 28.1],
          [77.2, 28.2, 5],
        ],
      },
      [p(28.1, 77.1), p(28.2, 77.2)],
    ],
    [
      'a LineString with a one-element entry',
      { type: 'LineString', coordinates: [[77.1, 28.1], [77.2], 'x'] },
      [p(28.1, 77.1), p(0, 0), p(0, 0)],
    ],
    ['an empty LineString', { type: 'LineString', coordinates: [] }, []],
    [
      'a MultiLineString of 3 and 2 positions',
      {
        type: 'MultiLineString',
        coordinates: [
          [
            [1, 2],
            [3, 4],
            [5, 6],
          ],
          [
            [7, 8],
            [9, 10],
          ],
        ],
      },
      [p(2, 1), p(4, 3), p(6, 5), p(8, 7), p(10, 9)],
    ],
    [
      'a MultiLineString skipping short entries and non-list lines',
      { type: 'MultiLineString', coordinates: [[[1, 2], [3]], 'line', [[5, 6], null]] },
      [p(2, 1), p(6, 5)],
    ],
    [
      'coordinates of pairs under another type',
      {
        type: 'Route',
        coordinates: [
          [1, 2],
          [3, 4],
        ],
      },
      [p(2, 1), p(4, 3)],
    ],
    ['coordinates of pairs without a type', { coordinates: [[1, 2], 7] }, [p(2, 1), p(0, 0)]],
    ['a Point under the route parser', { type: 'Point', coordinates: [77.5, 28.7] }, []],
    ['a map without coordinates', { type: 'LineString' }, []],
    ['a map whose coordinates are not a list', { type: 'LineString', coordinates: 'x' }, []],
    ['an empty map', {}, []],
    [
      'a list of lat/lng maps, loose entries kept',
      [
        { lat: 28.1, lng: 77.1 },
        { latitude: '28.2', longitude: 77.2 },
        { height: 3 },
        [77.3, 28.3],
        'x',
        { lat: 0, lng: 0 },
      ],
      [p(28.1, 77.1), p(28.2, 77.2), p(0, 0), p(28.3, 77.3), p(0, 0), p(0, 0)],
    ],
    ['text', 'LINESTRING(1 2, 3 4)', []],
    ['a number', 5, []],
    ['true', true, []],
    ['null', null, []],
  ])('%s', (_name, geom, expected) => {
    expect(RouteData._parseCoordinates(geom)).toEqual(expected);
    expect(lines()).toEqual([]);
  });

  // A polygon's coordinates are a list of rings, so the parser takes the whole ring for one pair.
  // It reads ring[1] as the latitude and ring[0] as the longitude; both are lists, hence two
  // warnings and zeros. The third and fourth positions are not looked at.
  it('reads a one-ring polygon as one (0, 0) point with two list warnings, second position first', () => {
    const ring = [
      [77.5, 28.7],
      [77.6, 28.8],
      [77.7, 28.9],
      [77.5, 28.7],
    ];
    expect(RouteData._parseCoordinates({ type: 'Polygon', coordinates: [ring] })).toEqual([
      geoPoint(0, 0),
    ]);
    expect(lines()).toEqual([listWarning(ring[1]), listWarning(ring[0])]);
  });

  it('logs three lines and gives no points when reading the value throws', () => {
    const geom = [
      {
        // loosePoint reads lat first, so the error arises inside the loop over the list. The catch
        // block gives an empty list, which means one failing entry costs the route all its points.
        get lat(): number {
          throw new Error('storage gone');
        },
      },
    ];
    expect(RouteData._parseCoordinates(geom)).toEqual([]);
    expect(lines()).toEqual([
      '❌ Error parsing coordinates: storage gone',
      '🔍 Coords data type: list',
      '🔍 Coords content: [object Object]',
    ]);
  });
});

// Text is tried as hex WKB first. A pole's text then gets a second chance as JSON, while a route's
// text goes to the WKB decoder alone.
describe('hex WKB geometry', () => {
  // SRID=4326;POINT(77.209 28.6139) as a geography column sends it, and a two-point line string.
  const ewkbPoint = '0101000020E61000004C378941604D5340B003E78C289D3C40';
  const wkbLine =
    '010200000002000000000000000000F03F000000000000004000000000000008400000000000001040';

  it('puts a pole at its EWKB point', () => {
    expect(PoleData.fromMap({ id: 1, geom: ewkbPoint }).position).toEqual(
      geoPoint(28.6139, 77.209),
    );
  });

  it('keeps the fallback for text that is not hex WKB, silently', () => {
    // One extra byte at the end makes the whole text unreadable instead of being ignored. toBe
    // asks for the FALLBACK_POSITION object itself, so a new point with equal numbers would fail
    // here.
    expect(PoleData.fromMap({ id: 1, geom: `${ewkbPoint}00` }).position).toBe(FALLBACK_POSITION);
    expect(PoleData.fromMap({ id: 1, geom: wkbLine }).position).toBe(FALLBACK_POSITION);
    expect(lines()).toEqual([]);
  });

  // A store that keeps geometry as JSON answers a geometry asked for as text with its JSON text.
  it.each<[string, string, { latitude: number; longitude: number }]>([
    ['a GeoJSON point', '{"type": "Point", "coordinates": [80.95, 26.85]}', geoPoint(26.85, 80.95)],
    ['a lat/lng map', '{"lat": 26.85, "lng": "80.95"}', geoPoint(26.85, 80.95)],
    // A big-endian POINT(80.95 26.85).
    [
      'a text holding hex WKB',
      '"000000000140543CCCCCCCCCCD403AD9999999999A"',
      geoPoint(26.85, 80.95),
    ],
    [
      'a text holding a GeoJSON point',
      '"{\\"type\\": \\"Point\\", \\"coordinates\\": [80.95, 26.85]}"',
      geoPoint(26.85, 80.95),
    ],
    ['broken JSON', '{"type": "Point", "coordinates": [80.95, 26.85]', FALLBACK_POSITION],
    ['a JSON list', '[80.95, 26.85]', FALLBACK_POSITION],
    ['a JSON number', '26.85', FALLBACK_POSITION],
    ['a map without a position', '{"type": "Point"}', FALLBACK_POSITION],
  ])('reads the JSON text of %s as that value, silently', (_name, text, position) => {
    // Parsed JSON goes through _parsePosition again, so a quoted text takes one more round: first
    // the quotes come off, then the hex or the GeoJSON inside is read. A text starting with "[" or
    // a digit is refused before JSON.parse, and a syntax error is caught beside it, so neither
    // reaches the catch block that logs.
    expect(PoleData.fromMap({ id: 1, geom: text }).position).toEqual(position);
    expect(lines()).toEqual([]);
  });

  it('reads a route from a WKB line string, and none from a WKB point', () => {
    // WKB stores longitude first, so the numbers 1, 2, 3, 4 become latitude 2 at longitude 1, then
    // latitude 4 at longitude 3.
    expect(RouteData.fromMap({ geom: wkbLine }).points).toEqual([geoPoint(2, 1), geoPoint(4, 3)]);
    expect(RouteData.fromMap({ geom: ewkbPoint }).points).toEqual([]);
  });
});

describe('PoleData.fromMap', () => {
  it('reads a full row', () => {
    const pole = PoleData.fromMap({
      id: 'p-1',
      pole_no: 'LKO/12-3',
      geom: { type: 'Point', coordinates: [80.95, 26.85] },
      height_m: 5.6,
    });
    expect(pole).toEqual(new PoleData('p-1', 'LKO/12-3', geoPoint(26.85, 80.95), 5.6));
  });

  // Defaults replace null and absent values only. Empty text is text already and stays, so a
  // pole_no of "" must not turn into "Unknown Pole".
  it.each<[string, Record<string, unknown>, Partial<PoleData>]>([
    [
      'an empty row',
      {},
      { poleId: '', poleNumber: 'Unknown Pole', position: FALLBACK_POSITION, cableHeight: 0 },
    ],
    [
      'nulls',
      { id: null, pole_no: null, geom: null, height_m: null },
      { poleId: '', poleNumber: 'Unknown Pole', cableHeight: 0 },
    ],
    ['numeric id and number', { id: 17, pole_no: 105 }, { poleId: '17', poleNumber: '105' }],
    ['an integer height', { height_m: 12 }, { cableHeight: 12 }],
    ['empty texts kept', { id: '', pole_no: '' }, { poleId: '', poleNumber: '' }],
  ])('%s', (_name, row, expected) => {
    // toMatchObject compares just the fields a case lists; the case of nulls, for one, says
    // nothing about the position.
    expect(PoleData.fromMap(row)).toMatchObject(expected);
  });

  it.each<[unknown]>([['12'], [true], [[12]], [{ value: 12 }]])(
    'rejects the height %j',
    (height) => {
      // Heights are stricter than coordinates: "12" would pass _parseNumber as 12, but
      // cableHeightOf takes no text. The pattern makes sure that the error names the column.
      expect(() => PoleData.fromMap({ id: 1, height_m: height })).toThrow(/height_m/);
    },
  );
});

describe('RouteData.fromMap', () => {
  const line = {
    type: 'LineString',
    coordinates: [
      [80.9, 26.8],
      [81, 26.9],
    ],
  };

  it('accepts a row without name, date and type, and without geometry', () => {
    expect(RouteData.fromMap({}).points).toEqual([]);
    // A null geom is replaced by an empty map, which has no coordinates list and so gives no
    // points without any error.
    expect(
      RouteData.fromMap({ name: null, last_updated: null, type: null, geom: null }).points,
    ).toEqual([]);
  });

  it('reads a backend row', () => {
    const route = RouteData.fromMap({
      id: 4,
      name: 'Feeder 4',
      type: 'signalling',
      last_updated: '2024-05-01T09:30:00.123456+00:00',
      geom: line,
    });
    // The name, type and date are checked and then dropped; the points are all that a route keeps.
    expect(route.points).toEqual([geoPoint(26.8, 80.9), geoPoint(26.9, 81)]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a numeric name', { name: 7 }, /"name"/],
    ['a list as name', { name: ['a'] }, /"name"/],
    ['a numeric type', { type: 3 }, /"type"/],
    ['a boolean type', { type: false }, /"type"/],
    ['a numeric date', { last_updated: 1714555800 }, /"last_updated"/],
    ['a date that is not a date-time', { last_updated: 'yesterday' }, /"last_updated"/],
    ['a date with trailing text', { last_updated: '2024-05-01 (approx)' }, /"last_updated"/],
  ])('rejects %s', (_name, row, message) => {
    // Each row gets a readable line, so the column under test is the only reason for the
    // rejection.
    expect(() => RouteData.fromMap({ geom: line, ...row })).toThrow(message);
  });

  it('parses the geometry before checking the date, so its warnings come first', () => {
    // The entry has two elements and passes as a pair: 3 is the latitude, and the list [1, 2] in
    // the longitude's place causes one warning. That warning is the trace showing that the
    // geometry was parsed before the date failed.
    const geom = { type: 'LineString', coordinates: [[[1, 2], 3]] };
    expect(() => RouteData.fromMap({ geom, last_updated: 'soon' })).toThrow(/last_updated/);
    expect(lines()).toEqual([listWarning([1, 2])]);
  });

  it('checks the name before parsing the geometry', () => {
    const geom = { type: 'LineString', coordinates: [[[1, 2], 3]] };
    expect(() => RouteData.fromMap({ name: 1, geom })).toThrow(/name/);
    // The same geometry would have printed its warning, so silence proves that the bad name
    // stopped the row before the parse.
    expect(lines()).toEqual([]);
  });
});
