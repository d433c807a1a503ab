import { distanceBetween } from './distance';

describe('distanceBetween', () => {
  // Worked out apart from the code on the 6,378,137 m sphere: a degree of a great circle is
  // 2π × 6,378,137 / 360 = 111,319.49 m.
  it.each([
    { name: 'a degree of latitude at the equator', from: [0, 0], to: [1, 0], metres: 111_319.49 },
    {
      name: 'a degree of latitude at 26.8° N',
      from: [26.8, 80.9],
      to: [27.8, 80.9],
      metres: 111_319.49,
    },
    { name: 'half the equator', from: [0, 0], to: [0, 180], metres: 20_037_508.34 },
    { name: 'a degree of longitude at 60° N', from: [60, 10], to: [60, 11], metres: 55_659.22 },
    {
      name: 'a ten-thousandth of a degree of longitude',
      from: [26.8467, 80.9462],
      to: [26.8467, 80.9463],
      metres: 9.93,
    },
  ])('$name: $metres m', ({ from, to, metres }) => {
    expect(distanceBetween(from[0], from[1], to[0], to[1])).toBeCloseTo(metres, 2);
  });
});
