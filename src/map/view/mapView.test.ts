/*
 * Checks how MapLayerStack turns the map screen's state into Leaflet layers, using a real map in a
 * DOM container, fake services and tiles that never load. State reaches the map by two paths: an
 * explicit build(), and changes to observed values or the camera, which show without a build. The
 * tests count DOM elements, look through the map's layers or spy on prototypes to prove that
 * layers are reused rather than added again. The later groups cover the opening order of pole
 * markers, tiles and keyboard list, and the arithmetic of dotted strokes.
 */
import L from 'leaflet';
import { geoPoint } from '../../shared/geoPoint';
import { MapKeyboardAccess } from '../access/mapKeyboardAccess';
import { NO_MARKERS_IN_VIEW } from '../access/markerList';
import { PoleMarkerLayer } from '../drawing/poleMarkerLayer';
import { routePolylines } from '../lines/routeLines';
import { PoleMarkerList } from '../markers/poleMarkers';
import { newState, pole, route, silentTiles } from '../testing/fakes';
import { dotDashArray, MapLayerStack } from './mapView';
import { CachedTileLayer } from './tileLayer';

/**
 * Opens a built stack holding a single route and no poles. The zoom is only what the state holds
 * beforehand: opening the map replaces it with 15, so a test that needs another zoom must set it
 * or move the camera afterwards. The caller disposes of the stack.
 */
function stackAt(zoom: number) {
  const { state } = newState();
  state._routePolylines = routePolylines([route([26.8, 80.9], [26.81, 80.91])]);
  state._currentZoom = zoom;
  const container = document.createElement('div');
  document.body.append(container);
  const stack = new MapLayerStack(container, state, geoPoint(26.8, 80.9), silentTiles());
  stack.build();
  return { state, stack, container };
}

describe('map view build', () => {
  it('draws the routes on the first build, since the map opens at zoom 15', () => {
    const { state, stack, container } = stackAt(10);
    expect(state._currentZoom).toBe(15);
    expect(container.querySelectorAll('.route-line')).toHaveLength(1);
    stack.dispose();
  });

  it.each([
    { zoom: 10.99, shown: false },
    { zoom: 11, shown: true },
  ])('draws the routes at a last reported zoom of $zoom: $shown', ({ zoom, shown }) => {
    const { state, stack, container } = stackAt(15);
    // Written straight into the state, so the camera stays at 15 and only the reported zoom
    // decides. The threshold is inclusive: 10.99 hides the routes, 11 shows them.
    state._currentZoom = zoom;
    stack.build();
    expect(container.querySelectorAll('.route-line')).toHaveLength(shown ? 1 : 0);
    stack.dispose();
  });

  it('follows the zoom threshold at each marker refresh, without waiting for a rebuild', () => {
    const { state, stack, container } = stackAt(15);
    // No build() follows either move: the camera change alone has to take the route off below 11
    // and bring it back above.
    state._mapController.move(geoPoint(26.8, 80.9), 10);
    expect(container.querySelectorAll('.route-line')).toHaveLength(0);
    state._mapController.move(geoPoint(26.8, 80.9), 12);
    expect(container.querySelectorAll('.route-line')).toHaveLength(1);
    stack.dispose();
  });

  it('opens at zoom 15 on the given centre, and a rebuilt view keeps the camera', () => {
    const { state, stack, container } = stackAt(10);
    expect(state._mapController.camera?.zoom).toBe(15);
    state._mapController.move(geoPoint(26.9, 81), 12);
    stack.dispose();
    // The same state is reused, and its controller still holds the camera after the dispose. That
    // camera wins over the centre (1, 2) passed here, which would apply only to a first opening.
    const again = new MapLayerStack(container, state, geoPoint(1, 2), silentTiles());
    expect(state._mapController.camera?.center).toEqual(geoPoint(26.9, 81));
    expect(state._mapController.camera?.zoom).toBe(12);
    again.dispose();
  });

  it('redraws the pole markers only when the builder hands out a new list', () => {
    const draw = vi.spyOn(PoleMarkerLayer.prototype, 'setMarkers');
    const { state, stack } = stackAt(15);
    state._allPoles = [pole('1', 26.8, 80.9)];
    state._triggerMarkerUpdate();
    stack.build();
    // Taken as a baseline because earlier builds may have drawn already. The two builds that
    // follow get the same list and must add no call.
    const drawn = draw.mock.calls.length;
    stack.build();
    stack.build();
    expect(draw).toHaveBeenCalledTimes(drawn);
    // The poles are unchanged, yet the update hands out a new list, and that alone is enough for
    // one more drawing.
    state._triggerMarkerUpdate();
    stack.build();
    expect(draw).toHaveBeenCalledTimes(drawn + 1);
    stack.dispose();
    // The spy sits on the shared prototype, so leaving it in place would carry its count into
    // later tests.
    draw.mockRestore();
  });

  it('draws a line layer for each line value and removes it when the value clears', () => {
    const { state, stack, container } = stackAt(15);
    const line = {
      points: [geoPoint(26.8, 80.9), pole('1', 26.801, 80.901).position],
      color: '#2196F3',
      width: 3,
      pattern: { kind: 'dotted' as const, spacingFactor: 1.5 },
    };
    // Assigning the value draws the line by itself; no build() is called in this test after the
    // stack is opened.
    state._connectionLine.value = line;
    state._searchLine.value = { ...line, color: '#448AFF', width: 4, pattern: { kind: 'solid' } };
    expect(container.querySelectorAll('.connection-line')).toHaveLength(1);
    expect(container.querySelectorAll('.search-line')).toHaveLength(1);
    state._connectionLine.value = null;
    expect(container.querySelectorAll('.connection-line')).toHaveLength(0);
    stack.dispose();
  });
});

