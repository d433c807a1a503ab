import type { PoleList, PoleTreeOrder } from '../../data/poleTable';
import type { GeoPoint } from '../../shared/geoPoint';
import { NearestPoleIndex } from '../location/nearestPole';
import { TaskBudget } from '../markers/taskBudget';
import { PoleCoordinates } from '../markers/viewport';

/**
 * The search structures over one loaded pole list (flat coordinates and one kd-tree, which
 * serves both the viewport query and the nearest-pole search), built again only when the list
 * is replaced (a data load), never per camera change or position fix.
 *
 * `prepare(poles)` builds them in slices that each hold the thread a few milliseconds, so the
 * map stays usable while a million poles are indexed; until it resolves, the structures of the
 * previous list go on serving that list. `coordinates(poles)` and `nearest(poles)` for a list
 * that was not prepared build at once, in one go.
 */
export class LoadedPoleIndexes<P extends { readonly position: GeoPoint }> {
  private _coordinates: PoleCoordinates<P> | null = null;
  private _nearest: NearestPoleIndex<P> | null = null;
  private _building: { poles: PoleList<P>; done: Promise<void>; abort: AbortController } | null =
    null;
  private _disposed = false;

  coordinates(poles: PoleList<P>): PoleCoordinates<P> {
    if (this._coordinates?.poles !== poles) this._use(new PoleCoordinates(poles));
    return this._coordinates as PoleCoordinates<P>;
  }

  nearest(poles: PoleList<P>): NearestPoleIndex<P> {
    const coordinates = this.coordinates(poles);
    this._nearest ??= new NearestPoleIndex(coordinates);
    return this._nearest;
  }

  /** The order of the poles in the tree, when the structures of `poles` are current; else null. */
  treeOrder(poles: PoleList<P>): PoleTreeOrder | null {
    return this._coordinates?.poles === poles ? this._coordinates.treeOrder() : null;
  }

  /**
   * Builds the structures for `poles` in slices and makes them current, the tree laid out in
   * `treeOrder` where one of an earlier build is given. Preparing the list already current, or
   * already being prepared, waits for that work; preparing another list abandons the build in
   * progress, whose promise then rejects with an `AbortError`.
   */
  prepare(poles: PoleList<P>, treeOrder: PoleTreeOrder | null = null): Promise<void> {
    if (this._disposed) return Promise.reject(abortError());
    if (this._coordinates?.poles === poles) return Promise.resolve();
    if (this._building?.poles === poles) return this._building.done;
    this._building?.abort.abort(abortError());
    const abort = new AbortController();
    const done = PoleCoordinates.build(poles, new TaskBudget(), abort.signal, treeOrder).then(
      (coordinates) => {
        abort.signal.throwIfAborted();
        if (this._building?.abort === abort) this._building = null;
        this._use(coordinates);
      },
      (error: unknown) => {
        if (this._building?.abort === abort) this._building = null;
        throw error;
      },
    );
    this._building = { poles, done, abort };
    return done;
  }

  /** Abandons a build in progress and lets the structures go. */
  dispose(): void {
    this._disposed = true;
    this._building?.abort.abort(abortError());
    this._building = null;
    this._coordinates = null;
    this._nearest = null;
  }

  private _use(coordinates: PoleCoordinates<P>): void {
    if (this._building?.poles === coordinates.poles) {
      this._building.abort.abort(abortError());
      this._building = null;
    }
    this._coordinates = coordinates;
    this._nearest = null;
  }
}

function abortError(): DOMException {
  return new DOMException('The pole list was replaced before its index was ready', 'AbortError');
}
