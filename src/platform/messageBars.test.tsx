/*
 * Exercises the message bar queue on a fake clock, then the React host that draws its current bar.
 * The queue tests call `show`, `stand` and the returned handle, move time by hand and read the
 * result from `queue.current`. The host tests keep the real clock and change the queue inside
 * `act`, so the drawn bar can be queried at once. Each test disposes its queue, which also clears
 * a display timer still running.
 */
import { act, render, screen } from '@testing-library/react';
import { MessageBarHost, MessageBarQueue } from './messageBars';

describe('message bars', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one bar at a time, in order, each for its own display time', () => {
    vi.useFakeTimers();
    const queue = new MessageBarQueue();
    const seen: (string | null)[] = [];
    queue.current.subscribe(() => seen.push(queue.current.value?.bar.text ?? null));
    queue.show({ text: 'first', durationMs: 2000 });
    queue.show({ text: 'second', durationMs: 3000 });
    // Equal text is not merged: this bar waits its own turn and runs its own 1000 ms, so `seen`
    // holds 'first' twice.
    queue.show({ text: 'first', durationMs: 1000 });
    vi.advanceTimersByTime(1999);
    expect(seen).toEqual(['first']);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['first', 'second']);
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['first', 'second', 'first']);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['first', 'second', 'first', null]);
    queue.show({ text: 'later', durationMs: 1000 });
    expect(queue.current.value?.bar.text).toBe('later');
    queue.dispose();
    // 'later' still had its 1000 ms to run, so a count of zero shows that `dispose` cancelled the
    // timeout.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a waiting bar that is no longer true when its turn comes, and shows the next', () => {
    vi.useFakeTimers();
    const queue = new MessageBarQueue();
    let loading = true;
    queue.stand({ text: 'showing the saved copy' });
    queue.show({ text: 'permissions', durationMs: 2000 });
    queue.show({ text: 'loading', durationMs: 2000, stillTrue: () => loading });
    queue.show({ text: 'also stale', durationMs: 2000, stillTrue: () => false });
    queue.show({ text: 'loaded', durationMs: 2000, stillTrue: () => true });
    // Flipped after queueing: `stillTrue` is asked when a bar's turn comes, not in `show`. At 2000
    // ms one `_next` call skips both stale bars and reaches 'loaded' without spending display time
    // on them.
    loading = false;
    vi.advanceTimersByTime(2000);
    expect(queue.current.value?.bar.text).toBe('loaded');
    vi.advanceTimersByTime(2000);
    expect(queue.current.value?.bar.text).toBe('showing the saved copy');
    queue.dispose();
  });

  it('shows the standing bar whenever no transient bar is up, until it is dismissed', () => {
    vi.useFakeTimers();
    const queue = new MessageBarQueue();
    queue.show({ text: 'loading', durationMs: 2000 });
    const offline = queue.stand({ text: 'offline' });
    expect(queue.current.value?.bar.text).toBe('loading');
    vi.advanceTimersByTime(2000);
    expect(queue.current.value?.bar.text).toBe('offline');
    // The id is 2 here, after 1 for 'loading'; `stand` assigned none while the transient bar was
    // up.
    const shownId = queue.current.value?.id;
    offline.update({ text: 'offline, retrying' });
    // Changed in place: the same bar on screen, not a new one sliding in.
    expect(queue.current.value).toMatchObject({ id: shownId, bar: { text: 'offline, retrying' } });
    queue.show({ text: 'Pole not found!', durationMs: 4000 });
    expect(queue.current.value?.bar.text).toBe('Pole not found!');
    vi.advanceTimersByTime(4000);
    expect(queue.current.value?.bar.text).toBe('offline, retrying');
    const replaced = queue.stand({ text: 'saved copy' });
    // The second `stand` made this handle stale, so its `dismiss` and `update` must both leave
    // 'saved copy' alone.
    offline.dismiss();
    offline.update({ text: 'stale handle' });
    expect(queue.current.value?.bar.text).toBe('saved copy');
    replaced.dismiss();
    expect(queue.current.value).toBeNull();
    queue.dispose();
  });

  it('runs the bar action from its button', async () => {
    const queue = new MessageBarQueue();
    const onPress = vi.fn();
    render(<MessageBarHost queue={queue} />);
    act(() => {
      queue.stand({ text: 'Offline', action: { label: 'Retry', onPress } });
    });
    screen.getByRole('button', { name: 'Retry' }).click();
    expect(onPress).toHaveBeenCalledTimes(1);
    queue.dispose();
  });

  it('draws the text with its background and leading spinner', () => {
    const queue = new MessageBarQueue();
    render(<MessageBarHost queue={queue} />);
    act(() =>
      queue.show({ text: 'Loading', durationMs: 2000, background: '#4CAF50', leading: 'spinner' }),
    );
    const bar = screen.getByTestId('message-bar');
    expect(bar).toHaveTextContent('Loading');
    expect(bar).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
    // The spinner is `aria-hidden`, so a role query would skip it; the selector looks at the DOM
    // directly.
    expect(bar.querySelector('[role="progressbar"]')).not.toBeNull();
    queue.dispose();
  });
});
