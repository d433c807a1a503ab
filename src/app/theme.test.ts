import { lightSchemeFromSeed } from './theme';

describe('lightSchemeFromSeed', () => {
  it('derives a purple primary and a light surface from the deep purple seed', () => {
    const scheme = lightSchemeFromSeed();
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(scheme.primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
    expect(scheme.surface.toLowerCase()).not.toBe(scheme.primary.toLowerCase());
    expect(scheme.inversePrimary).toMatch(/^#[0-9a-f]{6}$/i);
  });
});
