/*
 * Computes the map's markers for a zoom and bounds with no spatial index. The constructor copies
 * the coordinates once, and each request filters them, groups the survivors and turns every group
 * into a marker. Indices are chained: a group member points into the visible list, which points
 * into the poles.
 */
import type { PoleData } from '../../src/data/records';
import { clusterCenterOfRange, clusterGroups } from '../../src/map/markers/clustering';
import {
  _createClusterMarker,
  _createSinglePoleMarker,
  type PoleMarker,
} from '../../src/map/markers/poleMarkers';
import type { Bounds } from '../../src/map/markers/viewport';

/**
 * The marker update as it was before the kd-tree and the marker columns, for comparison: a
 * scan of every pole's flat coordinates, the grouping, and one record per marker (and one
 * array per cluster). Grouped views only (below zoom 12).
 */
export class ScanMarkers {
  private readonly _poles: readonly PoleData[];
  private readonly _lat: Float64Array;
  private readonly _lng: Float64Array;

  constructor(poles: readonly PoleData[]) {
    this._poles = poles;
    this._lat = Float64Array.from(poles, (p) => p.position.latitude);
    this._lng = Float64Array.from(poles, (p) => p.position.longitude);
  }

  markers(zoom: number, bounds: Bounds): PoleMarker[] {
    const visible = this._inside(bounds);
    const lat = Float64Array.from(visible, (i) => this._lat[i]);
    const lng = Float64Array.from(visible, (i) => this._lng[i]);
    // Group g covers members[starts[g]] up to, not including, members[starts[g + 1]]. Starts of
    // [0, 1, 4] therefore give two markers: a single pole, then a cluster of three.
    const { members, starts } = clusterGroups(lat, lng, zoom);
    const markers = new Array<PoleMarker>(starts.length - 1);
    for (let g = 0; g + 1 < starts.length; g++) {
      const from = starts[g];
      const to = starts[g + 1];
      if (to - from === 1) {
        markers[g] = _createSinglePoleMarker(this._poles[visible[members[from]]], null);
        continue;
      }
      const cluster: PoleData[] = [];
      for (let k = from; k < to; k++) cluster.push(this._poles[visible[members[k]]]);
      markers[g] = _createClusterMarker(cluster, clusterCenterOfRange(members, from, to, lat, lng));
    }
    return markers;
  }

  /**
   * Edges count as inside. The buffer is sized for every pole matching, and the result is a view
   * of its filled front, in ascending pole order.
   */
  private _inside({ south, west, north, east }: Bounds): Int32Array {
    const out = new Int32Array(this._lat.length);
    let count = 0;
    for (let i = 0; i < this._lat.length; i++) {
      const la = this._lat[i];
      const ln = this._lng[i];
      if (ln >= west && ln <= east && la >= south && la <= north) out[count++] = i;
    }
    return out.subarray(0, count);
  }
}
