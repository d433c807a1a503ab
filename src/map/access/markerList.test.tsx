/*
 * Renders MarkerList from an Observable and checks how its rows grow, shrink and keep their
 * buttons. Only the animation frame functions are faked, so each `nextFrame` runs one growth step,
 * wrapped in `act` so that React has rendered, and asked for the following frame, before the rows
 * are read.
 */
import { act, render, screen } from '@testing-library/react';
import { Observable } from '../../shared/observable';
import { MARKER_LIST_LIMIT, MarkerList, type MarkersInView } from './markerList';

function markersInView(count: number, name = 'P'): MarkersInView {
  const names = Array.from({ length: count }, (_, i) => `${name}${i}`);
  // Labels stop at the limit while `count` keeps the full number: 540 markers give 500 labels,
  // which leaves 40 for the closing row.
  return { ...markersNamed(names.slice(0, MARKER_LIST_LIMIT)), count };
}

function markersNamed(names: readonly string[]): MarkersInView {
  return { count: names.length, labels: names.map((name) => `Pole ${name}`), activate: vi.fn() };
}

// A plain selector, not a role query: working out the roles of 500 buttons took seconds.
const rows = () => Array.from(document.querySelectorAll('button'), (button) => button.textContent);
const buttons = () => Array.from(document.querySelectorAll('button'));
const button = (name: string) => screen.getByRole('button', { name: `Pole ${name}` });
const nextFrame = () => act(() => vi.advanceTimersToNextFrame());

describe('MarkerList', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('grows a step of rows per frame up to its limit, then says how many more are in view', () => {
    const inView = new Observable(markersInView(540));
    render(<MarkerList inView={inView} />);
    const counts: number[] = [];
    // Five frames reach the 500 rows, and the other three show that growth stops there.
    for (let frame = 0; frame < 8; frame++) {
      nextFrame();
      counts.push(rows().length);
    }
    expect(counts).toEqual([100, 200, 300, 400, 500, 500, 500, 500]);
    expect(rows().slice(0, 2)).toEqual(['Pole P0', 'Pole P1']);
    expect(screen.getByText('40 more in view. Zoom in to list them.')).toBeInTheDocument();
  });

  it('shows the new markers at once, as many rows as it had, and only those', () => {
    const inView = new Observable(markersInView(150));
    render(<MarkerList inView={inView} />);
    nextFrame();
    nextFrame();
    expect(rows()).toHaveLength(150);
    act(() => {
      // No frame is run after this. The 150 rows already grown cover the 120 now wanted, so the
      // new list shows whole in the same render.
      inView.value = markersInView(120, 'Q');
    });
    // No row of the replaced markers is left to be chosen.
    expect(rows()).toEqual(Array.from({ length: 120 }, (_, i) => `Pole Q${i}`));
    expect(screen.queryByText(/more in view/)).toBeNull();
  });

  it('relabels its buttons in place when the markers change', () => {
    const inView = new Observable(markersNamed(['A', 'B', 'C', 'D']));
    render(<MarkerList inView={inView} />);
    nextFrame();
    const before = buttons();
    const b = button('B');
    act(() => {
      inView.value = markersNamed(['E', 'B', 'F', 'G']);
    });
    expect(rows()).toEqual(['Pole E', 'Pole B', 'Pole F', 'Pole G']);
    // No button was made, dropped or moved; B, still second, kept its own.
    expect(buttons()).toEqual(before);
    // Compares identity, so a new button with the same text would fail.
    expect(button('B')).toBe(b);
    // F is at row 2, and the shared click handler must call the `activate` of the new markers, not
    // the one it was first rendered with.
    act(() => button('F').click());
    expect(inView.value.activate).toHaveBeenCalledWith(2);
  });
});
