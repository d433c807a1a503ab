/*
 * Checks the native branch of `NavigationStack`, where the back button arrives through Capacitor
 * instead of the browser history. The mocks report a native platform and capture the listener that
 * the stack registers, so the test can press back by calling it. One stack is then taken through a
 * guarded page, an unguarded one and the last page.
 */
import { act, render, screen } from '@testing-library/react';
import { NavigationStack, type Navigator, route, useBackGuard, useNavigator } from './navigation';

// The Android shell cannot run here: stand in for Capacitor's native side.
const native = vi.hoisted(() => ({
  backListener: null as (() => void) | null,
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      native.backListener = listener;
      return { remove: async () => {} };
    }),
    exitApp: native.exitApp,
  },
}));

function Page({
  name,
  guard,
  onNav,
}: {
  name: string;
  guard?: () => void;
  onNav?: (n: Navigator) => void;
}) {
  onNav?.(useNavigator());
  // Null installs no guard, which leaves the page open to being popped.
  useBackGuard(guard ?? null);
  return <p>{name}</p>;
}

describe('Android back button', () => {
  it('pops, runs guards, and finishes the activity on the last unguarded page', async () => {
    let nav: Navigator | undefined;
    const guard = vi.fn();
    render(
      <NavigationStack
        initial={route('home', () => (
          <Page
            name="home"
            onNav={(n) => {
              nav = n;
            }}
          />
        ))}
      />,
    );
    await act(async () => {});
    const press = () => act(() => native.backListener?.());

    act(() => void nav?.push(route('guarded', () => <Page name="guarded" guard={guard} />)));
    press();
    expect(guard).toHaveBeenCalledTimes(1);
    expect(screen.getByText('guarded')).toBeVisible();

    // Replacing the top page also empties its guard list, so the next press pops 'plain' and depth
    // goes from 2 to 1.
    act(() => nav?.replace(route('plain', () => <Page name="plain" />)));
    press();
    expect(screen.getByText('home')).toBeVisible();
    expect(native.exitApp).not.toHaveBeenCalled();

    // Only 'home' is left and it has no guard, so `handleBackPress` returns 'exit' and the
    // listener calls `App.exitApp`.
    press();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });
});
