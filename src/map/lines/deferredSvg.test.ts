/*
 * Checks that a line on a DeferredSvgRenderer keeps its old path when the view changes, and gets
 * the path Leaflet's own renderer would give once the deferred work has run. A real map with one
 * line is built for each test, moved without animation, and looked at again after two frames and a
 * task.
 */
import L from 'leaflet';
import { DeferredSvgRenderer } from './deferredSvg';

/** After the frame after next and the task it queues, when the renderer's deferred work runs. */
const afterFrameAndTask = () =>
  new Promise<void>((done) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => setTimeout(() => setTimeout(done, 0), 0)),
    ),
  );

describe('SVG lines reshaped after the frame of a camera move', () => {
  let container: HTMLDivElement;
  let map: L.Map;
  let line: L.Polyline;

  beforeEach(() => {
    container = document.createElement('div');
    // Leaflet takes the map's size from these two properties, and an empty div without styles has
    // no height.
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 400 });
    document.body.append(container);
    map = L.map(container, { center: [26.85, 80.95], zoom: 12, fadeAnimation: false });
    const renderer = new DeferredSvgRenderer();
    line = L.polyline(
      [
        [26.84, 80.94],
        [26.86, 80.96],
      ],
      { renderer },
    ).addTo(map);
  });

  afterEach(() => {
    map.remove();
    container.remove();
  });

  const path = () => line.getElement()?.getAttribute('d') ?? '';

  it.each<[string, (map: L.Map) => void]>([
    ['a zoom step in', (m) => m.setZoom(13, { animate: false })],
    ['a zoom step out', (m) => m.setZoom(11, { animate: false })],
    ['a jump of the view', (m) => m.setView([26.9, 81.0], 12, { reset: true } as L.ZoomPanOptions)],
  ])('keeps the old path through %s, then draws the new one', async (_name, move) => {
    const before = path();
    // The same line drawn by Leaflet's own renderer, which reshapes it at once.
    const reference = L.polyline(line.getLatLngs() as L.LatLng[]).addTo(map);
    move(map);
    // The move has already fired its events, but the renderer has only scaled the drawing and
    // queued the new shape.
    expect(path()).toBe(before);
    await afterFrameAndTask();
    expect(path()).not.toBe(before);
    expect(path()).toBe(reference.getElement()?.getAttribute('d'));
  });

  it('does nothing once taken off the map', async () => {
    map.setZoom(13, { animate: false });
    // Removal has to cancel the queued reset, which would otherwise run on a renderer without a
    // map.
    map.remove();
    await afterFrameAndTask();
    // Gives afterEach a live map to remove, the first being gone.
    map = L.map(container, { center: [26.85, 80.95], zoom: 12 });
  });
});
