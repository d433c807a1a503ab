import type { PoleData } from '../../data/records';
import { PoleMarkerList, SlicedMarkerBuilder } from '../markers/poleMarkers';
import { Scratch } from '../markers/scratch';
import type { TaskBudget } from '../markers/taskBudget';
import { type Bounds, type PoleCoordinates, sameBounds } from '../markers/viewport';
import type { Camera } from './mapController';

/**
 * The pole markers last built, with the selection, zoom and bounds they were built for, and
 * the builder that groups large views between frames. `dispose()` stops a build under way.
 */
export class MarkerCache {
  _cachedMarkers: PoleMarkerList | null = null;
  _cachedTappedPole: PoleData | null = null;
  _cachedZoom: number | null = null;
  _cachedBounds: Bounds | null = null;
  private readonly _builder: SlicedMarkerBuilder;
  /** The markers last handed out, which stay on the map while the next ones are built. */
  private _shown = PoleMarkerList.EMPTY;

  /**
   * `onReady`: a view that was grouped between frames has its markers now. `newBudget`: the
   * slice budget of each build.
   */
  constructor(onReady: () => void, newBudget?: () => TaskBudget) {
    this._builder = new SlicedMarkerBuilder(new Scratch(), onReady, newBudget);
  }

  /** The next request builds afresh, whatever it asks for. */
  clear(): void {
    this._cachedMarkers = null;
  }

  /**
   * The markers for `camera`. The list last built is returned as it is while the selection (the
   * same record), the zoom and the bounds are unchanged and no `clear()` came between. A view
   * too large to group within a few milliseconds keeps the previous markers until its own are
   * ready; `onReady` then says to ask again.
   */
  markersFor(
    camera: Camera | null,
    coordinates: () => PoleCoordinates<PoleData>,
    selected: PoleData | null,
  ): PoleMarkerList {
    if (camera === null) return PoleMarkerList.EMPTY;
    const { zoom, bounds } = camera;
    if (
      this._cachedMarkers !== null &&
      this._cachedTappedPole === selected &&
      this._cachedZoom === zoom &&
      sameBounds(this._cachedBounds, bounds)
    ) {
      return this._cachedMarkers;
    }
    const markers = this._builder.request(coordinates(), zoom, bounds, selected);
    if (markers === null) return this._shown;
    this._shown = markers;
    this._cachedMarkers = markers;
    this._cachedTappedPole = selected;
    this._cachedZoom = zoom;
    this._cachedBounds = bounds;
    return markers;
  }

  dispose(): void {
    this._builder.dispose();
  }
}
