import { type GeoPoint, geoPoint } from '../shared/geoPoint';
import { type BackendRow, cableHeightOf, PoleData, poleIdText, poleNumberText } from './records';

/**
 * Poles in load order, read by place: a plain list of records, or a `PoleTable`, which makes
 * each record when it is asked for.
 */
export interface PoleList<P = PoleData> {
  readonly length: number;
  at(index: number): P | undefined;
}

/**
 * The places of a table's poles in the order of the map's search tree, with the leaf size that
 * tree was laid out for: a tree of another leaf size cannot use it.
 */
export interface PoleTreeOrder {
  readonly leafSize: number;
  readonly places: Int32Array;
}

/** Texts laid end to end, with the end offset of each. */
export interface TextColumn {
  readonly joined: string;
  readonly ends: Uint32Array;
}

/** The poles of a table as columns, in the form the device copy stores them. */
export interface PoleColumns {
  readonly count: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly cableHeights: Float64Array;
  readonly poleIds: TextColumn;
  readonly poleNumbers: TextColumn;
}

function textAt(column: TextColumn, i: number): string {
  const start = i === 0 ? 0 : (column.ends[i - 1] as number);
  return column.joined.slice(start, column.ends[i]);
}

/**
 * Every pole of a read as columns: positions and cable heights in typed arrays, the ids and the
 * pole numbers each in one text with the end offset of each pole's. A million poles are then a
 * handful of objects, not a few million, so holding them costs a fraction of the memory and the
 * garbage collector has next to nothing to walk. `at(i)` makes pole i's `PoleData` record
 * afresh each time (the card, a search hit, a cluster's list); code that reads many poles reads
 * the columns.
 */
export class PoleTable implements PoleList<PoleData> {
  static readonly EMPTY = new PoleTable({
    count: 0,
    latitudes: new Float64Array(0),
    longitudes: new Float64Array(0),
    cableHeights: new Float64Array(0),
    poleIds: { joined: '', ends: new Uint32Array(0) },
    poleNumbers: { joined: '', ends: new Uint32Array(0) },
  });

  readonly length: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly cableHeights: Float64Array;
  private readonly _ids: TextColumn;
  private readonly _numbers: TextColumn;

  constructor(columns: PoleColumns) {
    this.length = columns.count;
    this.latitudes = columns.latitudes;
    this.longitudes = columns.longitudes;
    this.cableHeights = columns.cableHeights;
    this._ids = columns.poleIds;
    this._numbers = columns.poleNumbers;
  }

  /** The table of a list of records, in its order. */
  static of(poles: PoleList): PoleTable {
    if (poles instanceof PoleTable) return poles;
    const builder = new PoleTableBuilder(poles.length);
    for (let i = 0; i < poles.length; i++) {
      const pole = poles.at(i) as PoleData;
      builder.add(
        pole.poleId,
        pole.poleNumber,
        pole.position.latitude,
        pole.position.longitude,
        pole.cableHeight,
      );
    }
    return builder.finish();
  }

  poleId(i: number): string {
    return textAt(this._ids, i);
  }

  poleNumber(i: number): string {
    return textAt(this._numbers, i);
  }

  position(i: number): GeoPoint {
    return geoPoint(this.latitudes[i] as number, this.longitudes[i] as number);
  }

  /** Pole i's record, made now; undefined outside the table (a negative i counts from the end). */
  at(index: number): PoleData | undefined {
    const i = index < 0 ? index + this.length : index;
    if (!(i >= 0 && i < this.length)) return undefined;
    return new PoleData(
      this.poleId(i),
      this.poleNumber(i),
      this.position(i),
      this.cableHeights[i] as number,
    );
  }

  /** The place of the first pole with this id, or -1; no text is made per pole on the way. */
  indexOfPoleId(id: string): number {
    const { joined, ends } = this._ids;
    let start = 0;
    for (let i = 0; i < this.length; i++) {
      const end = ends[i] as number;
      if (end - start === id.length && joined.startsWith(id, start)) return i;
      start = end;
    }
    return -1;
  }

