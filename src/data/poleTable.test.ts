/*
 * Checks that a pole table gives back the same records as the rows, records or columns it was
 * filled from. Rows go through a builder into joined texts with end offsets and typed arrays, and
 * are read back by place, by id or as a full list. The awkward rows in `CASES` serve both the row
 * tests and the round trip from records, while a larger generated table tests block joins and
 * offset shifts.
 */
import { geoPoint } from '../shared/geoPoint';
import { indexOfPoleId, PoleTable, PoleTableBuilder, poleNumberAt } from './poleTable';
import { type BackendRow, PoleData } from './records';

/**
 * 70,004 code units, so the end offsets from this text on do not fit in 16 bits.
 */
const LONG = `LKO/${'9'.repeat(70_000)}`;

/** Awkward rows, each with the record it stands for. */
const CASES: [string, BackendRow, PoleData][] = [
  [
    'numeric id, plain number',
    {
      id: 12,
      pole_no: 'LKO 1/2',
      geom: { type: 'Point', coordinates: [80.5, 26.25] },
      height_m: 5.5,
    },
    new PoleData('12', 'LKO 1/2', geoPoint(26.25, 80.5), 5.5),
  ],
  [
    'no number: "Unknown Pole"',
    { id: 13, pole_no: null, geom: { type: 'Point', coordinates: [80, 26] }, height_m: null },
    new PoleData('13', 'Unknown Pole', geoPoint(26, 80), 0),
  ],
  [
    'empty id and number',
    { id: '', pole_no: '', geom: { type: 'Point', coordinates: [-0, 1e-300] } },
    new PoleData('', '', geoPoint(1e-300, -0), 0),
  ],
  [
    'no id, non-Latin number',
    { id: null, pole_no: 'Ünïcødé 🚆 5', geom: null, height_m: 7 },
    new PoleData('', 'Ünïcødé 🚆 5', geoPoint(28.6139, 77.209), 7),
  ],
  [
    'very long number, id beyond 2^53',
    { id: 1e21, pole_no: LONG, geom: { lat: '26.5', lng: '80.75' }, height_m: 6 },
    new PoleData('1000000000000000000000', LONG, geoPoint(26.5, 80.75), 6),
  ],
  [
    'equal number, other id',
    { id: 'a-12', pole_no: 'LKO 1/2', geom: { type: 'Point', coordinates: [80.5, 26.25] } },
    new PoleData('a-12', 'LKO 1/2', geoPoint(26.25, 80.5), 0),
  ],
  [
    'number stored as a number',
    { id: 1, pole_no: 42, geom: { type: 'Point', coordinates: [1, 2] }, height_m: -1.25 },
    new PoleData('1', '42', geoPoint(2, 1), -1.25),
  ],
];

function tableOfRows(rows: readonly BackendRow[]): PoleTable {
  // Room for two poles, fewer than the lists here hold, so the third row makes the columns grow
  // (to 1024 places) and `finish` has to trim them.
  const builder = new PoleTableBuilder(2);
  for (const row of rows) builder.addRow(row);
  return builder.finish();
}

