import type L from 'leaflet';

/**
 * Container pixels of points on a Leaflet map at its current view, computed as
 * `map.latLngToContainerPoint` does (Web Mercator, the projected point rounded to whole
 * pixels) without making two objects per point.
 */
export class ScreenProjection {
  private readonly _scale: number;
  private readonly _dx: number;
  private readonly _dy: number;

  constructor(map: L.Map) {
    const origin = map.getPixelOrigin();
    const pane = map.containerPointToLayerPoint([0, 0]);
    this._scale = map.options.crs?.scale(map.getZoom()) ?? 256 * 2 ** map.getZoom();
    this._dx = -origin.x - pane.x;
    this._dy = -origin.y - pane.y;
  }

  x(longitude: number): number {
    const projected = EARTH_RADIUS * longitude * DEG;
    return Math.round(this._scale * (MERCATOR_SCALE * projected + 0.5)) + this._dx;
  }

  y(latitude: number): number {
    const clamped = Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE);
    const sin = Math.sin(clamped * DEG);
    const projected = (EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2;
    return Math.round(this._scale * (-MERCATOR_SCALE * projected + 0.5)) + this._dy;
  }
}

/** Leaflet's spherical Mercator constants (`L.Projection.SphericalMercator`, `L.CRS.EPSG3857`). */
const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
const DEG = Math.PI / 180;
const MERCATOR_SCALE = 0.5 / (Math.PI * EARTH_RADIUS);
