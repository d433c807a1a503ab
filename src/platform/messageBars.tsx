import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button, CircularProgress, Slide, Snackbar, SnackbarContent } from '@mui/material';
import { type ReactElement, useCallback, useRef } from 'react';
import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useObservable';

/** Material green 500: success and progress bars. */
export const BAR_GREEN = '#4CAF50';
/** Material red 500: failure bars. */
export const BAR_RED = '#F44336';

export type BarLeading = 'spinner' | 'check';

/** One transient bar at the bottom of a screen. */
export interface MessageBar {
  readonly text: string;
  readonly durationMs: number;
  /** Replaces the default dark look. */
  readonly background?: string;
  /** A small white spinner or check-circle icon before the text. */
  readonly leading?: BarLeading;
  /** A button at the bar's end. */
  readonly action?: BarAction;
  /** Reports a failure: screen readers are interrupted for it. Red bars always are. */
  readonly failure?: boolean;
  /**
   * Whether the bar still says something true; a bar that waited its turn behind others is
   * dropped when this says no at that moment.
   */
  readonly stillTrue?: () => boolean;
}

export interface BarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** A bar that stays until it is dismissed; transient bars show over it while they last. */
export type StandingBar = Omit<MessageBar, 'durationMs' | 'stillTrue'>;

/** The standing bar's handle: change its content, or take it away. */
export interface StandingBarHandle {
  update(bar: StandingBar): void;
  dismiss(): void;
}

/** The bar on screen; `id` tells two equal bars shown one after the other apart. */
export interface ShownBar {
  readonly bar: MessageBar;
  readonly id: number;
}

/** Where a screen's logic sends its bars. */
export interface MessageBarSink {
  show(bar: MessageBar): void;
  /** Puts up the screen's one standing bar, replacing the one up before. */
  stand(bar: StandingBar): StandingBarHandle;
}

/**
 * The bars of one screen: shown one at a time, in the order they were asked for, each for its
 * own display time. A standing bar (a state that lasts, such as "offline") shows whenever no
 * transient bar does. Disposing drops the waiting bars and the visible one.
 */
export class MessageBarQueue implements MessageBarSink {
  readonly current = new Observable<ShownBar | null>(null);
  private readonly _waiting: MessageBar[] = [];
  private _shownCount = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _standing: { bar: StandingBar; id: number } | null = null;
  private _disposed = false;

  show(bar: MessageBar): void {
    if (this._disposed) return;
    this._waiting.push(bar);
    if (this._timer === null) this._next();
  }

  stand(bar: StandingBar): StandingBarHandle {
    const standing = { bar, id: 0 };
    this._standing = standing;
    this._showStanding();
    return {
      update: (next) => {
        if (this._standing !== standing || this._disposed) return;
        standing.bar = next;
        this._showStanding();
      },
      dismiss: () => {
        if (this._standing !== standing || this._disposed) return;
        this._standing = null;
        if (this._timer === null) this.current.value = null;
      },
    };
  }

  /**
   * Shows the standing bar's latest content unless a transient bar is up; new content for a bar
   * already on screen keeps its id, so the bar changes in place instead of sliding in again.
   */
  private _showStanding(): void {
    const standing = this._standing;
    if (this._disposed || this._timer !== null || standing === null) return;
    if (this.current.value?.id !== standing.id || standing.id === 0) {
      this._shownCount += 1;
      standing.id = this._shownCount;
    }
    this.current.value = { bar: { ...standing.bar, durationMs: Infinity }, id: standing.id };
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    this.current.dispose();
  }

  private _next(): void {
    let bar = this._waiting.shift();
    while (bar?.stillTrue !== undefined && !bar.stillTrue()) bar = this._waiting.shift();
    if (bar === undefined) {
      this.current.value = null;
      this._showStanding();
      return;
    }
    this._shownCount += 1;
    this.current.value = { bar, id: this._shownCount };
    this._timer = setTimeout(() => {
      this._timer = null;
      this._next();
    }, bar.durationMs);
  }
}

function Leading({ kind }: { kind: BarLeading }): ReactElement {
  return kind === 'spinner' ? (
    <CircularProgress size={16} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
  ) : (
    <CheckCircleIcon sx={{ color: '#FFFFFF' }} fontSize="small" aria-hidden />
  );
}

const _BAR_EDGE = { left: 0, right: 0, bottom: 0, transform: 'none' } as const;

/**
 * Draws the visible bar of a queue at the bottom of the screen. `onHeight` hears the bar's height
 * in pixels as it changes, 0 while no bar shows, so the screen can keep its content clear of it.
 * The bar itself is no live region: the screen announces bars through its own lasting one.
 */
export function MessageBarHost({
  queue,
  onHeight,
  spoken,
}: {
  queue: MessageBarQueue;
  onHeight?: (height: number) => void;
  /** The words a screen reader reads for a bar's text, where they differ from what shows. */
  spoken?: (text: string) => string;
}): ReactElement | null {
  const shown = useObservable(queue.current);
  const latestOnHeight = useRef(onHeight);
  latestOnHeight.current = onHeight;
  // A ref callback: each bar is a fresh element, measured from its mounting to its removal.
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (element === null) return;
    const report = (height: number) => latestOnHeight.current?.(height);
    report(element.offsetHeight);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => report(element.offsetHeight));
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      report(0);
    };
  }, []);
  if (shown === null) return null;
  const { bar } = shown;
  const said = spoken?.(bar.text) ?? bar.text;
  return (
    <Snackbar
      // A fresh Snackbar per bar, so each bar slides in on its own.
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: Slide }}
      // Across the whole bottom edge on every screen width; the toolkit's own rules for wider
      // screens (a narrow bar lifted off the edge) come in a media query, so this one must too.
      sx={{ ..._BAR_EDGE, '@media (min-width: 0px)': _BAR_EDGE }}
    >
      <SnackbarContent
        ref={measure}
        role="presentation"
        data-testid="message-bar"
        sx={{
          width: '100%',
          minWidth: 0,
          borderRadius: 0,
          ...(bar.background ? { bgcolor: bar.background, color: '#FFFFFF' } : {}),
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {bar.leading ? <Leading kind={bar.leading} /> : null}
            {said === bar.text ? (
              <span>{bar.text}</span>
            ) : (
              // The words a screen reader says, kept out of the text the bar shows.
              // biome-ignore lint/a11y/useSemanticElements: a fieldset is for form fields, this is one line of text
              <span role="group" aria-label={said}>
                <span aria-hidden="true">{bar.text}</span>
              </span>
            )}
          </Box>
        }
        action={
          bar.action ? (
            <Button color="inherit" size="small" onClick={bar.action.onPress}>
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
