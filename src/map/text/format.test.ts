import { geoPoint } from '../../shared/geoPoint';
import {
  cableHeightText,
  clusterTitleText,
  coordinatesText,
  nearestPoleText,
  oneDecimal,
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
    expect(nearestPoleText('A-12', null)).toBe('Nearest Pole: A-12 \n (0.0 m away)');
    expect(nearestPoleText(null, null)).toBe('Calculating nearest pole...');
  });

  it('writes the selected pole lines', () => {
    expect(cableHeightText(0)).toBe('Cable Height: 0.0 m');
    expect(cableHeightText(5.55)).toBe('Cable Height: 5.5 m');
    expect(poleDistanceText(null)).toBe('Distance: Calculating...');
    expect(poleDistanceText(1520.06)).toBe('Distance: 1520.1 m away');
  });

  it('writes the cluster dialog texts', () => {
    expect(clusterTitleText(3)).toBe('Cluster (3 poles)');
    expect(coordinatesText(geoPoint(26.84671, 80.9))).toBe('26.8467, 80.9000');
    expect(coordinatesText(geoPoint(-0.00004, -12.34567))).toBe('-0.0000, -12.3457');
  });
});
