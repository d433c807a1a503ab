/** The performance mark set when an opening of the map first draws pole markers. */
export const FIRST_POLE_MARKERS = 'first-pole-markers';
