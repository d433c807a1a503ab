import L from 'leaflet';
import type { GeoPoint } from '../../shared/geoPoint';
import { MARKER_OUTLINE, OUTLINE_WIDTH } from '../drawing/markerSprites';
import type { DeviceMarker } from '../state/mapScreenModel';
import { ACCURACY_PANE, USER_MARKER_PANE } from './mapPanes';

/** Light blue accent (Material light blue A200). */
export const USER_MARKER_COLOR = '#40C4FF';
const SIZE = 40;

/** Material's `person_pin_circle` icon, drawn inline so it needs no icon font. */
const PERSON_PIN_CIRCLE =
  'M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7m0 2c1.1 0 2 .9 2 2 0 1.11-.9 2-2 2s-2-.89-2-2c0-1.1.9-2 2-2m0 10c-1.67 0-3.14-.85-4-2.15.02-1.32 2.67-2.05 4-2.05s3.98.73 4 2.05c-.86 1.3-2.33 2.15-4 2.15';
/** The icon's outer edge, outlined dark as the pole markers are. */
const PERSON_PIN_EDGE = 'M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7z';
/** The outline's width in the icon's 24-unit grid: twice the outer half that shows. */
const OUTLINE_UNITS = (2 * OUTLINE_WIDTH * 24) / SIZE;

const icon = L.divIcon({
  className: 'user-marker',
  iconSize: [SIZE, SIZE],
  iconAnchor: [SIZE / 2, SIZE / 2],
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${SIZE}" height="${SIZE}" aria-label="Your position" role="img"><path d="${PERSON_PIN_EDGE}" fill="none" stroke="${MARKER_OUTLINE}" stroke-width="${OUTLINE_UNITS}" stroke-linejoin="round"/><path d="${PERSON_PIN_CIRCLE}" fill="${USER_MARKER_COLOR}"/></svg>`,
});

/** The device-position marker: a 40 × 40 box centred on the position; it takes no taps. */
function createUserMarker(position: GeoPoint): L.Marker {
  return L.marker([position.latitude, position.longitude], {
    icon,
    interactive: false,
    keyboard: false,
    pane: USER_MARKER_PANE,
  });
}

/** The accuracy circle: light fill, thin outline, in the device marker's blue. */
function createAccuracyCircle(position: GeoPoint, radius: number): L.Circle {
  return L.circle([position.latitude, position.longitude], {
    radius,
    pane: ACCURACY_PANE,
    className: 'accuracy-circle',
    color: USER_MARKER_COLOR,
    weight: 1,
    opacity: 0.9,
    fillColor: USER_MARKER_COLOR,
    fillOpacity: 0.15,
    interactive: false,
  });
}

/**
 * The device-position marker on one map, with the circle of its fix's accuracy: made for the
 * first position, moved (and the circle resized) for each later one, taken off the map while
 * there is no position. A fix without an accuracy has no circle.
 */
export class DeviceMarkerLayer {
  private _marker: L.Marker | null = null;
  private _circle: L.Circle | null = null;
  private _shown: DeviceMarker | null = null;

  constructor(private readonly _map: L.Map) {}

  show(marker: DeviceMarker | null): void {
    if (marker === this._shown) return;
    this._shown = marker;
    if (marker === null) {
      this._marker?.remove();
      this._circle?.remove();
      return;
    }
    const { latitude, longitude } = marker.position;
    this._showCircle(marker);
    if (this._marker === null) this._marker = createUserMarker(marker.position);
    else this._marker.setLatLng([latitude, longitude]);
    if (!this._map.hasLayer(this._marker)) this._marker.addTo(this._map);
  }

  dispose(): void {
    this._marker?.remove();
    this._marker = null;
    this._circle?.remove();
    this._circle = null;
    this._shown = null;
  }

  private _showCircle({ position, accuracy }: DeviceMarker): void {
    if (accuracy === null || !(accuracy > 0)) {
      this._circle?.remove();
      return;
    }
    if (this._circle === null) {
      this._circle = createAccuracyCircle(position, accuracy);
    } else {
      // Each of these redraws the circle's path; a walk mostly keeps its accuracy.
      this._circle.setLatLng([position.latitude, position.longitude]);
      if (this._circle.getRadius() !== accuracy) this._circle.setRadius(accuracy);
    }
    if (!this._map.hasLayer(this._circle)) this._circle.addTo(this._map);
  }
}

/** Dark slate, the information card's colour: the card's pole, ringed on the map. */
export const NEAREST_RING_COLOR = '#2C3E50';
/** Round a 30 px pin with room to spare. */
const NEAREST_RING_RADIUS = 20;

/**
 * The ring's light edge, 1.5 px either side of the slate: slate alone fades into a dark tile
 * (1.2:1 on #303030), the white edge keeps the ring at 3:1 there and the slate on light tiles.
 */
const NEAREST_RING_HALO = '#FFFFFF';

/** The ring round the nearest pole's pin; none while no nearest pole is known. */
export class NearestPoleRing {
  private _ring: L.LayerGroup | null = null;
  private _shown: GeoPoint | null = null;

  constructor(
    private readonly _map: L.Map,
    private readonly _pane: string,
  ) {}

  show(position: GeoPoint | null): void {
    if (position === this._shown) return;
    this._shown = position;
    if (position === null) {
      this._ring?.remove();
      return;
    }
    const at: L.LatLngExpression = [position.latitude, position.longitude];
    if (this._ring === null) {
      const circle = (className: string, color: string, weight: number) =>
        L.circleMarker(at, {
          radius: NEAREST_RING_RADIUS,
          pane: this._pane,
          className,
          color,
          weight,
          fill: false,
          interactive: false,
        });
      this._ring = L.layerGroup([
        circle('nearest-ring-halo', NEAREST_RING_HALO, 6),
        circle('nearest-ring', NEAREST_RING_COLOR, 3),
      ]);
    } else {
      this._ring.eachLayer((layer) => (layer as L.CircleMarker).setLatLng(at));
    }
    if (!this._map.hasLayer(this._ring)) this._ring.addTo(this._map);
  }

  dispose(): void {
    this._ring?.remove();
    this._ring = null;
    this._shown = null;
  }
}
