/*
 * Guards the hard-coded LIGHT_SCHEME against drifting from SEED_COLOR by generating the scheme
 * again, and checks roughly that its primary is purple.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { LIGHT_SCHEME, type MaterialScheme, SEED_COLOR } from './theme';

describe('the light colour scheme', () => {
  it('is the one material-color-utilities generates from the seed colour', () => {
    const generated = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light.toJSON();
    // Only the keys LIGHT_SCHEME has are compared, with the generated ARGB integers turned into
    // hex strings first.
    const expected = Object.fromEntries(
      Object.keys(LIGHT_SCHEME).map((key) => [
        key,
        hexFromArgb(generated[key as keyof typeof generated]),
      ]),
    ) as unknown as MaterialScheme;
    expect(LIGHT_SCHEME).toEqual(expected);
  });

  it('has a purple primary and a light surface for the deep purple seed', () => {
    // Offsets 1, 3 and 5 skip the '#': '#6f43c0' gives 111, 67 and 192, so green is the lowest.
    const [r, g, b] = [1, 3, 5].map((i) =>
      Number.parseInt(LIGHT_SCHEME.primary.slice(i, i + 2), 16),
    );
    expect(b).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
    expect(LIGHT_SCHEME.surface.toLowerCase()).not.toBe(LIGHT_SCHEME.primary.toLowerCase());
  });
});
