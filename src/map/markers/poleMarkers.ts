// Which markers to show for a camera: the viewport query over a kd-sorted pole list (viewport,
// kdSort), the grouping of nearby poles into clusters (clustering, with its sweep compiled to
// WebAssembly in seedSweepWasm), and the marker list the drawing reads (this file). Work is done
// in slices (taskBudget) with reused arrays (scratch) so that a million poles never hold the
// thread for long. Pure computation: no Leaflet, no DOM.

import { type PoleList, PoleTable } from '../../data/poleTable';
import type { PoleData } from '../../data/records';
import type { GeoPoint } from '../../shared/geoPoint';
import { sameGeoPoint } from '../../shared/geoPoint';
import { clusterGroupsSteps } from './clustering';
import type { Scratch } from './scratch';
import { nextTurn, TaskBudget } from './taskBudget';
import { _polesInView, type Bounds, type PoleCoordinates } from './viewport';

/**
 * One item of the pole marker layer as a record: a pin for a single pole, or a numbered
 * circle for a group of nearby poles (2 to 10, seed first). The layer itself reads the
 * columns of a `PoleMarkerList`; records are made one at a time, for a tap or a test.
 */
export type PoleMarker =
  | {
      readonly kind: 'pole';
      readonly point: GeoPoint;
      readonly pole: PoleData;
      readonly selected: boolean;
    }
  | { readonly kind: 'cluster'; readonly point: GeoPoint; readonly poles: readonly PoleData[] };

/** Below this zoom nearby poles are grouped; from it up every pole in view gets its own pin. */
export const CLUSTERING_BELOW_ZOOM = 12;

/**
 * From the clustering zoom up, every pole in view gets a pin while they number at most this,
 * about what the marker canvas draws in a frame. A view holding more is grouped as below the
 * clustering zoom, so that no pole in view is left off the screen.
 */
export const MAX_SINGLE_MARKERS = 10_000;

/**
 * A pin is drawn as selected when it stands where the selected pole stands, so two poles on
 * the same spot light up together.
 */
export function _createSinglePoleMarker(pole: PoleData, selected: PoleData | null): PoleMarker {
  return {
    kind: 'pole',
    point: pole.position,
    pole,
    selected: selected !== null && sameGeoPoint(pole.position, selected.position),
  };
}

export function _createClusterMarker(cluster: readonly PoleData[], center: GeoPoint): PoleMarker {
  return { kind: 'cluster', point: center, poles: cluster };
}

/**
 * The markers for one camera as columns, with no object per marker or per pole: marker i
 * stands at (`latitudes[i]`, `longitudes[i]`) and holds `size(i)` poles, the poles
 * `members[starts[i]]` to `members[starts[i + 1] - 1]` of `poles` (seed first). A marker of
 * one pole is a pin, of more a cluster. Markers come in drawing order: later ones on top.
 *
 * Accessors for code that handles one marker at a time (taps, keyboard focus, tests):
 * `count`, `kind(i)`, `size(i)`, `point(i)`, `pole(i)`, `poleNumber(i)`, `poleId(i)`, `poles(i)`,
 * `isSelected(i)` and `marker(i)`, the marker as a `PoleMarker` record.
 */
export class PoleMarkerList {
  static readonly EMPTY = new PoleMarkerList([], new Float64Array(0), new Float64Array(0));

  readonly count: number;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  private readonly _poles: PoleList;
  private readonly _members: Int32Array;
  /** Null when every marker is a pin: marker i is then pole `members[i]`. */
  private readonly _starts: Int32Array | null;
  private readonly _selected: GeoPoint | null;

  constructor(
    poles: PoleList,
    latitudes: Float64Array,
    longitudes: Float64Array,
    members: Int32Array = new Int32Array(0),
    starts: Int32Array | null = null,
    selected: PoleData | null = null,
  ) {
    this._poles = poles;
    this.latitudes = latitudes;
    this.longitudes = longitudes;
    this._members = members;
    this._starts = starts;
    this._selected = selected?.position ?? null;
    this.count = latitudes.length;
  }

  size(i: number): number {
    return this._starts === null ? 1 : this._starts[i + 1] - this._starts[i];
  }

