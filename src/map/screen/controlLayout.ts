/** Distances from the edges of the map area, in pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Where the search field, the information card and the map buttons go, in pixels of the map area. */
export interface ControlLayout {
  /** The search field's left edge (it always reaches to 10 px from the right). */
  readonly searchLeft: number;
  /** The card's distance from the bottom and right edges, and its greatest height. */
  readonly cardBottom: number;
  readonly cardRight: number;
  readonly cardMaxHeight: number;
  /** The card docked to the left side with this width, or null when it runs across the bottom. */
  readonly cardWidth: number | null;
  /** Bottom edges of the centre-on-device button and of the zoom buttons. */
  readonly deviceBottom: number;
  readonly zoomBottom: number;
  /** Right edge of the zoom buttons. */
  readonly zoomRight: number;
  /** The zoom buttons side by side instead of one above the other. */
  readonly zoomInRow: boolean;
  /**
   * The card's lines would leave no usable map: it shows its title line with a control that
   * opens it, and the layout is made for that folded height.
   */
  readonly cardFolds: boolean;
  /**
   * The folded card opened by the worker: every line shows over the map area, above the
   * attribution, and the search field and the buttons step aside until it folds again.
   */
  readonly cardOpen: boolean;
  /** Bottom edge of the attribution in the bottom-right corner: on the bar, under nothing. */
  readonly attributionBottom: number;
  /** How far the search field, the card and the bar reach in from each edge. */
  readonly covered: Insets;
}

export interface ControlMeasures {
  readonly areaWidth: number;
  readonly areaHeight: number;
  /** From the top of the map area to the bottom of the search field. */
  readonly searchBottom: number;
  /** The card with all its lines, and with its title line only (the same when nothing folds). */
  readonly cardHeight: number;
  readonly cardFoldedHeight: number;
  /** The worker has opened the folded card. */
  readonly cardOpen: boolean;
  /** The message bar showing over the bottom of the map area, 0 without one. */
  readonly barHeight: number;
  /** The attribution strip in the bottom-right corner, which grows with the text size. */
  readonly attributionHeight: number;
  readonly attributionWidth: number;
  /** The root font size in pixels: 16 at the usual text size, 32 at 200 %. */
  readonly rem: number;
}

export const SEARCH_TOP = 10;
export const SEARCH_SIDE = 10;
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
/** Room kept between the attribution's top and whatever stands above it. */
export const ATTRIBUTION_GAP = 2;
/**
 * The docked card's width: as wide as its text needs at the usual size (22 rem, 352 px), wider as
 * the text grows, but never more than this share of the map, which keeps the rest for the map.
 */
export const DOCKED_CARD_REM = 22;
export const DOCKED_CARD_MAX_SHARE = 0.55;
/** The card docks to a side on screens at least this wide and wider than high. */
export const DOCK_FROM_WIDTH = 560;
/**
 * The least height of map a card across the bottom must leave free between the search field
 * and the buttons above it, or it folds: room for a pin and a finger-wide margin around it.
 */
export const USABLE_MAP_HEIGHT = 120;
/** The least height, in rem, of a card whose lines scroll while a bar is up. */
export const SCROLLING_CARD_REM = 4;

const _ZOOM_COLUMN = 2 * ZOOM_BUTTON + ZOOM_GAP;

/** A layout for a card of a given height, before folding and opening are added to it. */
type Placed = Omit<ControlLayout, 'cardFolds' | 'cardOpen'>;

