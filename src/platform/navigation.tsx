import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

/** A screen the navigator can show: `build` makes a fresh screen each time the route is opened. */
export type Route = { name: string; build: () => ReactElement };

/** Makes a `Route`. */
export function route(name: string, build: () => ReactElement): Route {
  return { name, build };
}

/** The app's one navigation stack; every operation acts on the top page. */
export interface Navigator {
  /** Opens a page on top; resolves with its `pop` result, or undefined when it leaves otherwise. */
  push<T = unknown>(r: Route): Promise<T | undefined>;
  /** Replaces the top page with a new one. */
  replace(r: Route): void;
  /** Closes the top page, handing `result` to its `push`. Does nothing on the last page. */
  pop(result?: unknown): void;
  /** Removes every page and shows `r` alone. */
  reset(r: Route): void;
  /** Number of pages on the stack. */
  readonly depth: number;
}

type _BackGuard = { run: () => void };

interface _PageEntry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactElement;
  onStack: boolean;
  readonly guards: _BackGuard[];
  readonly settle: (result: unknown) => void;
}

/** What a system back press came to: handled inside the app, or the app should be left. */
export type BackOutcome = 'handled' | 'exit';

/**
 * The stack itself, outside React so that its rules are plain code. Pages are built once, when
 * they are opened, and keep their element (and so their React state) while pages lie above them.
 */
export class NavigatorStore implements Navigator {
  private _entries: readonly _PageEntry[];
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;
  private _leaveApp: () => void = () => window.history.back();

  constructor(initial: Route) {
    this._entries = [this._entry(initial, () => {})];
  }

  get entries(): readonly _PageEntry[] {
    return this._entries;
  }

  get depth(): number {
    return this._entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  push<T = unknown>(r: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(r, (result) => resolve(result as T | undefined));
      this._set([...this._entries, entry]);
    });
  }

  replace(r: Route): void {
    const top = this._entries[this._entries.length - 1];
    this._set([...this._entries.slice(0, -1), this._entry(r, () => {})]);
    this._leave(top, undefined);
  }

  pop(result?: unknown): void {
    if (this._entries.length <= 1) return;
    const top = this._entries[this._entries.length - 1];
    this._set(this._entries.slice(0, -1));
    this._leave(top, result);
  }

  reset(r: Route): void {
    const gone = this._entries;
    this._set([this._entry(r, () => {})]);
    for (const entry of [...gone].reverse()) this._leave(entry, undefined);
  }

  /** A system back press: the top page's newest guard runs, else the top page is popped. */
  handleBackPress(): BackOutcome {
    const top = this._entries[this._entries.length - 1];
    const guard = top.guards[top.guards.length - 1];
    if (guard) {
      guard.run();
      return 'handled';
    }
    if (this._entries.length > 1) {
      this.pop();
      return 'handled';
    }
    return 'exit';
  }

  /**
   * Closes the app the platform's way: on Android the activity finishes; in a browser the history
   * goes back past the app's entries.
   */
  exitApp(): void {
    this._leaveApp();
  }

  /** Installs how `exitApp` leaves on this platform. */
  setLeaveApp(leave: () => void): void {
    this._leaveApp = leave;
  }

  /** Whether a back press would stay inside the app. */
  get interceptsBack(): boolean {
    const top = this._entries[this._entries.length - 1];
    return this._entries.length > 1 || top.guards.length > 0;
  }

  private _entry(r: Route, settle: (result: unknown) => void): _PageEntry {
    return {
      key: this._nextKey++,
      name: r.name,
      element: r.build(),
      onStack: true,
      guards: [],
      settle,
    };
  }

  private _leave(entry: _PageEntry, result: unknown): void {
    entry.onStack = false;
    entry.guards.length = 0;
    entry.settle(result);
  }

  private _set(entries: readonly _PageEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}

const _historyKey = 'oheNav';
type _HistoryMark = 'base' | 'top';

function _mark(): _HistoryMark | undefined {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && _historyKey in state) {
    return (state as Record<string, _HistoryMark>)[_historyKey];
  }
  return undefined;
}

/**
 * Ties the stack to the browser history. The app keeps one history entry ("top") above its own
 * base entry; a browser back press lands on the base entry, which the app answers itself (pop or
 * guard) before putting the top entry back. Only when the app has nothing to do with the press
 * does the history go on back, out of the app, as the browser would without us.
 */
class _BrowserBackBinding {
  private _leaving = false;

  constructor(private readonly _store: NavigatorStore) {}

  attach(): () => void {
    const mark = _mark();
    if (mark !== 'top') {
      if (mark !== 'base') {
        const state: unknown = window.history.state;
        const base = state && typeof state === 'object' ? state : {};
        window.history.replaceState({ ...base, [_historyKey]: 'base' }, '');
      }
      window.history.pushState({ [_historyKey]: 'top' }, '');
    }
    window.addEventListener('popstate', this._onPopState);
    const unsubscribe = this._store.subscribe(this._restoreTop);
    return () => {
      window.removeEventListener('popstate', this._onPopState);
      unsubscribe();
    };
  }

