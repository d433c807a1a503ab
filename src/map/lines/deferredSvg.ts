import L from 'leaflet';

type RendererInternals = {
  _reset(): void;
  _update(): void;
  _onZoom(): void;
};

const SVG = L.SVG.prototype as unknown as RendererInternals;

/**
 * Leaflet's SVG renderer, with the new shapes of its lines made in a task after the frame after
 * next. A zoom step projected every line twice and wrote its path three times in the task of the
 * tap, and each new path restyles its element: with the cable routes on the map, a phone missed
 * several frames. Until then, the lines drawn before are scaled and shifted to the new view, as
 * during a zoom animation. Two frames later, not at once: the tiles lay out the new view in the
 * task after the first frame, and the two in a row would hold the screen as long again.
 */
export class DeferredSvgRenderer extends L.SVG {
  private _pending: 'reset' | 'update' | null = null;
  private _frame: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      ...super.getEvents?.(),
      viewreset: this._deferReset,
      zoomend: this._deferReset,
      moveend: this._deferUpdate,
    };
  }

  override onRemove(map: L.Map): this {
    this._cancel();
    return super.onRemove(map);
  }

  private readonly _deferReset = (): void => {
    SVG._onZoom.call(this);
    this._defer('reset');
  };

  private readonly _deferUpdate = (): void => {
    this._defer('update');
  };

  /** A reset includes the update of a move. */
  private _defer(work: 'reset' | 'update'): void {
    if (this._pending !== 'reset') this._pending = work;
    if (this._frame !== null || this._timer !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = requestAnimationFrame(() => {
        this._frame = null;
        this._timer = setTimeout(this._run, 0);
      });
    });
  }

  private readonly _run = (): void => {
    const work = this._pending;
    this._cancel();
    if (!this._map) return;
    if (work === 'reset') SVG._reset.call(this);
    else if (work === 'update') SVG._update.call(this);
  };

  private _cancel(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }
}