/**
 * Lays out the search field, the card and the buttons so that none covers another, the
 * attribution or the title bar, and a message bar covers none of them: everything stands on the
 * bar, and the attribution sits on the bar in the bottom-right corner.
 *
 * On a landscape screen the card docks to the left side with a capped width and the search
 * field moves beside it, so the card's lines show at any text size and the map keeps its middle.
 * Otherwise the card runs across the bottom and the buttons sit above it at their usual places
 * where the height allows; where it does not, the buttons first close up above the card, then
 * stand in one row above it, then move beside a narrower card, at last with the zoom buttons in
 * a row there too; while a message bar is up, a card that would move beside them keeps its
 * width and scrolls instead. The card never reaches under the search field; taller content
 * scrolls inside it.
 *
 * A card whose lines would leave no usable map folds to its title line: docked, when it is
 * taller than the map area allows; across the bottom, when it would leave less than
 * `USABLE_MAP_HEIGHT` of map or need the buttons beside it, which would make it narrower and
 * taller still. Whether it folds is judged without a message bar, so a bar coming and going
 * does not fold and unfold it. Opened by the worker, it shows all its lines over the map area.
 */
export function controlLayout(m: ControlMeasures): ControlLayout {
  const foldable = m.cardFoldedHeight < m.cardHeight;
  if (foldable && m.cardOpen) return { ...opened(m), cardFolds: true, cardOpen: true };
  if (foldable && !roomFor(m)) {
    return { ...place({ ...m, cardHeight: m.cardFoldedHeight }), cardFolds: true, cardOpen: false };
  }
  return { ...place(m), cardFolds: false, cardOpen: false };
}

function floorOf(m: ControlMeasures): number {
  return m.barHeight + Math.max(CARD_BOTTOM, m.attributionHeight + ATTRIBUTION_GAP);
}

/** Whether the card shows all its lines and leaves a usable map, with no bar up. */
function roomFor(m: ControlMeasures): boolean {
  const plain = place({ ...m, barHeight: 0 });
  if (m.cardHeight > plain.cardMaxHeight) return false;
  if (plain.cardWidth !== null) return true;
  return (
    plain.cardRight === CARD_SIDE &&
    m.areaHeight - plain.covered.bottom - plain.covered.top >= USABLE_MAP_HEIGHT
  );
}

/** The opened card: from the top of the map area down to the attribution, across the width. */
function opened(m: ControlMeasures): Placed {
  const floor = floorOf(m);
  const cardMaxHeight = Math.max(0, m.areaHeight - SEARCH_TOP - floor);
  return {
    searchLeft: SEARCH_SIDE,
    cardBottom: floor,
    cardRight: CARD_SIDE,
    cardMaxHeight,
    cardWidth: null,
    deviceBottom: floor,
    zoomBottom: floor,
    zoomRight: ZOOM_RIGHT,
    zoomInRow: false,
    attributionBottom: m.barHeight,
    covered: { top: 0, right: 0, bottom: floor + Math.min(m.cardHeight, cardMaxHeight), left: 0 },
  };
}

