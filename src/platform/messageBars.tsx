import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, CircularProgress, Slide, Snackbar, SnackbarContent } from '@mui/material';
import type { ReactElement } from 'react';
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
}

/** The bar on screen; `id` tells two equal bars shown one after the other apart. */
export interface ShownBar {
  readonly bar: MessageBar;
  readonly id: number;
}

/** Where a screen's logic sends its bars. */
export interface MessageBarSink {
  show(bar: MessageBar): void;
}

/**
 * The bars of one screen: shown one at a time, in the order they were asked for, each for its
 * own display time. Disposing drops the waiting bars and the visible one.
 */
export class MessageBarQueue implements MessageBarSink {
  readonly current = new Observable<ShownBar | null>(null);
  private readonly _waiting: MessageBar[] = [];
  private _shownCount = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  show(bar: MessageBar): void {
    if (this._disposed) return;
    this._waiting.push(bar);
    if (this.current.value === null) this._next();
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    this.current.dispose();
  }

  private _next(): void {
    const bar = this._waiting.shift();
    if (bar === undefined) {
      this.current.value = null;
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

/** Draws the visible bar of a queue at the bottom of the screen. */
export function MessageBarHost({ queue }: { queue: MessageBarQueue }): ReactElement | null {
  const shown = useObservable(queue.current);
  if (shown === null) return null;
  const { bar } = shown;
  return (
    <Snackbar
      // A fresh Snackbar per bar, so each bar slides in on its own.
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: Slide }}
      sx={{ left: 0, right: 0, bottom: 0 }}
    >
      <SnackbarContent
        role="status"
        data-testid="message-bar"
        sx={{
          width: '100%',
          borderRadius: 0,
          ...(bar.background ? { bgcolor: bar.background, color: '#FFFFFF' } : {}),
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {bar.leading ? <Leading kind={bar.leading} /> : null}
            <span>{bar.text}</span>
          </Box>
        }
      />
    </Snackbar>
  );
}
