/*
 * Turns a list of pole markers into Leaflet markers and reports taps through the two handlers
 * given at construction. Each call of `setMarkers` replaces the whole drawing, so the caller
 * passes the full list every time. A marker's kind decides both its icon and the handler its click
 * reaches.
 */
import L from 'leaflet';
import type { PoleData } from '../data/records';
import type { PoleMarker } from './poleMarkers';

export interface PoleMarkerHandlers {
  onPoleTap(pole: PoleData): void;
  onClusterTap(poles: readonly PoleData[]): void;
}

/** Draws the pole markers handed to it; knows nothing about how they were chosen. */
export class PoleMarkerLayer extends L.LayerGroup {
  private readonly _handlers: PoleMarkerHandlers;

  constructor(handlers: PoleMarkerHandlers) {
    super();
    this._handlers = handlers;
  }

  setMarkers(markers: readonly PoleMarker[]): void {
    // Without this, markers of the former list would stay beside the new ones; an empty list
    // therefore empties the layer.
    this.clearLayers();
    for (const marker of markers) {
      const latLng = L.latLng(marker.point.latitude, marker.point.longitude);
      if (marker.kind === 'pole') {
        // With a size and no anchor given, Leaflet centres the icon on its point, so the 30 px box
        // reaches 15 px each way.
        const pin = L.marker(latLng, {
          icon: L.divIcon({
            className: 'pole-pin',
            iconSize: [30, 30],
            html: `<span style="color:${marker.selected ? '#18FFFF' : '#FF5252'};font-size:24px">&#x25BC;</span>`,
          }),
        });
        pin.on('click', () => this._handlers.onPoleTap(marker.pole));
        this.addLayer(pin);
      } else {
        const circle = L.marker(latLng, {
          icon: L.divIcon({
            className: 'pole-cluster',
            iconSize: [40, 40],
            html: `<div style="width:40px;height:40px;box-sizing:border-box;border-radius:50%;background:rgba(33,150,243,0.8);border:2px solid #fff;color:#fff;font:700 12px sans-serif;display:flex;align-items:center;justify-content:center">${marker.poles.length}</div>`,
          }),
        });
        circle.on('click', () => this._handlers.onClusterTap(marker.poles));
        this.addLayer(circle);
      }
    }
  }
}