  kind(i: number): 'pole' | 'cluster' {
    return this.size(i) === 1 ? 'pole' : 'cluster';
  }

  point(i: number): GeoPoint {
    return this.size(i) === 1
      ? this.pole(i).position
      : { latitude: this.latitudes[i], longitude: this.longitudes[i] };
  }

  /** The pole of a pin, or the seed of a cluster (a table's poles are made afresh each time). */
  pole(i: number): PoleData {
    return this._poles.at(this._members[this._starts === null ? i : this._starts[i]]) as PoleData;
  }

  /** The number of the pole of a pin (a cluster's seed), without making its record. */
  poleNumber(i: number): string {
    const place = this._members[this._starts === null ? i : this._starts[i]];
    const poles = this._poles;
    return poles instanceof PoleTable
      ? poles.poleNumber(place)
      : (poles.at(place) as PoleData).poleNumber;
  }

  /** The id of the pole of a pin (a cluster's seed), without making its record. */
  poleId(i: number): string {
    const place = this._members[this._starts === null ? i : this._starts[i]];
    const poles = this._poles;
    return poles instanceof PoleTable ? poles.poleId(place) : (poles.at(place) as PoleData).poleId;
  }

  poles(i: number): readonly PoleData[] {
    if (this._starts === null) return [this.pole(i)];
    const cluster: PoleData[] = [];
    for (let k = this._starts[i]; k < this._starts[i + 1]; k++) {
      cluster.push(this._poles.at(this._members[k]) as PoleData);
    }
    return cluster;
  }

  /** A pin standing exactly where the selected pole stands; clusters never are. */
  isSelected(i: number): boolean {
    const selected = this._selected;
    return (
      selected !== null &&
      this.size(i) === 1 &&
      this.latitudes[i] === selected.latitude &&
      this.longitudes[i] === selected.longitude
    );
  }

  marker(i: number): PoleMarker {
    return this.size(i) === 1
      ? { kind: 'pole', point: this.point(i), pole: this.pole(i), selected: this.isSelected(i) }
      : _createClusterMarker(this.poles(i), this.point(i));
  }

  toArray(): PoleMarker[] {
    return Array.from({ length: this.count }, (_, i) => this.marker(i));
  }
}

/**
 * One marker per group of nearby poles or per lone pole, in seed order. `visible` holds indices
 * into `coordinates`, ascending.
 */
export function _buildClusteredMarkers(
  coordinates: PoleCoordinates<PoleData>,
  visible: Int32Array,
  zoom: number,
  selected: PoleData | null,
): PoleMarkerList {
  return _finish(_clusteredSteps(coordinates, visible, zoom, selected, coordinates.scratch, null));
}

function* _clusteredSteps(
  coordinates: PoleCoordinates<PoleData>,
  visible: Int32Array,
  zoom: number,
  selected: PoleData | null,
  scratch: Scratch,
  bounds: Bounds | null,
): Generator<void, PoleMarkerList, void> {
  const n = visible.length;
  const latitudes = scratch.float64('latitudes', n);
  const longitudes = scratch.float64('longitudes', n);
  for (let k = 0; k < n; k++) {
    latitudes[k] = coordinates.latitudes[visible[k]];
    longitudes[k] = coordinates.longitudes[visible[k]];
  }
  yield;
  // Every pole picked by the bounds lies within them.
  const grouped = yield* clusterGroupsSteps(latitudes, longitudes, zoom, scratch, bounds, visible);
  return new PoleMarkerList(
    coordinates.poles,
    grouped.latitudes,
    grouped.longitudes,
    grouped.members,
    grouped.starts,
    selected,
  );
}

/** `values` at `indices`, in their order. */
function _pick(values: Float64Array, indices: Int32Array): Float64Array {
  const picked = new Float64Array(indices.length);
  for (let k = 0; k < indices.length; k++) picked[k] = values[indices[k]];
  return picked;
}

/**
 * The markers for one camera: the poles in view, grouped below zoom 12; from zoom 12 up a pin
 * for every pole in view, or groups when they are too many to draw in a frame.
 */
