import L from 'leaflet';
import type { GeoPoint } from '../../shared/geoPoint';
import type { DeviceMarker } from '../state/mapScreenModel';
import { USER_MARKER_PANE } from './mapPanes';

/** Light blue accent (Material light blue A200). */
export const USER_MARKER_COLOR = '#40C4FF';
const SIZE = 40;

/** Material's `person_pin_circle` icon, drawn inline so it needs no icon font. */
const PERSON_PIN_CIRCLE =
  'M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7m0 2c1.1 0 2 .9 2 2 0 1.11-.9 2-2 2s-2-.89-2-2c0-1.1.9-2 2-2m0 10c-1.67 0-3.14-.85-4-2.15.02-1.32 2.67-2.05 4-2.05s3.98.73 4 2.05c-.86 1.3-2.33 2.15-4 2.15';

const icon = L.divIcon({
  className: 'user-marker',
  iconSize: [SIZE, SIZE],
  iconAnchor: [SIZE / 2, SIZE / 2],
  html: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${SIZE}" height="${SIZE}" fill="${USER_MARKER_COLOR}" aria-label="Your position" role="img"><path d="${PERSON_PIN_CIRCLE}"/></svg>`,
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

/**
 * The device-position marker on one map: made for the first position, moved for each later
 * one, taken off the map while there is no position.
 */
export class DeviceMarkerLayer {
  private _marker: L.Marker | null = null;
  private _shown: DeviceMarker | null = null;

  constructor(private readonly _map: L.Map) {}

  show(marker: DeviceMarker | null): void {
    if (marker === this._shown) return;
    this._shown = marker;
    if (marker === null) {
      this._marker?.remove();
      return;
    }
    const { latitude, longitude } = marker.position;
    if (this._marker === null) this._marker = createUserMarker(marker.position);
    else this._marker.setLatLng([latitude, longitude]);
    if (!this._map.hasLayer(this._marker)) this._marker.addTo(this._map);
  }

  dispose(): void {
    this._marker?.remove();
    this._marker = null;
    this._shown = null;
  }
}