describe('layers kept across builds', () => {
  // Collects the map's layers of one class, subclasses included, in the order Leaflet visits them.
  function layersOf<T extends L.Layer>(map: L.Map, type: new (...args: never[]) => T): T[] {
    const found: T[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof type) found.push(layer);
    });
    return found;
  }

  const dottedLine = (...points: [number, number][]) => ({
    points: points.map(([lat, lng]) => geoPoint(lat, lng)),
    color: '#2196F3',
    width: 3,
    pattern: { kind: 'dotted' as const, spacingFactor: 1.5 },
  });

  it('adds a line once over many builds and changes its points in place', () => {
    const added = vi.spyOn(L.Polyline.prototype, 'onAdd');
    const { state, stack } = stackAt(15);
    // The route is a polyline too and was added while the stack opened, so only the difference
    // from this count belongs to the connection line.
    const before = added.mock.calls.length;
    state._connectionLine.value = dottedLine([26.8, 80.9], [26.801, 80.901]);
    for (let i = 0; i < 5; i++) stack.build();
    expect(added.mock.calls.length - before).toBe(1);
    // The class name tells the connection line from the route, which layersOf returns as well.
    const [line] = layersOf(stack.map, L.Polyline).filter(
      (layer) => layer.options.className === 'connection-line',
    );
    const moved = vi.spyOn(line, 'setLatLngs');
    // A new points array with equal coordinates: only the width differs, so the weight goes from 3
    // to 4 and the geometry is left alone.
    state._connectionLine.value = { ...dottedLine([26.8, 80.9], [26.801, 80.901]), width: 4 };
    expect(moved).not.toHaveBeenCalled();
    expect(line.options.weight).toBe(4);
    // Now the end point differs, which moves the line once; the build after it must not move it
    // again.
    state._connectionLine.value = dottedLine([26.8, 80.9], [26.802, 80.903]);
    stack.build();
    expect(moved).toHaveBeenCalledTimes(1);
    expect(line.getLatLngs()).toEqual([L.latLng(26.8, 80.9), L.latLng(26.802, 80.903)]);
    expect(added.mock.calls.length - before).toBe(1);
    stack.dispose();
    added.mockRestore();
  });

  it('moves one device marker from position to position and takes it off without one', () => {
    const { state, stack } = stackAt(15);
    state._userLocation.value = geoPoint(26.8, 80.9);
    stack.build();
    // The state has no poles, so the device marker is the only L.Marker on the map.
    const [marker] = layersOf(stack.map, L.Marker);
    expect(marker.getLatLng()).toEqual(L.latLng(26.8, 80.9));
    state._userLocation.value = geoPoint(26.8001, 80.9002);
    stack.build();
    expect(layersOf(stack.map, L.Marker)).toEqual([marker]);
    expect(marker.getLatLng()).toEqual(L.latLng(26.8001, 80.9002));
    state._userLocation.value = null;
    expect(layersOf(stack.map, L.Marker)).toEqual([]);
    // After the null, the earlier marker is put back on the map instead of a new one being made.
    state._userLocation.value = geoPoint(26.81, 80.91);
    expect(layersOf(stack.map, L.Marker)).toEqual([marker]);
    stack.dispose();
  });
});