  /** Every pole as a record, in order. */
  toRecords(): PoleData[] {
    const records = new Array<PoleData>(this.length);
    for (let i = 0; i < this.length; i++) records[i] = this.at(i) as PoleData;
    return records;
  }

  /** Poles `from` to `to` (exclusive) as columns of their own. */
  columns(from = 0, to = this.length): PoleColumns {
    return {
      count: to - from,
      latitudes: this.latitudes.slice(from, to),
      longitudes: this.longitudes.slice(from, to),
      cableHeights: this.cableHeights.slice(from, to),
      poleIds: textSlice(this._ids, from, to),
      poleNumbers: textSlice(this._numbers, from, to),
    };
  }
}

function textSlice(column: TextColumn, from: number, to: number): TextColumn {
  const base = from === 0 ? 0 : (column.ends[from - 1] as number);
  const ends = column.ends.slice(from, to);
  for (let i = 0; i < ends.length; i++) ends[i] = (ends[i] as number) - base;
  const end = to === 0 ? 0 : (column.ends[to - 1] as number);
  return { joined: column.joined.slice(base, end), ends };
}

/**
 * Texts added one at a time, joined a block at a time so that no text per pole stays alive and
 * no one join copies much.
 */
class TextColumnBuilder {
  /** Texts, or code units, that make a block. */
  private static readonly BLOCK = 4096;
  private static readonly BLOCK_UNITS = 1 << 20;
  private _ends: Uint32Array;
  private _count = 0;
  private _length = 0;
  private _parts: string[] = [];
  /** Code units in `_parts`. */
  private _partUnits = 0;
  private readonly _blocks: string[] = [];

  constructor(capacity: number) {
    this._ends = new Uint32Array(capacity);
  }

  add(text: string): void {
    this._length += text.length;
    this._partUnits += text.length;
    this._parts.push(text);
    this._end();
  }

  /** Texts `from` to `to` (exclusive) of a column, as one part. */
  addFrom(column: TextColumn, from: number, to: number): void {
    if (to <= from) return;
    const base = from === 0 ? 0 : (column.ends[from - 1] as number);
    const end = column.ends[to - 1] as number;
    this._parts.push(column.joined.slice(base, end));
    const shift = this._length - base;
    this._reserve(this._count + to - from);
    for (let i = from; i < to; i++) this._ends[this._count++] = (column.ends[i] as number) + shift;
    this._length += end - base;
    this._partUnits += end - base;
    if (this._blockFull()) this._joinBlock();
  }

  reserve(count: number): void {
    this._reserve(count);
  }

  finish(): TextColumn {
    this._joinBlock();
    const joined = this._blocks.length === 1 ? (this._blocks[0] as string) : this._blocks.join('');
    const ends = this._ends.length === this._count ? this._ends : this._ends.slice(0, this._count);
    return { joined, ends };
  }

  private _end(): void {
    this._reserve(this._count + 1);
    this._ends[this._count++] = this._length;
    if (this._blockFull()) this._joinBlock();
  }

  private _blockFull(): boolean {
    return (
      this._parts.length >= TextColumnBuilder.BLOCK ||
      this._partUnits >= TextColumnBuilder.BLOCK_UNITS
    );
  }

  private _joinBlock(): void {
    if (this._parts.length === 0) return;
    this._blocks.push(this._parts.length === 1 ? (this._parts[0] as string) : this._parts.join(''));
    this._parts = [];
    this._partUnits = 0;
  }

  private _reserve(count: number): void {
    if (count <= this._ends.length) return;
    const grown = new Uint32Array(Math.max(count, this._ends.length * 2, 1024));
    grown.set(this._ends.subarray(0, this._count));
    this._ends = grown;
  }
}

/**
 * Fills a `PoleTable` a pole (or a run of another table's poles) at a time, straight from the
 * values a read brings: no record per pole on the way.
 */
export class PoleTableBuilder {
  private _latitudes: Float64Array;
  private _longitudes: Float64Array;
  private _heights: Float64Array;
  private _count = 0;
  private readonly _ids: TextColumnBuilder;
  private readonly _numbers: TextColumnBuilder;

