/*
 * Runs the map screen inside the app's navigation, toasts and StrictMode, with fakes for
 * permissions, location, data and tiles. Each test prepares its services, renders the home page
 * through `renderApp`, then pushes the map as a second page. Deferred promises hold the start-up
 * at the permission request, so a test can look at the screen, or leave it, before the rest runs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { NavigationStack, type Navigator, route, useNavigator } from '../../platform/navigation';
import type { PermissionStatuses } from '../../platform/permissions';
import { ToastProvider } from '../../platform/toast';
import { type MapServices, MapServicesProvider } from '../data/mapServices';
import { _MapScreenState } from '../state/mapScreenState';
import {
  ALL_GRANTED,
  deferred,
  fakeLocation,
  noDeviceCopy,
  outcome,
  silentTiles,
} from '../testing/fakes';
import { MapScreen } from './MapScreen';

/**
 * Hands the navigator out during render, because the hook can only be called inside the navigation
 * stack.
 */
function Home({ onReady }: { onReady: (navigator: Navigator) => void }) {
  onReady(useNavigator());
  return <p>home</p>;
}

function renderApp(services: MapServices) {
  let navigator: Navigator | undefined;
  // In development StrictMode runs state initialisers twice and mounts, unmounts and mounts
  // effects again, so start-up code that cannot bear a detach followed by an attach shows up here.
  render(
    <StrictMode>
      <ToastProvider>
        <MapServicesProvider services={services}>
          <NavigationStack
            initial={route('Home', () => <Home onReady={(n) => (navigator = n)} />)}
          />
        </MapServicesProvider>
      </ToastProvider>
    </StrictMode>,
  );
  // Read at call time, since `navigator` is filled only once `Home` has rendered; a copy taken
  // earlier could be undefined.
  const nav = () => {
    if (!navigator) throw new Error('no navigator yet');
    return navigator;
  };
  return {
    nav,
    // `void` drops what `push` returns, so `act` sees a plain synchronous callback.
    openMap: () => act(() => void nav().push(route('MapScreen', () => <MapScreen />))),
  };
}

function services(overrides: Partial<MapServices> = {}): MapServices {
  // The overrides are spread last, so a test replaces a whole service, not single methods of it:
  // one that passes `mapData` must supply both fetches.
  return {
    permissions: { request: vi.fn(async () => ALL_GRANTED) },
    location: fakeLocation({ checkPermission: vi.fn(async () => 'denied' as const) }),
    mapData: { fetchRoutes: async () => outcome([]), fetchPoles: async () => outcome([]) },
    tiles: silentTiles(),
    ...noDeviceCopy(),
    ...overrides,
  };
}

describe('map screen', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // Also undoes the spy on the state's prototype, which would otherwise break the start-up of
  // later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts once under StrictMode, shows a spinner, then the map', async () => {
    // Left unresolved, this keeps the start-up waiting long enough for the spinner to be checked.
    const permissions = deferred<Partial<PermissionStatuses>>();
    const request = vi.fn(() => permissions.promise);
    const { openMap } = renderApp(services({ permissions: { request } }));
    openMap();
    expect(screen.getByRole('heading', { name: 'OHE Poles Map' })).toBeInTheDocument();
    expect(screen.getByLabelText('Loading map')).toBeInTheDocument();
    permissions.resolve(ALL_GRANTED);
    await screen.findByTestId('map-view');
    // One request in spite of the doubled effects.
    expect(request).toHaveBeenCalledOnce();
    expect(screen.getByTestId('message-bar')).toHaveTextContent(
      'Permissions granted! App is ready to use.',
    );
  });

  it('shows the permission dialog; "Open Settings" closes it and opens the settings', async () => {
    // `deniedForever` is the answer that leads to the dialog here; the plain `denied` of the
    // default services does not stop the map from opening.
    const location = fakeLocation({ checkPermission: vi.fn(async () => 'deniedForever' as const) });
    const { openMap } = renderApp(
      services({ permissions: { request: vi.fn(async () => ({})) }, location }),
    );
    openMap();
    const dialog = await screen.findByRole('dialog', { name: 'Location Permission Required' });
    expect(dialog).toHaveTextContent(
      'This app needs location permission to show your position on the map and find nearby poles. Please enable location permission in your device settings.',
    );
    const actions = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
    expect(actions).toEqual(['Cancel', 'Open Settings']);
    fireEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    await waitFor(() => expect(location.openAppSettings).toHaveBeenCalledOnce());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows the failure of the start-up sequence as "Error: "', async () => {
    // The screen creates its own state object, so the failure has to be planted on the prototype,
    // and before the map is opened.
    vi.spyOn(_MapScreenState.prototype, '_initialize').mockRejectedValue(new Error('no way'));
    const { openMap } = renderApp(services());
    openMap();
    expect(await screen.findByText('Error: no way')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'OHE Poles Map' })).toBeInTheDocument();
  });

  it('closing during start-up shows nothing more and leaves the screen', async () => {
    const permissions = deferred<Partial<PermissionStatuses>>();
    const fetchRoutes = vi.fn(async () => outcome([]));
    const { nav, openMap } = renderApp(
      services({
        permissions: { request: vi.fn(() => permissions.promise) },
        mapData: { fetchRoutes, fetchPoles: async () => outcome([]) },
      }),
    );
    openMap();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Only the home page is left on the stack, while the permission request is still pending.
    expect(nav().depth).toBe(1);
    permissions.resolve(ALL_GRANTED);
    // Gives the resumed start-up 20 ms to do something wrong; checked right after `resolve`, the
    // expectations below would hold without proving anything.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(fetchRoutes).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
