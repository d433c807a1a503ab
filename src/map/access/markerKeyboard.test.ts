/*
 * Checks the reading order by itself, then drives MarkerKeyboardFocus with dispatched key events
 * on a focused container. `setUp` wires the container, ring and stub actions together, and what
 * the code announces or moves lands in the arrays `said` and `moves`. The tests read those arrays,
 * the ring's style and the markers chosen.
 */
import { type KeyboardMarkers, MarkerKeyboardFocus, readingOrder } from './markerKeyboard';

function markers(points: { x: number; y: number; name: string }[]): KeyboardMarkers & {
  chosen: string[];
} {
  const chosen: string[] = [];
  return {
    chosen,
    count: points.length,
    centres: () => (i) => points[i],
    label: (i) => `Pole ${points[i].name}`,
    key: (i) => points[i].name,
    activate: (i) => chosen.push(points[i].name),
  };
}

describe('readingOrder', () => {
  it('reads rows from the top, each from the left, and leaves out markers outside the view', () => {
    const m = markers([
      { x: 300, y: 10, name: 'top right' },
      { x: 50, y: 200, name: 'lower left' },
      { x: 20, y: 18, name: 'top left, a little lower' },
      { x: 100, y: -5, name: 'above the view' },
      { x: 401, y: 100, name: 'right of the view' },
    ]);
    // Heights 10 and 18 both fall in the first 24 px row, so x decides there: 20 before 300.
    // Height 200 is in row 8, and y -5 and x 401 are outside the 400 × 300 view.
    expect(readingOrder(m, 400, 300).map((i) => m.key(i))).toEqual([
      'top left, a little lower',
      'top right',
      'lower left',
    ]);
  });
});

describe('MarkerKeyboardFocus', () => {
  function setUp(points: { x: number; y: number; name: string }[], catchUp?: () => void) {
    const container = document.createElement('div');
    // Without a tab index a div can't take the focus, and the ring is shown only while the
    // container is the active element. It must also be in the document before `focus()` is called.
    container.tabIndex = 0;
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 300 });
    const ring = document.createElement('div');
    container.append(ring);
    document.body.append(container);
    const said: string[] = [];
    const moves: string[] = [];
    const focus = new MarkerKeyboardFocus(container, ring, {
      announce: (text) => said.push(text),
      pan: (dx, dy) => moves.push(`pan ${dx} ${dy}`),
      zoom: (step) => moves.push(`zoom ${step}`),
      catchUp,
    });
    const list = markers(points);
    focus.setMarkers(list);
    container.focus();
    const press = (key: string, shiftKey = false) => {
      // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false and
      // `press` could not tell a handled key from one left to the page.
      const event = new KeyboardEvent('keydown', {
        key,
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      container.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { container, ring, said, moves, focus, list, press };
  }

  afterEach(() => {
    document.body.replaceChildren();
  });

  it('moves between markers, announces each, chooses with Enter and lets go with Escape', () => {
    const { ring, said, list, press } = setUp([
      { x: 200, y: 150, name: 'B' },
      { x: 50, y: 20, name: 'A' },
    ]);
    // With no marker in hand a forward arrow starts at the first in reading order, which is A
    // although B comes first in the list. The next key reaches B, and the third stays on B at the
    // end but announces it again.
    press('ArrowRight');
    press('ArrowDown');
    press('ArrowDown');
    expect(said).toEqual(['Pole A, 1 of 2', 'Pole B, 2 of 2', 'Pole B, 2 of 2']);
    expect(ring.hidden).toBe(false);
    expect(ring.style.transform).toContain('translate(200px, 150px)');
    expect(press('Enter')).toBe(true);
    expect(list.chosen).toEqual(['B']);
    // Escape forgets the marker as well as hiding the ring.
    press('Escape');
    expect(ring.hidden).toBe(true);
    // Without a marker in hand, Enter does nothing and is left to the page.
    expect(press('Enter')).toBe(false);
    press('End');
    press('ArrowLeft');
    expect(said.slice(-2)).toEqual(['Pole B, 2 of 2', 'Pole A, 1 of 2']);
  });

  it('keeps its marker through a rebuild of the list and drops it when the marker is gone', () => {
    const { ring, focus, press, said } = setUp([
      { x: 50, y: 20, name: 'A' },
      { x: 200, y: 150, name: 'B' },
    ]);
    press('End');
    // B moves from index 1 to index 0 here, so only its key can lead the ring to the new place.
    focus.setMarkers(
      markers([
        { x: 210, y: 160, name: 'B' },
        { x: 10, y: 10, name: 'C' },
      ]),
    );
    expect(ring.style.transform).toContain('translate(210px, 160px)');
    press('ArrowLeft');
    expect(said.at(-1)).toBe('Pole C, 1 of 2');
    // C was in hand by now. D sits at the same pixels but has another key, so the ring does not
    // pass to it.
    focus.setMarkers(markers([{ x: 10, y: 10, name: 'D' }]));
    expect(ring.hidden).toBe(true);
  });

  it('moves among the markers of a zoom whose drawing still waits for its frame', () => {
    let waiting: KeyboardMarkers | null = null;
    const { focus, press, said } = setUp(
      [
        { x: 50, y: 20, name: 'A' },
        { x: 200, y: 150, name: 'B' },
      ],
      () => {
        // Hands over the waiting markers once, as a drawing that catches up would.
        if (waiting !== null) focus.setMarkers(waiting);
        waiting = null;
      },
    );
    press('-');
    waiting = markers([{ x: 120, y: 80, name: 'A and B' }]);
    // Home asks for the catch-up before it works out the order. Without that step it would
    // announce "Pole A, 1 of 2" from the replaced list.
    press('Home');
    expect(said).toEqual(['Pole A and B, 1 of 1']);
  });

  it('pans with Shift and the arrows, zooms with plus and minus, and says when nothing is in view', () => {
    const { moves, said, press } = setUp([{ x: 500, y: 20, name: 'outside' }]);
    press('ArrowUp', true);
    press('ArrowRight', true);
    press('+');
    press('-');
    press('ArrowRight');
    expect(moves).toEqual(['pan 0 -80', 'pan 80 0', 'zoom 1', 'zoom -1']);
    // Only the last, unshifted arrow looks for markers. The single one at x 500 is outside the 400
    // px view.
    expect(said).toEqual(['No poles in view.']);
  });
});
