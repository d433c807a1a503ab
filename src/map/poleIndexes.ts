import type { GeoPoint } from '../shared/geoPoint';
import { NearestPoleIndex } from './nearestPole';
import { PoleCoordinates } from './viewport';

/**
 * The search structures over one loaded pole list, built when first needed and built again
 * only when the list is replaced (a data load), never per camera change or position fix.
 */
export class LoadedPoleIndexes<P extends { readonly position: GeoPoint }> {
  private _coordinates: PoleCoordinates<P> | null = null;
  private _nearest: { poles: readonly P[]; index: NearestPoleIndex<P> } | null = null;

  coordinates(poles: readonly P[]): PoleCoordinates<P> {
    if (this._coordinates?.poles !== poles) this._coordinates = new PoleCoordinates(poles);
    return this._coordinates;
  }

  nearest(poles: readonly P[]): NearestPoleIndex<P> {
    if (this._nearest?.poles !== poles)
      this._nearest = { poles, index: new NearestPoleIndex(poles) };
    return this._nearest.index;
  }
}