function place(m: ControlMeasures): Placed {
  const floor = floorOf(m);
  const highest = m.areaHeight - m.searchBottom - GAP;
  const fits = (zoomBottom: number) => zoomBottom + _ZOOM_COLUMN <= highest;
  const base = {
    attributionBottom: m.barHeight,
    cardBottom: floor,
    zoomRight: ZOOM_RIGHT,
    zoomInRow: false,
  };

  if (m.areaWidth >= DOCK_FROM_WIDTH && m.areaWidth > m.areaHeight) {
    const cardWidth = Math.min(
      DOCKED_CARD_REM * m.rem,
      Math.round(m.areaWidth * DOCKED_CARD_MAX_SHARE),
    );
    const deviceBottom = Math.max(m.areaHeight * DEVICE_PREFERRED_SHARE, floor);
    // The card need not stand on the attribution when the attribution ends short of it.
    const besideAttribution =
      m.areaWidth - m.attributionWidth >= CARD_SIDE + cardWidth + ATTRIBUTION_GAP;
    const cardBottom = besideAttribution ? m.barHeight + CARD_BOTTOM : floor;
    const docked = {
      ...base,
      cardBottom,
      searchLeft: CARD_SIDE + cardWidth + GAP,
      cardRight: m.areaWidth - CARD_SIDE - cardWidth,
      cardWidth,
      cardMaxHeight: Math.max(0, m.areaHeight - SEARCH_TOP - cardBottom),
      deviceBottom,
      covered: {
        top: m.searchBottom,
        right: DEVICE_RIGHT + DEVICE_BUTTON,
        bottom: m.barHeight + m.attributionHeight,
        left: CARD_SIDE + cardWidth,
      },
    };
    const closeUp = deviceBottom + DEVICE_BUTTON + GAP;
    if (fits(Math.max(ZOOM_PREFERRED_BOTTOM, closeUp))) {
      return { ...docked, zoomBottom: Math.max(ZOOM_PREFERRED_BOTTOM, closeUp) };
    }
    if (fits(closeUp)) return { ...docked, zoomBottom: closeUp };
    return {
      ...docked,
      zoomBottom: deviceBottom + (DEVICE_BUTTON - ZOOM_BUTTON) / 2,
      zoomRight: DEVICE_RIGHT + DEVICE_BUTTON + GAP,
      zoomInRow: true,
    };
  }

  const cardMaxHeight = Math.max(0, highest - floor);
  const cardTop = floor + Math.min(m.cardHeight, cardMaxHeight);
  const deviceBottom = Math.max(m.areaHeight * DEVICE_PREFERRED_SHARE, cardTop + GAP);
  const closeUp = deviceBottom + DEVICE_BUTTON + GAP;
  const stacked = {
    ...base,
    searchLeft: SEARCH_SIDE,
    cardRight: CARD_SIDE,
    cardWidth: null,
    cardMaxHeight,
    deviceBottom,
    covered: { top: m.searchBottom, right: 0, bottom: cardTop, left: 0 },
  };
  if (fits(Math.max(ZOOM_PREFERRED_BOTTOM, closeUp))) {
    return { ...stacked, zoomBottom: Math.max(ZOOM_PREFERRED_BOTTOM, closeUp) };
  }
  if (fits(closeUp)) return { ...stacked, zoomBottom: closeUp };

  // All three buttons in one row above the card, which keeps its whole width.
  if (deviceBottom + DEVICE_BUTTON <= highest) {
    return {
      ...stacked,
      zoomBottom: deviceBottom + (DEVICE_BUTTON - ZOOM_BUTTON) / 2,
      zoomRight: DEVICE_RIGHT + DEVICE_BUTTON + GAP,
      zoomInRow: true,
      covered: { ...stacked.covered, bottom: deviceBottom + DEVICE_BUTTON },
    };
  }

  // With a bar up the card keeps its width and lets its lines scroll until the bar goes,
  // rather than move beside the buttons: narrower, it would be taller still and stay so.
  const rowCardMax = highest - DEVICE_BUTTON - GAP - floor;
  if (m.barHeight > 0 && rowCardMax >= SCROLLING_CARD_REM * m.rem) {
    const rowDevice = Math.max(
      m.areaHeight * DEVICE_PREFERRED_SHARE,
      floor + Math.min(m.cardHeight, rowCardMax) + GAP,
    );
    return {
      ...stacked,
      cardMaxHeight: rowCardMax,
      deviceBottom: rowDevice,
      zoomBottom: rowDevice + (DEVICE_BUTTON - ZOOM_BUTTON) / 2,
      zoomRight: DEVICE_RIGHT + DEVICE_BUTTON + GAP,
      zoomInRow: true,
      covered: { ...stacked.covered, bottom: rowDevice + DEVICE_BUTTON },
    };
  }

  const besideZoom = floor + DEVICE_BUTTON + GAP;
  if (fits(besideZoom)) {
    return {
      ...stacked,
      cardRight: DEVICE_RIGHT + DEVICE_BUTTON + GAP,
      deviceBottom: floor,
      zoomBottom: besideZoom,
    };
  }
  const zoomRight = DEVICE_RIGHT + DEVICE_BUTTON + GAP;
  return {
    ...stacked,
    cardRight: zoomRight + _ZOOM_COLUMN + GAP,
    deviceBottom: floor,
    zoomBottom: floor + (DEVICE_BUTTON - ZOOM_BUTTON) / 2,
    zoomRight,
    zoomInRow: true,
  };
}