  /** `capacity`: how many poles are expected; more may come. */
  constructor(capacity = 1024) {
    this._latitudes = new Float64Array(capacity);
    this._longitudes = new Float64Array(capacity);
    this._heights = new Float64Array(capacity);
    this._ids = new TextColumnBuilder(capacity);
    this._numbers = new TextColumnBuilder(capacity);
  }

  get length(): number {
    return this._count;
  }

  /** Room for `count` poles in all, so that a read whose size is known grows its columns once. */
  reserve(count: number): void {
    this._reserve(count);
    this._ids.reserve(count);
    this._numbers.reserve(count);
  }

  add(poleId: string, poleNumber: string, latitude: number, longitude: number, height: number) {
    this._reserve(this._count + 1);
    this._latitudes[this._count] = latitude;
    this._longitudes[this._count] = longitude;
    this._heights[this._count] = height;
    this._count += 1;
    this._ids.add(poleId);
    this._numbers.add(poleNumber);
  }

  /**
   * A pole from the values of its row's "id", "pole_no" and "height_m" (undefined when absent)
   * and its position: what `PoleData.fromValues` makes of them, with the same failure, which
   * adds nothing.
   */
  addValues(
    id: unknown,
    number: unknown,
    latitude: number,
    longitude: number,
    height: unknown,
  ): void {
    const cableHeight = cableHeightOf(height);
    this.add(poleIdText(id), poleNumberText(number), latitude, longitude, cableHeight);
  }

  /** A pole from its whole row, as `PoleData.fromMap` reads it. */
  addRow(row: BackendRow): void {
    const { latitude, longitude } = PoleData._parsePosition(row.geom ?? null);
    this.addValues(row.id, row.pole_no, latitude, longitude, row.height_m);
  }

  /** Poles `from` to `to` (exclusive) of `columns`, in their order. */
  addColumns(columns: PoleColumns, from = 0, to = columns.count): void {
    if (to <= from) return;
    this._reserve(this._count + to - from);
    this._latitudes.set(columns.latitudes.subarray(from, to), this._count);
    this._longitudes.set(columns.longitudes.subarray(from, to), this._count);
    this._heights.set(columns.cableHeights.subarray(from, to), this._count);
    this._count += to - from;
    this._ids.addFrom(columns.poleIds, from, to);
    this._numbers.addFrom(columns.poleNumbers, from, to);
  }

  /** The table of the poles added; the builder is not used after. */
  finish(): PoleTable {
    return new PoleTable(this.finishColumns());
  }

  /** The columns of the poles added; the builder is not used after. */
  finishColumns(): PoleColumns {
    const count = this._count;
    const trimmed = (values: Float64Array) =>
      values.length === count ? values : values.slice(0, count);
    return {
      count,
      latitudes: trimmed(this._latitudes),
      longitudes: trimmed(this._longitudes),
      cableHeights: trimmed(this._heights),
      poleIds: this._ids.finish(),
      poleNumbers: this._numbers.finish(),
    };
  }

  private _reserve(count: number): void {
    if (count <= this._latitudes.length) return;
    const size = Math.max(count, this._latitudes.length * 2, 1024);
    const grow = (values: Float64Array) => {
      const grown = new Float64Array(size);
      grown.set(values.subarray(0, this._count));
      return grown;
    };
    this._latitudes = grow(this._latitudes);
    this._longitudes = grow(this._longitudes);
    this._heights = grow(this._heights);
  }
}

/** The number of pole i of a list, without making a record where the list is a table. */
export function poleNumberAt<P extends { readonly poleNumber: string }>(
  poles: PoleList<P>,
  i: number,
): string {
  return poles instanceof PoleTable ? poles.poleNumber(i) : (poles.at(i) as P).poleNumber;
}

/** The place of the first pole of the list with this id, or -1. */
export function indexOfPoleId(poles: PoleList, id: string): number {
  if (poles instanceof PoleTable) return poles.indexOfPoleId(id);
  for (let i = 0; i < poles.length; i++) if (poles.at(i)?.poleId === id) return i;
  return -1;
}
