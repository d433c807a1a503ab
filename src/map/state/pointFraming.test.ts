/*
 * Checks the camera centre chosen for a pole when panels cover parts of the map, and the test for
 * a point already well inside the free part. Both tables keep one pole and zoom 17. The world is
 * 256 × 2^17 pixels wide there, so a pixel is about 0.0000107 degrees of longitude.
 */
import { geoPoint } from '../../shared/geoPoint';
import { type CoveredEdges, frameCenter, inFreeMiddle, NOTHING_COVERED } from './pointFraming';

const pole = geoPoint(26.85, 80.95);

describe('frameCenter', () => {
  // The centre moves opposite to the pole's shift on screen. For the left card the free part's
  // middle is (520, 170.5) against the view's (320, 150), so the centre goes 200 px west and 20.5
  // px north. The 402 px card ends the free part at 449, just short of the 449.5 the margin needs.
  it.each<[string, { width: number; height: number }, CoveredEdges, [number, number]]>([
    [
      'nothing over the map: the pole in the middle',
      { width: 412, height: 851 },
      NOTHING_COVERED,
      [26.85, 80.95],
    ],
    [
      'a card across the bottom that leaves the middle free: the pole in the middle',
      { width: 412, height: 851 },
      { top: 58, right: 0, bottom: 120, left: 0 },
      [26.85, 80.95],
    ],
    [
      'a card reaching 23.5 px below the middle: the pole halfway down what is left',
      { width: 412, height: 851 },
      { top: 58, right: 0, bottom: 402, left: 0 },
      [26.84835357274709, 80.95],
    ],
    [
      'a tall card over the middle: the pole 271 px above it, halfway down the free part',
      { width: 412, height: 851 },
      { top: 58, right: 0, bottom: 600, left: 0 },
      [26.847405908992076, 80.95],
    ],
    [
      'a card along the left: the pole 200 px right of the middle and 20.5 px below',
      { width: 640, height: 300 },
      { top: 58, right: 0, bottom: 17, left: 400 },
      [26.85019622955779, 80.94785423278807],
    ],
    [
      'panels over the whole map: the pole in the middle',
      { width: 640, height: 300 },
      { top: 58, right: 0, bottom: 250, left: 0 },
      [26.85, 80.95],
    ],
  ])('%s', (_, view, covered, [latitude, longitude]) => {
    const center = frameCenter(pole, 17, view, covered);
    expect(center.latitude).toBeCloseTo(latitude, 9);
    expect(center.longitude).toBeCloseTo(longitude, 9);
  });
});

describe('inFreeMiddle', () => {
  /** The pole `px` pixels east of the middle of the view, at zoom 17. */
  const east = (px: number) => geoPoint(26.85, 80.95 + (px * 360) / (256 * 2 ** 17));
  const view = { width: 400, height: 800 };

  // Only x varies; y stays at 400. With nothing covered, x must lie between 100 and 300, so 290
  // passes and 310 fails. The left card narrows that to 250 to 350, and the bottom card leaves y
  // 75 to 225.
  it.each<[string, CoveredEdges, number, boolean]>([
    ['nothing over the map, in the middle', NOTHING_COVERED, 0, true],
    ['nothing over the map, 90 px of the 100 px of the middle half', NOTHING_COVERED, 90, true],
    ['nothing over the map, 110 px out', NOTHING_COVERED, 110, false],
    [
      'a card over the lower 500 px: the middle is under it',
      { top: 0, right: 0, bottom: 500, left: 0 },
      0,
      false,
    ],
    [
      'a card along the left 200 px: the middle is on its edge',
      { top: 0, right: 0, bottom: 0, left: 200 },
      0,
      false,
    ],
    [
      "a card along the left 200 px, 60 px east: in the free part's middle",
      { top: 0, right: 0, bottom: 0, left: 200 },
      60,
      true,
    ],
    [
      'panels over all of it: the whole view counts',
      { top: 0, right: 0, bottom: 800, left: 0 },
      0,
      true,
    ],
  ])('%s', (_, covered, px, inside) => {
    expect(inFreeMiddle(east(px), pole, 17, view, covered)).toBe(inside);
  });
});
