/*
 * Renders the whole map layout over a real screen state and checks what the card, the buttons, the
 * cluster dialog and the search list show and do. The tests drive it from both ends: they write to
 * the state's fields and read the page, or fire events on the page and look at the state or at
 * spies on its methods. Values the components observe redraw by themselves inside `act`, while
 * plain fields such as `_nearestPole` show only after `rebuild`. Spies that stand in for state or
 * controller methods are set before the event that reaches them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { PoleData } from '../../data/records';
import { LiveAnnouncer, LiveAnnouncerProvider } from '../../platform/liveAnnouncer';
import { geoPoint } from '../../shared/geoPoint';
import { type MapServices, MapServicesProvider } from '../data/mapServices';
import type { Camera } from '../state/mapController';
import type { _MapScreenState } from '../state/mapScreenState';
import { fakeLocation, newState, noDeviceCopy, outcome, pole, silentTiles } from '../testing/fakes';
import { MapLayout } from './overlays';

/**
 * Shared by all the tests and handed to the components only. Both fetches give empty lists, so a
 * test that needs poles to search passes its own `mapData` to `newState` instead.
 */
const services: MapServices = {
  permissions: { request: vi.fn() },
  location: fakeLocation(),
  mapData: { fetchRoutes: async () => outcome([]), fetchPoles: async () => outcome([]) },
  tiles: silentTiles(),
  ...noDeviceCopy(),
};

const announcer = new LiveAnnouncer();

/** A line of the card by its whole text, which may be split into pieces kept on one line. */
const cardLine = (text: string) => (_: string, element: Element | null) =>
  element instanceof HTMLParagraphElement && element.textContent === text;

/**
 * No `barHeight` is passed, so the layout uses its default of 0. Where elements measure 0 px, the
 * card's folded and full heights are both 32 px (twice the padding), so it does not fold and its
 * details stay reachable.
 */
function layout(state: _MapScreenState) {
  // A function rather than one stored element: React skips a render that gets the identical
  // element again, and changed plain fields would then not be read.
  const view = () => (
    <MapServicesProvider services={services}>
      <LiveAnnouncerProvider announcer={announcer}>
        <MapLayout state={state} />
      </LiveAnnouncerProvider>
    </MapServicesProvider>
  );
  const rendered = render(view());
  // What a rebuild of the whole screen does.
  return { rebuild: () => rendered.rerender(view()) };
}

const card = () => screen.getByTestId('information-card');

