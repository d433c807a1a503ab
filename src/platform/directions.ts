import { Capacitor } from '@capacitor/core';
import type { GeoPoint } from '../shared/geoPoint';

/**
 * The address that hands a place to the phone's maps app. On Android a `geo:` link, which the
 * system offers to every installed maps or navigation app, with the place marked and named; in a
 * browser the maps address that phones open in their maps app and desktops in a new tab.
 */
export function directionsLink(place: GeoPoint, label: string, native: boolean): string {
  const at = `${place.latitude},${place.longitude}`;
  if (native) {
    // Brackets end the label, so those inside it are escaped too.
    const name = encodeURIComponent(label).replace(/\(/g, '%28').replace(/\)/g, '%29');
    return `geo:${at}?q=${at}(${name})`;
  }
  return `https://www.google.com/maps/dir/?api=1&destination=${at}`;
}

/** Whether the app runs inside the Android shell rather than a browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