  /** Leaves the app through the history, past the app's own entries. */
  leave(): void {
    // From the top entry the first step only reaches the base entry; the pop handler goes on.
    this._leaving = _mark() === 'top';
    window.history.back();
  }

  private readonly _onPopState = (): void => {
    if (_mark() !== 'base') return;
    if (this._leaving) {
      this._leaving = false;
      window.history.back();
      return;
    }
    if (!this._store.interceptsBack) {
      window.history.back();
      return;
    }
    window.history.pushState({ [_historyKey]: 'top' }, '');
    this._store.handleBackPress();
  };

  /** After a failed attempt to leave (no earlier entry), the next page change re-arms the back. */
  private readonly _restoreTop = (): void => {
    if (_mark() === 'base' && !this._leaving) {
      window.history.pushState({ [_historyKey]: 'top' }, '');
    }
  };
}

const NavigatorContext = createContext<NavigatorStore | null>(null);
const PageContext = createContext<_PageEntry | null>(null);

/**
 * The navigation stack at the app root, starting with `initial`. Only the top page is visible;
 * pages beneath stay mounted (hidden), so their state survives, as on a native stack. `children`
 * are rendered beside the pages, for app-wide listeners that navigate.
 */
export function NavigationStack({
  initial,
  children,
}: {
  initial: Route;
  children?: ReactNode;
}): ReactElement {
  const [store] = useState(() => new NavigatorStore(initial));
  const entries = useSyncExternalStore(store.subscribe, () => store.entries);

  useEffect(() => {
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('backButton', () => {
        if (store.handleBackPress() === 'exit') void App.exitApp();
      });
      store.setLeaveApp(() => void App.exitApp());
      return () => {
        void handle.then((h) => h.remove());
      };
    }
    const binding = new _BrowserBackBinding(store);
    const detach = binding.attach();
    store.setLeaveApp(() => binding.leave());
    return detach;
  }, [store]);

  return (
    <NavigatorContext.Provider value={store}>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            data-page={entry.name}
            hidden={!isTop}
            aria-hidden={!isTop}
            style={{
              position: 'fixed',
              inset: 0,
              overflow: 'auto',
              display: isTop ? 'block' : 'none',
            }}
          >
            <PageContext.Provider value={entry}>{entry.element}</PageContext.Provider>
          </div>
        );
      })}
      {children}
    </NavigatorContext.Provider>
  );
}

/** The stack behind `useNavigator`, for the other platform modules. */
export function useNavigatorStore(): NavigatorStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('navigation hooks need a NavigationStack above them');
  return store;
}

function usePageEntry(): _PageEntry {
  const page = useContext(PageContext);
  if (!page) throw new Error('page hooks need to run inside a page of the NavigationStack');
  return page;
}

/** The navigator; components re-render when the stack's depth changes. */
export function useNavigator(): Navigator {
  const store = useNavigatorStore();
  useSyncExternalStore(store.subscribe, () => store.depth);
  return store;
}

/** Closes the app the platform's way (Android: the activity finishes; browser: history back). */
export function useExitApp(): () => void {
  const store = useNavigatorStore();
  return useCallback(() => store.exitApp(), [store]);
}

/** Whether a page lies beneath the caller's page (a back arrow makes sense). */
export function useHasPageBeneath(): boolean {
  const store = useNavigatorStore();
  const page = usePageEntry();
  return useSyncExternalStore(store.subscribe, () => store.entries.indexOf(page) > 0);
}

/**
 * Whether the caller's page is the one shown (the top of the stack). Outside any page, as for a
 * screen shown without a stack, it counts as shown.
 */
export function useIsTopPage(): boolean {
  const store = useContext(NavigatorContext);
  const page = useContext(PageContext);
  return useSyncExternalStore(
    store?.subscribe ?? _noSubscription,
    () => store === null || page === null || store.entries.at(-1) === page,
  );
}

function _noSubscription(): () => void {
  return () => {};
}

/**
 * A check for "is my page still on the stack", for code that resumes after an await and must not
 * touch a screen that has been closed.
 */
export function usePageActive(): () => boolean {
  const page = usePageEntry();
  return useCallback(() => page.onStack, [page]);
}

/**
 * While `handler` is set, a system back press on this page runs it instead of popping the page.
 * When several components of one page set guards, the newest one answers.
 */
export function useBackGuard(handler: (() => void) | null): void {
  const page = usePageEntry();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const enabled = handler !== null;
  useEffect(() => {
    if (!enabled) return;
    const guard: _BackGuard = { run: () => latest.current?.() };
    page.guards.push(guard);
    return () => {
      const at = page.guards.indexOf(guard);
      if (at >= 0) page.guards.splice(at, 1);
    };
  }, [enabled, page]);
}