describe('information card', () => {
  it('shows the nearest pole on two lines, then the selected pole, then the nearest again', () => {
    const { state } = newState();
    const { rebuild } = layout(state);
    // Compares the text of the whole card, so it also shows that no note, accuracy line or button
    // stands below the heading.
    expect(card().textContent).toBe('Calculating nearest pole...');

    // The nearest pole and its distance are plain fields read during render, so nothing shows
    // until `rebuild`.
    state._nearestPole = new PoleData('1', 'A-12', geoPoint(26.8, 80.9), 0);
    state._nearestPoleDistance = 12.34;
    rebuild();
    expect(screen.getByTestId('nearest-pole').textContent).toBe(
      'Nearest Pole: A-12 \n (12.3 m away)',
    );

    // The tapped pole is observed, so setting it inside `act` is enough. There is no device
    // position yet, which is why the distance is still being calculated.
    const selected = new PoleData('2', 'B-7', geoPoint(26.8, 80.9), 0);
    act(() => {
      state._tappedPole.value = selected;
    });
    expect(within(card()).getByRole('heading', { name: 'Pole: B-7' })).toBeInTheDocument();
    expect(within(card()).getByText(cardLine('Cable Height: 0.0 m'))).toBeInTheDocument();
    expect(within(card()).getByText('Distance: Calculating...')).toBeInTheDocument();

    // The card reads the device position without subscribing to it, hence the rebuild. The device
    // stands exactly on the pole: the distance is 0, so no compass direction follows "away".
    state._userLocation.value = geoPoint(26.8, 80.9);
    rebuild();
    expect(within(card()).getByText(cardLine('Distance: 0.0 m away'))).toBeInTheDocument();

    // Set by hand so that Close has a line to remove: clearing the selection must drop both the
    // pole and the line to it.
    state._connectionLine.value = {
      points: [geoPoint(26.8, 80.9), selected.position],
      color: '#2196F3',
      width: 3,
      pattern: { kind: 'dotted', spacingFactor: 1.5 },
    };
    fireEvent.click(within(card()).getByRole('button', { name: 'Close' }));
    expect(state._tappedPole.value).toBeNull();
    expect(state._connectionLine.value).toBeNull();
    expect(screen.getByTestId('nearest-pole')).toBeInTheDocument();
  });

  it('says why there is no nearest pole, with a way to fix a refused or switched-off location', () => {
    const { state } = newState();
    // Replaced, not just watched, so a click is counted without the real request for location
    // running.
    const turnOn = vi.spyOn(state, '_turnOnLocation').mockImplementation(() => {});
    layout(state);
    const button = () => within(card()).queryByRole('button', { name: 'Turn on location' });
    // Each row holds the status, the heading it gives, and how many calls one press of the button
    // makes: 0 where no button is offered.
    const cases = [
      ['refused', 'Location is not allowed for this app, so the nearest pole cannot be found.', 1],
      ['off', 'Location is switched off on this device, so the nearest pole cannot be found.', 1],
      ['waiting', 'Looking for your position. The nearest pole shows as soon as it is found.', 0],
      ['starting', 'Calculating nearest pole...', 0],
    ] as const;
    for (const [status, text, buttons] of cases) {
      act(() => {
        state._locationStatus.value = status;
      });
      expect(screen.getByTestId('nearest-pole').textContent).toBe(text);
      button()?.click();
      // The status stands on both sides only so that a failure names the case it happened in.
      expect([status, turnOn.mock.calls.length]).toEqual([status, buttons]);
      // Resets the count for the next case; the replacement itself stays in place.
      turnOn.mockClear();
    }
  });

  it('tells that an approximate or lost position may give another nearest pole', () => {
    const { state } = newState();
    const { rebuild } = layout(state);
    state._nearestPole = new PoleData('1', 'A-12', geoPoint(26.8, 80.9), 0);
    state._nearestPoleDistance = 12.34;
    state._locationStatus.value = 'approximate';
    rebuild();
    expect(screen.getByTestId('nearest-pole').textContent).toBe(
      'Nearest Pole: A-12 \n (12.3 m away)',
    );
    expect(card().textContent).toContain('Your position is approximate');
    // Losing the position does not clear the nearest pole, so only the note below it changes.
    act(() => {
      state._locationStatus.value = 'waiting';
    });
    expect(card().textContent).toContain('Your position is lost for now');
    act(() => {
      state._locationStatus.value = 'following';
    });
    expect(card().textContent).toBe('Nearest Pole: A-12 \n (12.3 m away)');
  });
});

describe('controls', () => {
  // The camera is faked before rendering, and `move` does nothing, so the faked camera stays the
  // same however often a button is pressed.
  function withCamera(camera: Camera | null) {
    const { state } = newState();
    vi.spyOn(state._mapController, 'camera', 'get').mockReturnValue(camera);
    const move = vi.spyOn(state._mapController, 'move').mockImplementation(() => {});
    layout(state);
    return { state, move };
  }

  it('searches the text as typed when the keyboard submits it', () => {
    const { state } = withCamera(null);
    const search = vi.spyOn(state, '_searchPole');
    const field = screen.getByRole('combobox', { name: 'Pole search' });
    expect(field).toHaveAttribute('placeholder', 'Enter OHE pole name...');
    fireEvent.change(field, { target: { value: ' p1 ' } });
    fireEvent.submit(field);
    expect(search).toHaveBeenCalledWith(' p1 ');
    expect(field).toHaveValue(' p1 ');
  });

  it('zooms by one from the current camera, and does nothing before there is one', () => {
    const center = geoPoint(26.8, 80.9);
    const bounds = { south: 26, west: 80, north: 27, east: 81 };
    const { move } = withCamera({ center, zoom: 16.5, bounds });
    fireEvent.click(screen.getByRole('button', { name: 'Zoom in' }));
    expect(move).toHaveBeenLastCalledWith(center, 17.5);
    // Starts from 16.5 again, not 17.5, because the stubbed `move` left the camera alone: 16.5 - 1
    // = 15.5.
    fireEvent.click(screen.getByRole('button', { name: 'Zoom out' }));
    expect(move).toHaveBeenLastCalledWith(center, 15.5);

    const none = withCamera(null);
    // The first layout is still in the document, so the second button of that name belongs to the
    // one without a camera.
    fireEvent.click(screen.getAllByRole('button', { name: 'Zoom in' })[1]);
    expect(none.move).not.toHaveBeenCalled();
  });

  it('centres on the device', () => {
    const { state } = withCamera(null);
    const centre = vi.spyOn(state, '_centerOnUser');
    fireEvent.click(screen.getByRole('button', { name: 'Centre on my position' }));
    expect(centre).toHaveBeenCalled();
  });
});

