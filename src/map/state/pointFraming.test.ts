import { geoPoint } from '../../shared/geoPoint';
import { type CoveredEdges, frameCenter, NOTHING_COVERED } from './pointFraming';

const pole = geoPoint(26.85, 80.95);

describe('frameCenter', () => {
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
