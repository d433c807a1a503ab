/*
 * Feeds measured sizes of the map area, card, search field, bar and text to `controlLayout` and
 * checks where it puts the controls. Each case is checked twice: the fields it names must match,
 * then `boxes` turns the whole layout into rectangles that must stay inside the area and not
 * overlap. The second check also covers fields a case leaves out. `boxes` fixes sizes and margins
 * as plain numbers, so it has to be changed together with the look of the controls.
 */
import { type ControlLayout, type ControlMeasures, controlLayout } from './controlLayout';

/**
 * The y axis runs downwards, so `top` is the smaller number of the two.
 */
interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Each part's box in pixels from the top left of the map area; an open card hides the rest. */
function boxes(m: ControlMeasures, l: ControlLayout): Record<string, Box> {
  // The layout measures from the lower edge, the boxes from the upper one. In an area 851 high, a
  // card 86 high standing at 20 runs from 745 to 831.
  const fromBottom = (bottom: number, height: number) => ({
    top: m.areaHeight - bottom - height,
    bottom: m.areaHeight - bottom,
  });
  // The folded height counts only while the card folds and is closed; a card that does not fold,
  // or is open, takes its full height.
  const shown = l.cardFolds && !l.cardOpen ? m.cardFoldedHeight : m.cardHeight;
  // A card taller than its limit is cut to it, its lines scrolling inside. With height 302 and
  // limit 239 the box is 239 high.
  const cardHeight = Math.min(shown, l.cardMaxHeight);
  // The pair of zoom buttons takes 90 by 40 px side by side and 40 by 90 px stacked.
  const zoomWidth = l.zoomInRow ? 90 : 40;
  const zoomHeight = l.zoomInRow ? 40 : 90;
  // The right edge comes from `cardRight`, a distance from the right side of the area. `cardWidth`
  // is not read here, so a case must name it to have it checked.
  const card = {
    left: 20,
    right: m.areaWidth - l.cardRight,
    ...fromBottom(l.cardBottom, cardHeight),
  };
  const attribution = {
    left: m.areaWidth - m.attributionWidth,
    right: m.areaWidth,
    ...fromBottom(l.attributionBottom, m.attributionHeight),
  };
  // With no bar the height is 0 and the box is an empty strip on the lower edge, which overlaps
  // nothing that stays inside the area.
  const bar = { left: 0, right: m.areaWidth, ...fromBottom(0, m.barHeight) };
  if (l.cardOpen) return { card, attribution, bar };
  // The device button is a 56 px square, 16 px from the right edge; the layout chooses only its
  // height above the lower edge.
  return {
    search: { left: l.searchLeft, right: m.areaWidth - 10, top: 10, bottom: m.searchBottom },
    card,
    device: {
      left: m.areaWidth - 16 - 56,
      right: m.areaWidth - 16,
      ...fromBottom(l.deviceBottom, 56),
    },
    zoom: {
      left: m.areaWidth - l.zoomRight - zoomWidth,
      right: m.areaWidth - l.zoomRight,
      ...fromBottom(l.zoomBottom, zoomHeight),
    },
    attribution,
    bar,
  };
}

