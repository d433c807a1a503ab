/**
 * The map's drawing order, bottom to top. Leaflet draws panes by z-index, so each line layer gets
 * a pane of its own: a layer that is added again later still draws at its place in the stack.
 * Tiles sit in Leaflet's tile pane (200) and the pole markers in its marker pane (600), above
 * every line and below the device marker.
 */
export const ROUTE_PANE = 'routePane';
export const SEARCH_LINE_PANE = 'searchLinePane';
export const CONNECTION_LINE_PANE = 'connectionLinePane';
export const USER_MARKER_PANE = 'userMarkerPane';
/** The device's accuracy circle: over the lines, under the pole markers it must not hide. */
export const ACCURACY_PANE = 'accuracyPane';
/** The ring round the nearest pole's pin, over the pins. */
export const NEAREST_RING_PANE = 'nearestRingPane';

export const PANE_Z_INDEX: Readonly<Record<string, number>> = {
  [ROUTE_PANE]: 410,
  [SEARCH_LINE_PANE]: 420,
  [CONNECTION_LINE_PANE]: 430,
  [ACCURACY_PANE]: 440,
  [NEAREST_RING_PANE]: 605,
  [USER_MARKER_PANE]: 610,
};

/**
 * Panes of drawn shapes that carry nothing a screen reader could use: the lines, the accuracy
 * circle and the nearest pole's ring are told in words by the card and the announcements, so
 * their SVG is hidden rather than read as an unnamed image.
 */
export const SHAPE_PANES: readonly string[] = [
  ROUTE_PANE,
  SEARCH_LINE_PANE,
  CONNECTION_LINE_PANE,
  ACCURACY_PANE,
  NEAREST_RING_PANE,
];
