/*
 * Drives the toast provider through a small screen with two buttons, one for a default toast and
 * one for a long toast with its own colour. The provider wraps the navigation stack, so the
 * toast's state lives above the screens and a screen change cannot remove it. Fake timers start
 * before any click, because each toast sets its own timeout when it is shown.
 */
import { act, render, screen } from '@testing-library/react';
import { NavigationStack, route, useNavigator } from './navigation';
import { SHORT_TOAST_MS, TOAST_GREY, ToastProvider, useToast } from './toast';

function Announcer() {
  const toast = useToast();
  const navigator = useNavigator();
  return (
    <>
      <button
        type="button"
        onClick={() => {
          // The toast is asked for first and its screen is replaced in the same click, so it has
          // to show without the component that requested it.
          toast('Saved');
          navigator.replace(route('next', () => <p>next screen</p>));
        }}
      >
        save
      </button>
      <button type="button" onClick={() => toast('No GPS', { long: true, background: '#FF5252' })}>
        warn
      </button>
    </>
  );
}

describe('toasts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('outlive the screen that showed them, in dark grey, until the short duration ends', () => {
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <NavigationStack initial={route('first', () => <Announcer />)} />
      </ToastProvider>,
    );
    act(() => screen.getByRole('button', { name: 'save' }).click());
    expect(screen.getByText('next screen')).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    expect(screen.getByTestId('toast')).toHaveStyle({
      backgroundColor: TOAST_GREY,
      color: '#FFFFFF',
    });
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS));
    expect(screen.queryByTestId('toast')).toBeNull();
    // The live region stays for the next toast; a region made with its text is often not read.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('take the long form with its own background', () => {
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <NavigationStack initial={route('first', () => <Announcer />)} />
      </ToastProvider>,
    );
    act(() => screen.getByRole('button', { name: 'warn' }).click());
    expect(screen.getByTestId('toast')).toHaveStyle({ backgroundColor: '#FF5252' });
    // After 2000 ms a short toast would be gone; the long one runs for 3500 ms and has 1500 ms
    // left.
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS));
    expect(screen.getByRole('status')).toHaveTextContent('No GPS');
  });

  it('show one at a time: a newer one replaces the one showing and keeps its own time', () => {
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <NavigationStack initial={route('first', () => <Announcer />)} />
      </ToastProvider>,
    );
    act(() => screen.getByRole('button', { name: 'warn' }).click());
    act(() => vi.advanceTimersByTime(1000));
    act(() => screen.getByRole('button', { name: 'save' }).click());
    // Comparing the whole list also proves that the earlier toast is gone, not merely covered.
    expect(screen.getAllByTestId('toast').map((toast) => toast.textContent)).toEqual(['Saved']);
    // The replaced toast's time ending does not take the newer one down with it.
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS - 1));
    // "Saved" appeared at 1000 ms with 2000 ms to run, so it still stands at 2999 ms and goes at
    // 3000 ms.
    expect(screen.getByTestId('toast')).toHaveTextContent('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});