export function markersForCamera(
  coordinates: PoleCoordinates<PoleData>,
  zoom: number,
  bounds: Bounds,
  selected: PoleData | null,
): PoleMarkerList {
  return _finish(_markerSteps(coordinates, zoom, bounds, selected, coordinates.scratch));
}

function* _markerSteps(
  coordinates: PoleCoordinates<PoleData>,
  zoom: number,
  bounds: Bounds,
  selected: PoleData | null,
  scratch: Scratch,
): Generator<void, PoleMarkerList, void> {
  const visible = _polesInView(coordinates, bounds, scratch);
  if (zoom < CLUSTERING_BELOW_ZOOM || visible.length > MAX_SINGLE_MARKERS) {
    yield;
    return yield* _clusteredSteps(coordinates, visible, zoom, selected, scratch, bounds);
  }
  return new PoleMarkerList(
    coordinates.poles,
    _pick(coordinates.latitudes, visible),
    _pick(coordinates.longitudes, visible),
    visible.slice(),
    null,
    selected,
  );
}

function _finish(steps: Generator<void, PoleMarkerList, void>): PoleMarkerList {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** What a marker list is built for: the same four give the same list. */
interface MarkerRequest {
  readonly coordinates: PoleCoordinates<PoleData>;
  readonly zoom: number;
  readonly bounds: Bounds;
  readonly selected: PoleData | null;
}

function sameRequest(a: MarkerRequest, b: MarkerRequest): boolean {
  return (
    a.coordinates === b.coordinates &&
    a.zoom === b.zoom &&
    a.selected === b.selected &&
    a.bounds.south === b.bounds.south &&
    a.bounds.west === b.bounds.west &&
    a.bounds.north === b.bounds.north &&
    a.bounds.east === b.bounds.east
  );
}

/**
 * Builds the marker list of a camera in slices that each hold the thread a few milliseconds:
 * a view of half a million poles takes longer to group than several frames. A list that takes
 * less than one slice (most views) is answered at once; otherwise `request` answers null, the
 * work goes on between frames and `onReady` is told when the list is there: the next request
 * for the same camera gets it. A request for another camera abandons the one in progress.
 */
export class SlicedMarkerBuilder {
  private readonly _onReady: () => void;
  private readonly _scratch: Scratch;
  private _job: { request: MarkerRequest; abort: AbortController } | null = null;
  private _ready: { request: MarkerRequest; markers: PoleMarkerList } | null = null;
  private readonly _newBudget: () => TaskBudget;

  /** `newBudget` gives each request its slice budget: 8 ms of the page's clock unless told. */
  constructor(scratch: Scratch, onReady: () => void, newBudget = () => new TaskBudget()) {
    this._scratch = scratch;
    this._onReady = onReady;
    this._newBudget = newBudget;
  }

  request(
    coordinates: PoleCoordinates<PoleData>,
    zoom: number,
    bounds: Bounds,
    selected: PoleData | null,
  ): PoleMarkerList | null {
    const request: MarkerRequest = { coordinates, zoom, bounds, selected };
    const ready = this._ready;
    this._ready = null;
    // A list finished between frames is handed out once; asking again builds afresh.
    if (ready !== null && sameRequest(ready.request, request)) return ready.markers;
    if (this._job !== null && sameRequest(this._job.request, request)) return null;
    this._job?.abort.abort();
    this._job = null;
    const steps = _markerSteps(coordinates, zoom, bounds, selected, this._scratch);
    const budget = this._newBudget();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (budget.spent()) break;
    }
    const abort = new AbortController();
    this._job = { request, abort };
    void this._continue(steps, budget, abort.signal, request);
    return null;
  }

  dispose(): void {
    this._job?.abort.abort();
    this._job = null;
    this._ready = null;
  }

  private async _continue(
    steps: Generator<void, PoleMarkerList, void>,
    budget: TaskBudget,
    signal: AbortSignal,
    request: MarkerRequest,
  ): Promise<void> {
    try {
      for (;;) {
        await nextTurn(budget, signal);
        for (;;) {
          const step = steps.next();
          if (step.done) {
            this._job = null;
            this._ready = { request, markers: step.value };
            this._onReady();
            return;
          }
          if (budget.spent()) break;
        }
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }
}
