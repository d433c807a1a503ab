import { PoleNumberIndex } from './poleMatches';
import { findPoleByNumber } from './poleSearch';

const poles = [
  { poleNumber: 'OHE-P10A' },
  { poleNumber: 'P1' },
  { poleNumber: 'KM 12/4' },
  { poleNumber: 'p10' },
];
const index = PoleNumberIndex.of(poles.map((pole) => pole.poleNumber));
/** The rule read plainly over the numbers (null), and through an index of the same list. */
const indexes = [null, index] as const;

describe('findPoleByNumber', () => {
  it.each([
    ['p10', 'OHE-P10A', 'case is ignored and the first containing number wins over an exact one'],
    ['P1', 'OHE-P10A', 'the first of several matches wins'],
    ['12/4', 'KM 12/4', 'a match anywhere inside the number'],
    [' 12', 'KM 12/4', 'blanks are part of the query'],
    ['M 1', 'KM 12/4', 'blanks in the middle too'],
    ['P1 ', 'OHE-P10A', 'a trailing blank that finds nothing as typed is dropped'],
    ['\tkm 12/4 \n', 'KM 12/4', 'so are blanks on both sides'],
    [' ', 'KM 12/4', 'a query of blanks that finds a pole as typed keeps its result'],
  ])('%j finds %j (%s)', (query, expected) => {
    for (const using of indexes) {
      expect(findPoleByNumber(poles, query, using)?.poleNumber ?? null).toBe(expected);
    }
  });

  it.each([
    ['P10X', 'the query must lie inside a number, not the other way round'],
    ['', 'an empty query finds nothing'],
    ['  ', 'a query of blanks that finds nothing as typed, and is empty trimmed'],
    ['P10X ', 'trimmed, the query must still lie inside a number'],
  ])('%j finds nothing (%s)', (query) => {
    for (const using of indexes) expect(findPoleByNumber(poles, query, using)).toBe(null);
  });

  it.each([
    ['pole-99', 'POLE-99'],
    ['LE-99 ', 'POLE-99'],
    ['-9999', 'POLE-9999'],
    ['ole-5000', 'POLE-5000'],
    ['zed', 'ZED'],
    ['\u0000', 'A\u0000B'],
    ['pole-10000', null],
    ['ed ', 'ZED'],
  ])(
    'over slices of an index, %j finds %j as a look at each number does',
    async (query, expected) => {
      const many = [
        ...Array.from({ length: 10_000 }, (_, i) => ({ poleNumber: `POLE-${i}` })),
        { poleNumber: 'A\u0000B' },
        { poleNumber: 'ZED' },
      ];
      const sliced = await PoleNumberIndex.build(many.length, (i) => many[i].poleNumber);
      expect(findPoleByNumber(many, query)?.poleNumber ?? null).toBe(expected);
      expect(findPoleByNumber(many, query, sliced)?.poleNumber ?? null).toBe(expected);
    },
  );

  it('does not find P1 for P10 when P1 is the only pole', () => {
    expect(findPoleByNumber([{ poleNumber: 'P1' }], 'P10')).toBe(null);
  });
});