describe('the first pole markers go before the tiles and the hidden list', () => {
  const tilesOn = (map: L.Map) => {
    let found = false;
    map.eachLayer((layer) => {
      if (layer instanceof CachedTileLayer) found = true;
    });
    return found;
  };

  // Opens a map whose poles are known before the first build, and captures the marker layer with
  // the list it was given, so a test can play the layer's "markersdrawn" answer itself. The spy on
  // the keyboard list stays active; the caller restores it.
  function openedWithPoles() {
    const given = vi.spyOn(PoleMarkerLayer.prototype, 'setMarkers');
    const listed = vi.spyOn(MapKeyboardAccess.prototype, 'setMarkers');
    const { state } = newState();
    state._allPoles = [pole('1', 26.8, 80.9), pole('2', 26.801, 80.901)];
    const container = document.createElement('div');
    document.body.append(container);
    const stack = new MapLayerStack(container, state, geoPoint(26.8, 80.9), silentTiles());
    stack.build();
    // The last call's `this` is the layer and its first argument the list. Both are read before
    // the restore, which also resets the recorded calls.
    const layer = given.mock.contexts.at(-1) as PoleMarkerLayer;
    const markers = given.mock.calls.at(-1)?.[0] as PoleMarkerList;
    given.mockRestore();
    return { stack, layer, markers, listed };
  }

  // Runs after a failed test as well, so fake timers can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('shows the tiles at once on a map without poles', () => {
    const { stack } = stackAt(15);
    expect(tilesOn(stack.map)).toBe(true);
    stack.dispose();
  });

  it('adds the tiles and lists the markers once the drawing of the poles is on the screen', () => {
    // Faked before the stack opens, so that the timers and frames it requests are under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    const { stack, layer, markers, listed } = openedWithPoles();
    expect(markers).not.toBe(PoleMarkerList.EMPTY);
    // The arrow keys reach the markers at once.
    expect(listed).toHaveBeenCalledTimes(1);
    listed.mockRestore();
    // The empty drawing the layer starts with, answered late, is not the one awaited.
    layer.fire('markersdrawn', { markers: PoleMarkerList.EMPTY });
    // One second stays well short of the three-second fallback, so tiles appearing here could only
    // come from the wrong drawing being accepted.
    vi.advanceTimersByTime(1000);
    expect(tilesOn(stack.map)).toBe(false);
    expect(stack.keyboard.inView.value).toBe(NO_MARKERS_IN_VIEW);
    // This event carries the very list the layer was given, which is what marks it as the awaited
    // drawing.
    layer.fire('markersdrawn', { markers });
    // Both wait for the frame that paints the markers; the list then settles as ever.
    expect(tilesOn(stack.map)).toBe(false);
    vi.advanceTimersByTime(40);
    expect(tilesOn(stack.map)).toBe(true);
    vi.advanceTimersByTime(300);
    expect(stack.keyboard.inView.value).not.toBe(NO_MARKERS_IN_VIEW);
    stack.dispose();
  });

  it('adds the tiles and lists the markers after three seconds when no drawing comes', () => {
    vi.useFakeTimers();
    const { stack, listed } = openedWithPoles();
    listed.mockRestore();
    // 2900 ms and then 100 ms bracket the three-second limit: nothing just before it, the tiles on
    // reaching it. The list needs a further settling time.
    vi.advanceTimersByTime(2900);
    expect(tilesOn(stack.map)).toBe(false);
    expect(stack.keyboard.inView.value).toBe(NO_MARKERS_IN_VIEW);
    vi.advanceTimersByTime(100);
    expect(tilesOn(stack.map)).toBe(true);
    vi.advanceTimersByTime(300);
    expect(stack.keyboard.inView.value).not.toBe(NO_MARKERS_IN_VIEW);
    stack.dispose();
  });
});

describe('dotted stroke', () => {
  // With width 3 and factor 1.5 the widest gap is 4.5. A length of 45 takes 10 steps of it; 46
  // would need 10.2, so it gets 11 steps of about 4.18. A length of 3 is a single step, and 0
  // keeps the widest gap.
  it.each([
    { length: 45, gap: 4.5 },
    { length: 46, gap: 46 / 11 },
    { length: 3, gap: 3 },
    { length: 0, gap: 4.5 },
  ])('fits whole steps into $length px, gaps at most 4.5 px', ({ length, gap }) => {
    const [dash, space] = dotDashArray(length, 3, 1.5).split(' ').map(Number);
    // A dash of 0 makes the gap the whole step from dot to dot.
    expect(dash).toBe(0);
    expect(space).toBeCloseTo(gap, 4);
    expect(space).toBeLessThanOrEqual(4.5);
    // Guards against a gap rounded up when written as text: for 46 px, 4.1819 would fit only 10
    // whole steps and lose the dot at the end, while 4.1818 still fits 11.
    if (length > 0) expect(Math.floor(length / space)).toBe(Math.round(length / gap));
  });
});
