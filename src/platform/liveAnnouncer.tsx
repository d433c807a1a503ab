import { Box } from '@mui/material';
import { createContext, type ReactElement, type ReactNode, useContext } from 'react';
import { Observable } from '../shared/observable';
import { useObservable } from '../shared/useObservable';

/** One announcement; `id` makes the same words said twice count as a change. */
interface _Announcement {
  readonly text: string;
  readonly id: number;
}

/**
 * What a screen tells screen-reader users without moving their focus: selections, results, its
 * message bars. Polite news waits for the reader to finish; failures interrupt it (alerts).
 */
export class LiveAnnouncer {
  readonly polite = new Observable<_Announcement>({ text: '', id: 0 });
  readonly urgent = new Observable<_Announcement>({ text: '', id: 0 });
  private _count = 0;

  announce(text: string, opts: { urgent?: boolean } = {}): void {
    this._count += 1;
    (opts.urgent ? this.urgent : this.polite).value = { text, id: this._count };
  }

  dispose(): void {
    this.polite.dispose();
    this.urgent.dispose();
  }
}

/** Off screen but read by screen readers. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The screen's live region, mounted once with the screen and kept for its whole life: screen
 * readers watch a region that already exists far more reliably than one created with its text.
 * The text is keyed by the announcement, so the same words said again are read again.
 */
export function LiveRegion({ announcer }: { announcer: LiveAnnouncer }): ReactElement {
  const polite = useObservable(announcer.polite);
  const urgent = useObservable(announcer.urgent);
  return (
    <Box sx={VISUALLY_HIDDEN} data-testid="live-region">
      <div role="status" aria-live="polite" aria-atomic="true">
        <span key={polite.id}>{polite.text}</span>
      </div>
      <div role="alert" aria-live="assertive" aria-atomic="true">
        <span key={urgent.id}>{urgent.text}</span>
      </div>
    </Box>
  );
}

const LiveAnnouncerContext = createContext<LiveAnnouncer | null>(null);

export function LiveAnnouncerProvider({
  announcer,
  children,
}: {
  announcer: LiveAnnouncer;
  children: ReactNode;
}): ReactElement {
  return (
    <LiveAnnouncerContext.Provider value={announcer}>
      {children}
      <LiveRegion announcer={announcer} />
    </LiveAnnouncerContext.Provider>
  );
}

/** The screen's announcer; needs a `LiveAnnouncerProvider` above the caller. */
export function useLiveAnnouncer(): LiveAnnouncer {
  const announcer = useContext(LiveAnnouncerContext);
  if (announcer === null)
    throw new Error('useLiveAnnouncer needs a LiveAnnouncerProvider above it');
  return announcer;
}
