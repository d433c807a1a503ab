/*
 * Checks samePolyline against one dotted base line: a copy made of fresh points is equal, while a
 * change of point, order, colour, width or pattern, or having no line at all, makes it unequal.
 */
import { geoPoint } from '../../shared/geoPoint';
import { dotted, type Polyline, SOLID, samePolyline } from './polyline';

const base: Polyline = {
  points: [geoPoint(26.8, 80.9), geoPoint(26.81, 80.91)],
  color: '#2196F3',
  width: 3,
  pattern: dotted(1.5),
};

describe('line equality', () => {
  it.each<[string, Polyline | null, boolean]>([
    [
      'a copy',
      { ...base, points: base.points.map((p) => geoPoint(p.latitude, p.longitude)) },
      true,
    ],
    ['another end point', { ...base, points: [base.points[0], geoPoint(26.81, 80.910001)] }, false],
    ['the ends swapped', { ...base, points: [...base.points].reverse() }, false],
    ['one point fewer', { ...base, points: [base.points[0]] }, false],
    ['another colour', { ...base, color: '#448AFF' }, false],
    ['another width', { ...base, width: 4 }, false],
    ['solid', { ...base, pattern: SOLID }, false],
    ['other dot spacing', { ...base, pattern: dotted(2) }, false],
    ['no line', null, false],
  ])('%s: %s', (_name, other, same) => {
    expect(samePolyline(base, other)).toBe(same);
    // Equality must not depend on the order of the arguments, since null and the solid pattern can
    // stand on either side.
    expect(samePolyline(other, base)).toBe(same);
  });
});
