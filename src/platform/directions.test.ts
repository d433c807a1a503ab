/*
 * Pins the exact strings directionsLink builds for both values of its native flag.
 */
import { geoPoint } from '../shared/geoPoint';
import { directionsLink } from './directions';

describe('directionsLink', () => {
  it('gives Android a geo: link with the place marked and named', () => {
    expect(directionsLink(geoPoint(26.8467, 80.9462), 'LKO/SPC 5/11', true)).toBe(
      'geo:26.8467,80.9462?q=26.8467,80.9462(LKO%2FSPC%205%2F11)',
    );
    // encodeURIComponent leaves brackets as they are, so %28 and %29 come from the extra
    // replacements.
    expect(directionsLink(geoPoint(1, 2), 'A (1)', true)).toBe('geo:1,2?q=1,2(A%20%281%29)');
  });

  it('gives a browser a maps address over https', () => {
    expect(directionsLink(geoPoint(-0.5, -12.25), 'A (1)', false)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-0.5,-12.25',
    );
  });
});