describe('PoleTable', () => {
  // Built once and shared by the tests below, which only read it.
  const table = tableOfRows(CASES.map(([, row]) => row));

  it.each(CASES.map(([name, , record], i) => [name, i, record] as const))(
    'makes the record of a row: %s',
    (_name, i, record) => {
      // `toEqual` tells -0 from 0, so the sign of the third case's longitude has to survive the
      // typed array.
      expect(table.at(i)).toEqual(record);
      expect([table.poleId(i), table.poleNumber(i), poleNumberAt(table, i)]).toEqual([
        record.poleId,
        record.poleNumber,
        record.poleNumber,
      ]);
    },
  );

  it('answers outside the table as a list does', () => {
    expect(table.length).toBe(7);
    expect(table.at(7)).toBeUndefined();
    // -1 becomes -1 + 7 = 6, the last pole; -8 becomes -1, which is still outside.
    expect(table.at(-1)).toEqual(new PoleData('1', '42', geoPoint(2, 1), -1.25));
    expect(table.at(-8)).toBeUndefined();
    expect(PoleTable.EMPTY.at(0)).toBeUndefined();
    expect(PoleTable.EMPTY.toRecords()).toEqual([]);
  });

  it('finds a pole by its whole id only', () => {
    // The ids are joined as "123121Ü" with ends 3, 5, 6, 6, 7. "1" also matches the text at 0 and
    // at 3, but the lengths there are 3 and 2, so the answer is place 2. The empty id is found
    // where two ends are equal.
    const ids = tableOfRows([{ id: 123 }, { id: 12 }, { id: 1 }, { id: '' }, { id: 'Ü' }]);
    expect(['1', '12', '123', '', 'Ü', '2', '1234'].map((id) => ids.indexOfPoleId(id))).toEqual([
      2, 1, 0, 3, 4, -1, -1,
    ]);
    // The same search on a plain list, which compares the records' ids one by one.
    const records = ids.toRecords();
    expect(['1', '', 'x'].map((id) => indexOfPoleId(records, id))).toEqual([2, 3, -1]);
  });

  it('adds nothing for a row it cannot take, so the poles after it stay in their places', () => {
    const builder = new PoleTableBuilder();
    builder.addRow({ id: 1, pole_no: 'A' });
    // The height is checked before anything is written; otherwise a half-added pole would push "C"
    // out of step between the columns.
    expect(() => builder.addRow({ id: 2, pole_no: 'B', height_m: '5.5' })).toThrow(
      '"height_m" must be a number, got text "5.5"',
    );
    builder.addRow({ id: 3, pole_no: 'C' });
    expect(
      builder
        .finish()
        .toRecords()
        .map((p) => `${p.poleId}:${p.poleNumber}`),
    ).toEqual(['1:A', '3:C']);
  });

  it('keeps every pole in place across text blocks, runs of other tables and slices', () => {
    // More poles than one text block holds, added one by one and as runs of another table.
    const many = new PoleTableBuilder(10);
    // The texts are joined after 4,096 and 8,192 poles, and the last 1,808 in `finish`. For i = 0
    // the longitude is -0.
    for (let i = 0; i < 10_000; i++) {
      many.add(`id${i}`, i % 3 === 0 ? `Ω${i}` : `P${i}`, i / 8, -i / 4, i % 7);
    }
    const source = many.finish();
    const builder = new PoleTableBuilder();
    builder.addColumns(source.columns(0, 4_100));
    // An empty run, which must add nothing.
    builder.addColumns(source.columns(), 4_100, 4_100);
    // A run from the middle of a column: its first text starts at the end offset of pole 4,099,
    // not at 0.
    builder.addColumns(source.columns(), 4_100, 9_000);
    builder.add('', '', 0, 0, 0);
    // These columns count their ends from 0 again, so the builder has to shift them by all the
    // text before. The empty pole added just above moves them up one place: source pole 9,000
    // lands at 9,001.
    builder.addColumns(new PoleTable(source.columns(9_000, 10_000)).columns());
    const joined = builder.finish();
    expect(joined.length).toBe(10_001);
    // Places on both sides of the block edge at 4,096, of the seam between runs at 4,100 and of
    // the empty pole at 9,000, plus the two ends.
    const sample = [0, 4_095, 4_096, 4_099, 4_100, 8_999, 9_000, 9_001, 10_000].map((i) =>
      joined.at(i),
    );
    expect(sample).toEqual([
      new PoleData('id0', 'Ω0', geoPoint(0, -0), 0),
      new PoleData('id4095', 'Ω4095', geoPoint(511.875, -1023.75), 0),
      new PoleData('id4096', 'P4096', geoPoint(512, -1024), 1),
      new PoleData('id4099', 'P4099', geoPoint(512.375, -1024.75), 4),
      new PoleData('id4100', 'P4100', geoPoint(512.5, -1025), 5),
      new PoleData('id8999', 'P8999', geoPoint(1124.875, -2249.75), 4),
      new PoleData('', '', geoPoint(0, 0), 0),
      new PoleData('id9000', 'Ω9000', geoPoint(1125, -2250), 5),
      new PoleData('id9999', 'Ω9999', geoPoint(1249.875, -2499.75), 3),
    ]);
    expect([joined.indexOfPoleId('id9999'), joined.indexOfPoleId('id999')]).toEqual([10_000, 999]);
  });

  it('is the same poles as the records it was made of', () => {
    const records = CASES.map(([, , record]) => record);
    expect(PoleTable.of(records).toRecords()).toEqual(records);
    // A table is handed back as the same object, not copied.
    expect(PoleTable.of(table)).toBe(table);
  });
});
