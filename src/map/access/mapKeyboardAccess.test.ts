/*
 * Runs MapKeyboardAccess on a real Leaflet map with fake timers and checks when the list in
 * `inView` is published and what choosing a row does. Stub markers go in through `setMarkers`, the
 * clock is moved by hand, and labels are read back. All stubs of a test write to one `chosen`
 * array, so an entry such as "A1 of B" tells which marker list served the choice.
 */
import L from 'leaflet';
import { MapKeyboardAccess } from './mapKeyboardAccess';
import type { KeyboardMarkers } from './markerKeyboard';

/** Markers at fixed container pixels; choosing one records its name and the list it was in. */
function markers(
  list: string,
  points: { x: number; y: number; name: string }[],
  chosen: string[],
): KeyboardMarkers {
  return {
    count: points.length,
    centres: () => (i) => points[i],
    label: (i) => `Pole ${points[i].name}`,
    key: (i) => points[i].name,
    activate: (i) => chosen.push(`${points[i].name} of ${list}`),
  };
}

describe('MapKeyboardAccess, the list of markers in view', () => {
  let container: HTMLDivElement;
  let access: MapKeyboardAccess;
  let map: L.Map;

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement('div');
    // The view size that Leaflet reports comes from these two properties. They are set before the
    // map is created because Leaflet keeps the size once it has read it.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 300 });
    document.body.append(container);
    map = L.map(container, { center: [26.85, 80.95], zoom: 15, keyboard: false });
    access = new MapKeyboardAccess(map, 'hint', { announce: () => {}, zoom: () => {} });
  });
  afterEach(() => {
    // Goes before `map.remove()`, since dispose still takes its listeners off the map and clears a
    // pending list timer.
    access.dispose();
    map.remove();
    container.remove();
    vi.useRealTimers();
  });

  const labels = () => access.inView.value.labels;

  it('follows the markers once they have settled, and its rows outlive the markers they were read from', () => {
    const chosen: string[] = [];
    access.setMarkers(
      markers(
        'A',
        [
          { x: 300, y: 10, name: 'A1' },
          { x: 20, y: 200, name: 'A2' },
          { x: 20, y: 10, name: 'A3' },
          { x: 500, y: 10, name: 'out of view' },
        ],
        chosen,
      ),
    );
    expect(labels()).toEqual([]);
    // Settled, and the task after, which renders the rows.
    vi.advanceTimersByTime(251);
    // A3 and A1 share the row at y 10, so x 20 comes before x 300. A2 at y 200 is a later row, and
    // x 500 lies beyond the 400 px width.
    expect(labels()).toEqual(['Pole A3', 'Pole A1', 'Pole A2']);
    expect(access.inView.value.count).toBe(3);

    // The camera moves on: new markers, A1 still drawn (elsewhere in the list), A3 gone.
    access.setMarkers(
      markers(
        'B',
        [
          { x: 50, y: 50, name: 'B1' },
          { x: 10, y: 20, name: 'A1' },
        ],
        chosen,
      ),
    );
    const shown = access.inView.value;
    expect(shown.labels).toEqual(['Pole A3', 'Pole A1', 'Pole A2']);
    // Row 1 was read from list A, which is no longer current, so the key A1 is looked up in list B
    // and found there. Row 0 is A3, which B lacks, so choosing it does nothing.
    shown.activate(1);
    shown.activate(0);
    expect(chosen).toEqual(['A1 of B']);

    vi.advanceTimersByTime(251);
    expect(labels()).toEqual(['Pole A1', 'Pole B1']);
    // Row 1 is B1, which has index 0 in list B: rows count in reading order, not in marker order.
    access.inView.value.activate(1);
    expect(chosen).toEqual(['A1 of B', 'B1 of B']);
  });

  it('lists markers rebuilt in quick succession once, after the last', () => {
    const chosen: string[] = [];
    for (let i = 0; i < 5; i++) {
      access.setMarkers(markers(`L${i}`, [{ x: 10, y: 10, name: `P${i}` }], chosen));
      vi.advanceTimersByTime(100);
    }
    // 500 ms have passed, but each `setMarkers` restarted the 250 ms wait after only 100 ms, so
    // nothing is published yet.
    expect(labels()).toEqual([]);
    vi.advanceTimersByTime(151);
    expect(labels()).toEqual(['Pole P4']);
  });
});