describe('cluster dialog', () => {
  it('lists the poles; a row selects its pole and moves there at zoom 15, Close does nothing', () => {
    const { state } = newState();
    state._userLocation.value = geoPoint(26.8, 80.9);
    const move = vi.spyOn(state._mapController, 'move').mockImplementation(() => {});
    layout(state);
    // Coordinates chosen to show four decimals: 26.84671 is cut to 26.8467, -0.5 is filled up to
    // -0.5000, and the minus signs stay.
    const poles = [pole('a', 26.84671, 80.9), pole('b', -0.5, -12.25)];

    act(() => state._showClusterDialog(poles));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Cluster (2 poles)')).toBeInTheDocument();
    expect(within(dialog).getByText('26.8467, 80.9000')).toBeInTheDocument();
    expect(within(dialog).getByText('-0.5000, -12.2500')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(state._dialog.value).toBeNull();
    expect(state._tappedPole.value).toBeNull();
    expect(move).not.toHaveBeenCalled();

    act(() => state._showClusterDialog(poles));
    // The name is matched by its beginning only, so whatever the row says after the pole's name
    // does not matter here.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^Pole P-b/ }));
    expect(state._dialog.value).toBeNull();
    expect(state._tappedPole.value).toBe(poles[1]);
    expect(move).toHaveBeenCalledWith(poles[1].position, 15);
  });
});

describe('the list of matches', () => {
  it('moves through its rows with the arrow keys, chooses with Enter, closes with Escape', async () => {
    const poles = [pole('1', 26.8, 80.9), pole('2', 26.81, 80.9), pole('3', 26.82, 80.9)];
    const { state } = newState({
      mapData: { fetchRoutes: async () => outcome([]), fetchPoles: async () => outcome(poles) },
    });
    // The poles must be loaded before typing, since the matches come from the state's own list.
    await state._loadSupabaseData();
    const search = vi.spyOn(state, '_searchPole');
    const choose = vi.spyOn(state, '_chooseMatch');
    layout(state);
    const field = screen.getByRole('combobox', { name: 'Pole search' });
    act(() => field.focus());
    fireEvent.change(field, { target: { value: 'p-' } });
    const options = () => screen.queryAllByRole('option').map((row) => row.textContent);
    expect(options()).toEqual(['P-1', 'P-2', 'P-3']);
    expect(field).toHaveAttribute('aria-expanded', 'true');

    // Up from the field wraps to the last row; down from the last row to the first.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    // The focus stays in the field while the arrows move; the current row is known only through
    // the id in this attribute, so it is looked up afresh each time.
    const active = () => document.getElementById(field.getAttribute('aria-activedescendant') ?? '');
    expect(active()?.textContent).toBe('P-3');
    expect(active()).toHaveAttribute('aria-selected', 'true');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(active()?.textContent).toBe('P-1');

    // Escape must also forget the row moved to, or the submit below would choose P-1 instead of
    // searching for the typed text.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(options()).toEqual([]);
    expect(field).toHaveAttribute('aria-expanded', 'false');
    // With no row moved to, Enter is the search as submitted.
    fireEvent.submit(field);
    expect(search).toHaveBeenCalledWith('p-');
    expect(choose).not.toHaveBeenCalled();

    // Typing again opens the list that Escape closed.
    fireEvent.change(field, { target: { value: 'p-2' } });
    expect(options()).toEqual(['P-2']);
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // A synthetic key press does not submit the form by itself, so the choice has to come from the
    // field's own key handling.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(choose).toHaveBeenCalledWith(poles[1]);
    expect(options()).toEqual([]);
  });
});
