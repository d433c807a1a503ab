/** Where the information card and the map buttons go, in pixels of the map area. */
export interface ControlLayout {
  /** The card's distance from the bottom and right edges, and its greatest height. */
  readonly cardBottom: number;
  readonly cardRight: number;
  readonly cardMaxHeight: number;
  /** Bottom edges of the centre-on-device button and of the zoom buttons. */
  readonly deviceBottom: number;
  readonly zoomBottom: number;
  /** Right edge of the zoom buttons. */
  readonly zoomRight: number;
  /** The zoom buttons side by side instead of one above the other. */
  readonly zoomInRow: boolean;
}

export interface ControlMeasures {
  readonly areaHeight: number;
  /** From the top of the map area to the bottom of the search field. */
  readonly searchBottom: number;
  readonly cardHeight: number;
  /** The message bar showing over the bottom of the map area, 0 without one. */
  readonly barHeight: number;
}

export const CARD_BOTTOM = 20;
export const CARD_SIDE = 20;
export const GAP = 12;
export const DEVICE_BUTTON = 56;
export const DEVICE_RIGHT = 16;
export const ZOOM_BUTTON = 40;
export const ZOOM_GAP = 10;
export const ZOOM_RIGHT = 15;
/** The zoom buttons' place when there is room: 200 px from the bottom. */
export const ZOOM_PREFERRED_BOTTOM = 200;
/** The device button's place when there is room: its bottom at 10 % of the height. */
export const DEVICE_PREFERRED_SHARE = 0.1;

const _ZOOM_COLUMN = 2 * ZOOM_BUTTON + ZOOM_GAP;

/**
 * Lays out the card and the buttons so that none covers another, the search field or the title
 * bar, and a message bar covers none of them: the card stands on the bar, the buttons above the
 * card at their usual places where the height allows. Where it does not (landscape, large text,
 * a tall bar) the buttons first close up above the card, then move beside a narrower card, at
 * last with the zoom buttons in a row. The card never reaches under the search field; taller
 * content scrolls inside it.
 */
export function controlLayout(m: ControlMeasures): ControlLayout {
  const cardBottom = CARD_BOTTOM + m.barHeight;
  const cardMaxHeight = Math.max(0, m.areaHeight - m.searchBottom - GAP - cardBottom);
  const cardTop = cardBottom + Math.min(m.cardHeight, cardMaxHeight);
  const highest = m.areaHeight - m.searchBottom - GAP;
  const fits = (zoomBottom: number) => zoomBottom + _ZOOM_COLUMN <= highest;

  const deviceBottom = Math.max(m.areaHeight * DEVICE_PREFERRED_SHARE, cardTop + GAP);
  const closeUp = deviceBottom + DEVICE_BUTTON + GAP;
  const stacked = {
    cardBottom,
    cardRight: CARD_SIDE,
    cardMaxHeight,
    deviceBottom,
    zoomRight: ZOOM_RIGHT,
    zoomInRow: false,
  };
  if (fits(Math.max(ZOOM_PREFERRED_BOTTOM, closeUp))) {
    return { ...stacked, zoomBottom: Math.max(ZOOM_PREFERRED_BOTTOM, closeUp) };
  }
  if (fits(closeUp)) return { ...stacked, zoomBottom: closeUp };

  const besideZoom = cardBottom + DEVICE_BUTTON + GAP;
  if (fits(besideZoom)) {
    return {
      ...stacked,
      cardRight: DEVICE_RIGHT + DEVICE_BUTTON + GAP,
      deviceBottom: cardBottom,
      zoomBottom: besideZoom,
    };
  }
  const zoomRight = DEVICE_RIGHT + DEVICE_BUTTON + GAP;
  return {
    ...stacked,
    cardRight: zoomRight + _ZOOM_COLUMN + GAP,
    deviceBottom: cardBottom,
    zoomBottom: cardBottom + (DEVICE_BUTTON - ZOOM_BUTTON) / 2,
    zoomRight,
    zoomInRow: true,
  };
}
