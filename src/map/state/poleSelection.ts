import { indexOfPoleId, type PoleList } from '../../data/poleTable';
import type { PoleData } from '../../data/records';
import type { GeoPoint } from '../../shared/geoPoint';
import type { Observable, ReadonlyObservable } from '../../shared/observable';
import type { Polyline } from '../lines/polyline';
import { connectionLine, searchLine } from '../lines/selectionLines';

/** The values of the screen state that the selection and the search change. */
export interface SelectionValues {
  readonly tappedPole: Observable<PoleData | null>;
  readonly userLocation: ReadonlyObservable<GeoPoint | null>;
  readonly connectionLine: Observable<Polyline | null>;
  readonly searchLine: Observable<Polyline | null>;
}

/**
 * The selected pole and the lines that lead to it: chosen by a tap or by the pole-number
 * search, kept across data loads as its new record, dropped by the panel's close control.
 */
export class PoleSelection {
  constructor(private readonly _values: SelectionValues) {}

  /** Selects a tapped pole; false (nothing changes) without a device position or on the pole already selected. */
  tap(pole: PoleData): boolean {
    const { tappedPole, userLocation } = this._values;
    if (userLocation.value === null) return false;
    const selected = tappedPole.value;
    if (selected !== null && selected.poleId === pole.poleId) return false;
    tappedPole.value = pole;
    this.updateConnectionLine();
    return true;
  }

  /** The dotted line from the device to the selected pole, or none when either end is missing. */
  updateConnectionLine(): void {
    const position = this._values.userLocation.value;
    const selected = this._values.tappedPole.value;
    this._values.connectionLine.value =
      position === null || selected === null ? null : connectionLine(position, selected.position);
  }

  /** Drops the selection and its dotted line. */
  clear(): void {
    this._values.tappedPole.value = null;
    this._values.connectionLine.value = null;
  }

  /** After a load, a selected pole stays selected as its new record (the same `poleId`). */
  renew(poles: PoleList): void {
    const selected = this._values.tappedPole.value;
    if (selected === null) return;
    const at = indexOfPoleId(poles, selected.poleId);
    if (at >= 0) this._values.tappedPole.value = poles.at(at) as PoleData;
  }

  /** Selects a pole found by the search and draws the search line when the device position is known. */
  searchHit(pole: PoleData): void {
    this._values.tappedPole.value = pole;
    const position = this._values.userLocation.value;
    if (position !== null) this._values.searchLine.value = searchLine(position, pole.position);
  }
}
