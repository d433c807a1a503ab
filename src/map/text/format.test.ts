/*
 * Pins the wording and rounding of the map's display texts by calling the pure functions of
 * ./format with fixed inputs. Texts are compared as whole strings, so a lost blank or decimal
 * fails too. The compass cases also send real bearings from bearingDegrees through compassPoint,
 * which holds both to one convention: degrees clockwise from north.
 */
import { bearingDegrees } from '../../shared/distance';
import { geoPoint } from '../../shared/geoPoint';
import {
  accuracyText,
  cableHeightText,
  clusterTitleText,
  compassPoint,
  coordinatesText,
  nearestPoleText,
  oneDecimal,
  otherPoleText,
  poleDistanceText,
} from './format';

describe('oneDecimal', () => {
  it.each([
    [12.345, '12.3'],
    [7, '7.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.05, '0.1'],
    [12.35, '12.3'], // stored just below 12.35
    [12.25, '12.3'], // exactly representable: the tie goes up
    [1234567.89, '1234567.9'],
    [-3.26, '-3.3'],
  ])('%d gives %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});

describe('panel texts', () => {
  it('shows the nearest pole with a blank before the line break and before the parenthesis', () => {
    expect(nearestPoleText('A-12', 12.34)).toBe('Nearest Pole: A-12 \n (12.3 m away)');
    // A named pole without a distance is written as 0.0 m; only a missing name brings the
    // calculating text.
    expect(nearestPoleText('A-12', null)).toBe('Nearest Pole: A-12 \n (0.0 m away)');
    expect(nearestPoleText(null, null)).toBe('Calculating nearest pole...');
  });

  it('writes the selected pole lines', () => {
    expect(cableHeightText(0)).toBe('Cable Height: 0.0 m');
    // 5.55 is stored just below its written value, so it goes down to 5.5.
    expect(cableHeightText(5.55)).toBe('Cable Height: 5.5 m');
    expect(poleDistanceText(null)).toBe('Distance: Calculating...');
    expect(poleDistanceText(1520.06)).toBe('Distance: 1520.1 m away');
    expect(poleDistanceText(353.14, 'north-east')).toBe('Distance: 353.1 m away, north-east');
  });

  it('writes the card lines of a coarse fix', () => {
    expect(accuracyText(59.6)).toBe('Position ± 60 m');
    expect(otherPoleText('LKO/SPC 5/11', 4.24)).toBe('or LKO/SPC 5/11, 4.2 m further');
  });
});

describe('compassPoint', () => {
  // A sector includes its lower bound: 22.5 / 45 + 0.5 is exactly 1, the index of north-east,
  // while 337.5 gives 8, which wraps to 0. The bearing -0.1 is first turned to 359.9.
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.5, 'north-east'],
    [45, 'north-east'],
    [67.4, 'north-east'],
    [90, 'east'],
    [135, 'south-east'],
    [180, 'south'],
    [202.5, 'south-west'],
    [225, 'south-west'],
    [270, 'west'],
    [315, 'north-west'],
    [337.4, 'north-west'],
    [337.5, 'north'],
    [359.9, 'north'],
    [360, 'north'],
    [-0.1, 'north'],
  ])('%d° is %s', (bearing, point) => {
    expect(compassPoint(bearing)).toBe(point);
  });

  it.each([
    ['north', geoPoint(26.86, 80.95), 0],
    ['east', geoPoint(0, 0.01), 90],
    ['south', geoPoint(26.84, 80.95), 180],
    ['west', geoPoint(0, -0.01), 270],
    ['just west of north', geoPoint(26.86, 80.9499), 359.49],
    ['just east of north', geoPoint(26.86, 80.9501), 0.51],
  ])('a pole %s of the device lies at %d°', (_, pole, bearing) => {
    // Due east and west are measured along the equator, where the great circle follows the
    // parallel.
    const from = pole.latitude === 0 ? geoPoint(0, 0) : geoPoint(26.85, 80.95);
    expect(bearingDegrees(from, pole)).toBeCloseTo(bearing, 2);
    expect(compassPoint(bearingDegrees(from, pole))).toBe(compassPoint(bearing));
  });

  it('writes the cluster dialog texts', () => {
    expect(clusterTitleText(3)).toBe('Cluster (3 poles)');
    expect(coordinatesText(geoPoint(26.84671, 80.9))).toBe('26.8467, 80.9000');
    // toFixed keeps the minus of a negative number that rounds to zero, whereas -0 itself prints
    // without one.
    expect(coordinatesText(geoPoint(-0.00004, -12.34567))).toBe('-0.0000, -12.3457');
  });
});
