/*
 * Tests the navigation stack through rendered pages, first by calling the navigator and then by
 * going back in the browser history. `setup` mounts a stack under StrictMode and collects the
 * navigator and each page's active check as the pages render. Tests change the stack inside `act`
 * and compare depth, the visible page and the promises returned by `push`. The history outlives a
 * single test, so its state is cleared before each one, though older entries stay beneath.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import {
  NavigationStack,
  type Navigator,
  route,
  useBackGuard,
  useNavigator,
  usePageActive,
} from './navigation';

/** A page that counts taps (to show its state survives) and hands out its navigator. */
function Page({
  name,
  onReady,
}: {
  name: string;
  onReady?: (nav: Navigator, active: () => boolean) => void;
}) {
  const navigator = useNavigator();
  const active = usePageActive();
  const [taps, setTaps] = useState(0);
  // Called during render, so the test holds the navigator and the check as soon as the page has
  // rendered.
  onReady?.(navigator, active);
  return (
    <button type="button" onClick={() => setTaps((n) => n + 1)}>
      {name} {taps}
    </button>
  );
}

function GuardedPage({ onBack }: { onBack: () => void }) {
  useBackGuard(onBack);
  return <p>guarded</p>;
}

function setup() {
  let nav: Navigator | undefined;
  const activeChecks = new Map<string, () => boolean>();
  const page = (name: string) =>
    route(name, () => (
      <Page
        name={name}
        onReady={(n, active) => {
          nav = n;
          activeChecks.set(name, active);
        }}
      />
    ));
  render(
    <StrictMode>
      <NavigationStack initial={page('home')} />
    </StrictMode>,
  );
  return {
    // A getter, because `nav` is only assigned once a page renders.
    nav: () => nav as Navigator,
    page,
    active: (name: string) => activeChecks.get(name)?.(),
  };
}

function visiblePage(): string | undefined {
  // Role queries leave out hidden elements, and pages beneath the top are `display: none`, so the
  // first button found belongs to the top page.
  return screen.getAllByRole('button').map((b) => b.textContent ?? '')[0];
}

/** A system back press as the browser delivers it. */
async function pressBack() {
  // `history.back()` returns before `popstate` fires; the wait keeps `act` open until the stack
  // has answered the press.
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

beforeEach(() => {
  // Without a mark in the state, the next mount writes its own base entry and pushes a top entry
  // above it.
  window.history.replaceState(null, '');
});

describe('NavigationStack', () => {
  it('push resolves with the pop result and keeps the page beneath with its state, hidden', async () => {
    const { nav, page, active } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav().push<string>(page('detail'));
    });
    expect(nav().depth).toBe(2);
    expect(visiblePage()).toBe('detail 0');
    // A text query also finds hidden elements. The count of 1 shows that the covered page kept its
    // React state, and its wrapper is what hides it.
    expect(screen.getByText('home 1', { ignore: '' }).closest('[data-page]')).not.toBeVisible();
    act(() => nav().pop('done'));
    await expect(result).resolves.toBe('done');
    expect(active('detail')).toBe(false);
    expect(active('home')).toBe(true);
    expect(visiblePage()).toBe('home 1');
  });

  it('replace swaps the top page, settling its push with undefined; pop on the last page does nothing', async () => {
    const { nav, page, active } = setup();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav().push(page('a'));
    });
    // 'a' leaves without a `pop`, so its promise must settle here or its caller would wait
    // forever.
    act(() => nav().replace(page('b')));
    await expect(result).resolves.toBeUndefined();
    expect(active('a')).toBe(false);
    expect(nav().depth).toBe(2);
    act(() => nav().pop());
    // The first pop closed 'b', going from 2 pages to 1; this one returns early because the last
    // page has to stay.
    act(() => nav().pop());
    expect(nav().depth).toBe(1);
    expect(visiblePage()).toBe('home 0');
  });

  it('reset leaves the new page alone and closes every other', async () => {
    const { nav, page, active } = setup();
    const pushes: Promise<unknown>[] = [];
    act(() => {
      pushes.push(nav().push(page('a')));
      pushes.push(nav().push(page('b')));
    });
    act(() => nav().reset(page('fresh')));
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined]);
    expect(nav().depth).toBe(1);
    // `reset` also closes the initial page, which no `push` opened, so its active check turns
    // false like the others.
    expect(['home', 'a', 'b'].map(active)).toEqual([false, false, false]);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['fresh 0']);
  });
});

describe('system back press through the browser history', () => {
  it('pops the top page and stays inside the app', async () => {
    const { nav, page } = setup();
    act(() => void nav().push(page('detail')));
    // The press lands on the base entry; the handler pushes the top entry again and then pops
    // 'detail'.
    await pressBack();
    expect(nav().depth).toBe(1);
    expect(visiblePage()).toBe('home 0');
    // The app put its own entry back, so the next press reaches it again.
    expect(window.history.state).toEqual({ oheNav: 'top' });
  });

  it("runs the top page's guard instead of popping, as often as it is pressed", async () => {
    const { nav } = setup();
    const onBack = vi.fn();
    act(() => void nav().push(route('guarded', () => <GuardedPage onBack={onBack} />)));
    await pressBack();
    // A second press reaches the guard only because the first one put the top entry back.
    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(nav().depth).toBe(2);
    expect(screen.getByText('guarded')).toBeVisible();
  });

  it('lets the history go on back out of the app on the last page without a guard', async () => {
    const { nav } = setup();
    // The spy still calls through, so the history really moves while the calls are counted.
    const back = vi.spyOn(window.history, 'back');
    await pressBack();
    // Our own press, then the app's onward steps out of its entries (earlier tests left some).
    await waitFor(() => expect(back.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(window.history.state?.oheNav).not.toBe('top');
    expect(nav().depth).toBe(1);
    back.mockRestore();
  });

  it('keeps one app entry above its base under StrictMode double effects', () => {
    setup();
    expect(window.history.state).toEqual({ oheNav: 'top' });
    const lengthAfterMount = window.history.length;
    // The first stack is still mounted and the current entry is already marked 'top', so attaching
    // again pushes nothing and the length stays the same.
    setup();
    expect(window.history.length).toBe(lengthAfterMount);
  });
});