function overlaps(a: Box, b: Box): boolean {
  // Strict comparisons let boxes touch. With a bar 48 high in an area of 851, the attribution ends
  // at 803, exactly where the bar begins, and that is no overlap.
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

const usualText = { attributionHeight: 17, attributionWidth: 168, rem: 16 };
/**
 * 200 % text: `rem` and both attribution sizes are twice the usual ones.
 */
const largeText = { attributionHeight: 34, attributionWidth: 336, rem: 32 };
/**
 * Brings the usual text sizes along, so a case for large text must spread `largeText` after it; in
 * the other order the usual sizes would win.
 */
const portrait = { ...usualText, areaWidth: 412, areaHeight: 851 };
const landscape = { ...usualText, areaWidth: 800, areaHeight: 296 };

/** The measures of a case; a card that cannot fold and is not open unless the case says so. */
type Case = Omit<ControlMeasures, 'cardFoldedHeight' | 'cardOpen'> &
  Partial<Pick<ControlMeasures, 'cardFoldedHeight' | 'cardOpen'>>;

/** A small portrait phone at 200 % text, its title bar in two lines, no bar up. */
const smallLargeText = {
  ...largeText,
  areaWidth: 360,
  areaHeight: 536,
  searchBottom: 73,
  barHeight: 0,
};
/** A small landscape phone at 200 % text. */
const lowLargeText = {
  ...largeText,
  areaWidth: 800,
  areaHeight: 296,
  searchBottom: 73,
  barHeight: 0,
};

describe('controlLayout', () => {
  // The expected numbers hang together. With a bar of 48 the card stands at 68 and ends at 154,
  // the device button starts 12 px higher at 166 and ends at 222, and the zoom buttons start at
  // 234. In landscape the docked card runs from 20 to 372, which is also `covered.left`, and the
  // search field begins 12 px further at 384. For the folded card, `covered.bottom` is 36 + 140 =
  // 176: the folded height counts, not the full 444.
  it.each<[string, Case, Partial<ControlLayout>]>([
    [
      'a tall portrait screen: the usual places',
      { ...portrait, searchBottom: 58, cardHeight: 86, barHeight: 0 },
      {
        searchLeft: 10,
        cardBottom: 20,
        cardRight: 20,
        cardWidth: null,
        deviceBottom: 118,
        zoomBottom: 200,
        zoomInRow: false,
        attributionBottom: 0,
        covered: { top: 58, right: 0, bottom: 106, left: 0 },
      },
    ],
    [
      'a bar: the card stands on it, the buttons and the attribution move up with it',
      { ...portrait, searchBottom: 58, cardHeight: 86, barHeight: 48 },
      { cardBottom: 68, deviceBottom: 166, zoomBottom: 234, attributionBottom: 48 },
    ],
    [
      'portrait at large text: the card stands on the taller attribution',
      {
        ...portrait,
        areaWidth: 360,
        areaHeight: 560,
        searchBottom: 86,
        cardHeight: 190,
        barHeight: 0,
        ...largeText,
      },
      { cardBottom: 36, cardMaxHeight: 426, deviceBottom: 238, zoomBottom: 306 },
    ],
    [
      'a short screen too narrow to dock: the buttons in one row above the card',
      {
        areaWidth: 540,
        areaHeight: 348,
        ...usualText,
        searchBottom: 58,
        cardHeight: 136,
        barHeight: 0,
      },
      {
        cardRight: 20,
        deviceBottom: 168,
        zoomBottom: 176,
        zoomRight: 84,
        zoomInRow: true,
        covered: { top: 58, right: 0, bottom: 224, left: 0 },
      },
    ],
    [
      'a short screen and a taller card: the buttons beside a narrower card',
      {
        areaWidth: 540,
        areaHeight: 348,
        ...usualText,
        searchBottom: 58,
        cardHeight: 200,
        barHeight: 0,
      },
      { cardRight: 84, deviceBottom: 20, zoomBottom: 88, zoomInRow: false },
    ],
    [
      'too narrow to dock, large text and a bar: the zoom buttons in a row',
      {
        areaWidth: 540,
        areaHeight: 312,
        ...largeText,
        searchBottom: 95,
        cardHeight: 140,
        barHeight: 70,
      },
      { cardRight: 186, deviceBottom: 106, zoomBottom: 114, zoomInRow: true, cardMaxHeight: 99 },
    ],
    [
      'a small phone at large text with a bar up: the card keeps its width, its lines scroll',
      { ...smallLargeText, cardHeight: 302, barHeight: 108 },
      {
        cardRight: 20,
        cardMaxHeight: 239,
        deviceBottom: 395,
        zoomBottom: 403,
        zoomInRow: true,
        covered: { top: 73, right: 0, bottom: 451, left: 0 },
      },
    ],
    [
      'landscape: the card docked to the left under a shorter search field',
      { ...landscape, searchBottom: 58, cardHeight: 136, barHeight: 0 },
      {
        cardWidth: 352,
        cardRight: 428,
        searchLeft: 384,
        cardMaxHeight: 266,
        deviceBottom: 29.6,
        zoomBottom: 97.6,
        covered: { top: 58, right: 72, bottom: 17, left: 372 },
      },
    ],
    [
      'a wide landscape screen: the docked card only as wide as its text needs',
      { ...landscape, areaWidth: 1200, searchBottom: 58, cardHeight: 136, barHeight: 0 },
      { cardWidth: 352, searchLeft: 384 },
    ],
    [
      'landscape at large text: a wider card beside the attribution shows all its lines',
      {
        ...landscape,
        areaHeight: 264,
        ...largeText,
        searchBottom: 95,
        cardHeight: 184,
        barHeight: 0,
      },
      {
        cardWidth: 440,
        searchLeft: 472,
        cardMaxHeight: 234,
        cardBottom: 20,
        deviceBottom: 36,
        zoomBottom: 44,
        zoomInRow: true,
      },
    ],
    [
      'a small phone at large text: a card taller than its room folds to its title line',
      { ...smallLargeText, cardHeight: 444, cardFoldedHeight: 140 },
      {
        cardFolds: true,
        cardOpen: false,
        cardRight: 20,
        cardBottom: 36,
        deviceBottom: 188,
        zoomBottom: 256,
        covered: { top: 73, right: 0, bottom: 176, left: 0 },
      },
    ],
    [
      'a card that fits but leaves a strip of map too low for a pin folds too',
      { ...smallLargeText, cardHeight: 300, cardFoldedHeight: 140 },
      { cardFolds: true, cardRight: 20, covered: { top: 73, right: 0, bottom: 176, left: 0 } },
    ],
    [
      'the card opened: all its lines from the top of the map down to the attribution',
      { ...smallLargeText, cardHeight: 444, cardFoldedHeight: 140, cardOpen: true },
      {
        cardFolds: true,
        cardOpen: true,
        cardRight: 20,
        cardWidth: null,
        cardBottom: 36,
        cardMaxHeight: 490,
        attributionBottom: 0,
        covered: { top: 0, right: 0, bottom: 480, left: 0 },
      },
    ],
    [
      'a bar does not fold a card that leaves a usable map without it',
      { ...smallLargeText, cardHeight: 200, cardFoldedHeight: 100, barHeight: 108 },
      { cardFolds: false, cardOpen: false, cardBottom: 144 },
    ],
    [
      'a card too small to fold keeps the buttons beside it, whatever map it leaves',
      { ...smallLargeText, cardHeight: 360 },
      { cardFolds: false, cardRight: 84, deviceBottom: 36 },
    ],
    [
      'a small landscape phone at large text: a docked card taller than the map folds',
      { ...lowLargeText, cardHeight: 300, cardFoldedHeight: 86 },
      {
        cardFolds: true,
        cardOpen: false,
        cardWidth: 440,
        cardBottom: 20,
        cardMaxHeight: 266,
        covered: { top: 73, right: 72, bottom: 34, left: 460 },
      },
    ],
    [
      'the docked card opened: across the whole width, above the attribution',
      { ...lowLargeText, cardHeight: 246, cardFoldedHeight: 86, cardOpen: true },
      { cardOpen: true, cardWidth: null, cardRight: 20, cardBottom: 36, cardMaxHeight: 250 },
    ],
    [
      'a docked card that fits does not fold',
      { ...lowLargeText, cardHeight: 266, cardFoldedHeight: 86 },
      { cardFolds: false, cardWidth: 440 },
    ],
  ])('%s', (_, given, expected) => {
    // The defaults come first so that the case's own values replace them. A folded height equal to
    // the full one means folding would gain no room, which is how a case describes a card that
    // cannot fold.
    const measures: ControlMeasures = {
      cardFoldedHeight: given.cardHeight,
      cardOpen: false,
      ...given,
    };
    const layout = controlLayout(measures);
    // Compares only the fields the case names, while `covered`, where given, is compared side by
    // side.
    expect(layout).toMatchObject(expected);
    // Whatever the case, nothing covers anything else, nor reaches out of the map area.
    const parts = Object.entries(boxes(measures, layout));
    // With the card closed there are six parts and so 15 pairs; with it open only three parts and
    // three pairs.
    for (const [i, [name, box]] of parts.entries()) {
      // The name is put into both objects so that a failure tells which part left the area.
      // Touching the edge is allowed.
      expect({
        name,
        inside:
          box.left >= 0 &&
          box.top >= 0 &&
          box.right <= measures.areaWidth &&
          box.bottom <= measures.areaHeight,
      }).toEqual({ name, inside: true });
      // Starting after the current part compares each pair once and keeps a box from being
      // compared with itself.
      for (const [other, otherBox] of parts.slice(i + 1)) {
        expect({ pair: `${name} and ${other}`, overlap: overlaps(box, otherBox) }).toEqual({
          pair: `${name} and ${other}`,
          overlap: false,
        });
      }
    }
  });
});
