import type { PoleData } from '../data/records';
import type { GeoPoint } from '../shared/geoPoint';

/**
 * One item of the pole marker layer: a pin for a single pole, or a numbered circle for a
 * group of nearby poles (2 to 10, seed first).
 */
export type PoleMarker =
  | {
      readonly kind: 'pole';
      readonly point: GeoPoint;
      readonly pole: PoleData;
      readonly selected: boolean;
    }
  | { readonly kind: 'cluster'; readonly point: GeoPoint; readonly poles: readonly PoleData[] };
