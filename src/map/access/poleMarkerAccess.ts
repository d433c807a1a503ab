import type L from 'leaflet';
import type { PoleMarkerHandlers } from '../drawing/poleMarkerLayer';
import { ScreenProjection } from '../drawing/screenProjection';
import type { PoleMarkerList } from '../markers/poleMarkers';
import { clusterRowTitleText, clusterTitleText } from '../text/format';
import type { KeyboardMarkers } from './markerKeyboard';

/** How marker i is called to screen-reader users: as the cluster list and its rows call it. */
export function poleMarkerLabel(markers: PoleMarkerList, i: number): string {
  if (markers.kind(i) === 'cluster') return clusterTitleText(markers.size(i));
  const name = clusterRowTitleText(markers.poleNumber(i));
  return markers.isSelected(i) ? `${name}, selected` : name;
}

/**
 * The pole marker list as the keyboard and the screen-reader list see it: centres in the map
 * container's pixels for the view at the moment they are asked for, and the tap's own effect
 * on choosing.
 */
export function poleKeyboardMarkers(
  markers: PoleMarkerList,
  map: L.Map,
  handlers: PoleMarkerHandlers,
): KeyboardMarkers {
  return {
    count: markers.count,
    centres: () => {
      const screen = new ScreenProjection(map);
      return (i) => ({ x: screen.x(markers.longitudes[i]), y: screen.y(markers.latitudes[i]) });
    },
    label: (i) => poleMarkerLabel(markers, i),
    key: (i) => {
      const where = `${markers.latitudes[i]},${markers.longitudes[i]}`;
      return markers.kind(i) === 'pole' ? `pole ${markers.poleId(i)} ${where}` : `cluster ${where}`;
    },
    activate: (i) => {
      if (markers.kind(i) === 'pole') handlers.onPoleTap(markers.pole(i));
      else handlers.onClusterTap(markers.poles(i));
    },
  };
}
