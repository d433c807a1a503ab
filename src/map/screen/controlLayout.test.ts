import { type ControlMeasures, controlLayout } from './controlLayout';

/** Bottom and top edges of each part, in pixels from the bottom of the map area. */
function spans(m: ControlMeasures) {
  const l = controlLayout(m);
  const zoomHeight = l.zoomInRow ? 40 : 90;
  return {
    layout: l,
    card: [l.cardBottom, l.cardBottom + Math.min(m.cardHeight, l.cardMaxHeight)],
    device: [l.deviceBottom, l.deviceBottom + 56],
    zoom: [l.zoomBottom, l.zoomBottom + zoomHeight],
    searchBottom: m.areaHeight - m.searchBottom,
  };
}

describe('controlLayout', () => {
  it.each<[string, ControlMeasures, Partial<ReturnType<typeof controlLayout>>]>([
    [
      'a tall portrait screen: the usual places',
      { areaHeight: 851, searchBottom: 58, cardHeight: 86, barHeight: 0 },
      { cardBottom: 20, cardRight: 20, deviceBottom: 118, zoomBottom: 200, zoomInRow: false },
    ],
    [
      'a bar: the card stands on it and the buttons move up with it',
      { areaHeight: 851, searchBottom: 58, cardHeight: 86, barHeight: 48 },
      { cardBottom: 68, deviceBottom: 166, zoomBottom: 234 },
    ],
    [
      'landscape with a selected pole: the buttons beside a narrower card',
      { areaHeight: 348, searchBottom: 58, cardHeight: 136, barHeight: 0 },
      { cardRight: 84, deviceBottom: 20, zoomBottom: 88, zoomInRow: false },
    ],
    [
      'landscape, large text and a bar: the zoom buttons in a row beside the device button',
      { areaHeight: 312, searchBottom: 95, cardHeight: 140, barHeight: 70 },
      { cardRight: 186, deviceBottom: 90, zoomBottom: 98, zoomInRow: true, cardMaxHeight: 115 },
    ],
  ])('%s', (_, measures, expected) => {
    const s = spans(measures);
    expect(s.layout).toMatchObject(expected);
    // Whatever the case, nothing reaches the search field and no button stands on the bar.
    for (const [bottom, top] of [s.card, s.device, s.zoom]) {
      expect(top).toBeLessThanOrEqual(s.searchBottom);
      expect(bottom).toBeGreaterThanOrEqual(measures.barHeight);
    }
    // Buttons above the card keep clear of it; buttons beside it leave it room.
    if (s.layout.cardRight === 20) expect(s.device[0]).toBeGreaterThanOrEqual(s.card[1]);
  });
});
