/*
 * Renders the nodes built by the two text functions and reads back their spans. Both wrap just the
 * pieces that must not break in a span, so bare text and blanks never show up in the result.
 */
import { render } from '@testing-library/react';
import { withWholeMeasures, withWholePoleNumber } from './poleNumberText';

/** The text of every piece kept on one line, in order. */
function wholePieces(node: ReturnType<typeof withWholeMeasures>): string[] {
  const { container } = render(<p>{node}</p>);
  return [...container.querySelectorAll('span')].map((span) => span.textContent ?? '');
}

describe('a card line kept whole where it must not break', () => {
  // A lone "north" has no hyphen to break at, so it stays bare; with no match at all the plain
  // string comes back.
  it.each([
    ['Cable Height: 6.0 m', ['6.0 m']],
    ['Distance: 353.1 m away, north-east', ['353.1 m', 'north-east']],
    ['Distance: 12.0 m away, south-west', ['12.0 m', 'south-west']],
    ['Distance: 0.4 m away, north', ['0.4 m']],
    ['Position ± 60 m', ['± 60 m']],
    ['Distance: Calculating...', []],
  ])('%s', (text, whole) => {
    expect(wholePieces(withWholeMeasures(text))).toEqual(whole);
  });

  it('keeps the pole number part by part and the quantity after it', () => {
    // The blank inside the number goes into a Fragment, so its two parts give two spans; "4.2 m"
    // comes from the text after it.
    const node = withWholePoleNumber('or LKO/SPC 5/11, 4.2 m further', 'LKO/SPC 5/11');
    expect(wholePieces(node)).toEqual(['LKO/SPC', '5/11', '4.2 m']);
    // A number that looks like a quantity is the pole's, not split off as one.
    expect(wholePieces(withWholePoleNumber('Pole: KB 12 m', 'KB 12 m'))).toEqual(['KB', '12', 'm']);
  });

  it('leaves the words themselves as they were', () => {
    const { container } = render(
      <p>{withWholePoleNumber('Nearest Pole: LKO 1 \n (353.1 m away)', 'LKO 1')}</p>,
    );
    expect(container.textContent).toBe('Nearest Pole: LKO 1 \n (353.1 m away)');
  });
});
