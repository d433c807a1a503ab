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
    expect(screen.getByRole('status')).toHaveStyle({
      backgroundColor: TOAST_GREY,
      color: '#FFFFFF',
    });
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('take the long form with its own background', () => {
    vi.useFakeTimers();
    render(
      <ToastProvider>
        <NavigationStack initial={route('first', () => <Announcer />)} />
      </ToastProvider>,
    );
    act(() => screen.getByRole('button', { name: 'warn' }).click());
    expect(screen.getByRole('status')).toHaveStyle({ backgroundColor: '#FF5252' });
    act(() => vi.advanceTimersByTime(SHORT_TOAST_MS));
    expect(screen.getByRole('status')).toHaveTextContent('No GPS');
  });
});
