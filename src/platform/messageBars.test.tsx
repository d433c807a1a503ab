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
    expect(vi.getTimerCount()).toBe(0);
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
    expect(bar.querySelector('[role="progressbar"]')).not.toBeNull();
    queue.dispose();
  });
});
