/** The performance mark set when an opening of the map first shows pole markers on the screen. */
export const FIRST_POLE_MARKERS = 'first-pole-markers';
