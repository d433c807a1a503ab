import { useEffect } from 'react';
import type { LiveAnnouncer } from '../../platform/liveAnnouncer';
import { BAR_RED, type MessageBar, type MessageBarQueue } from '../../platform/messageBars';
import { distanceMeters } from '../../shared/distance';
import type { MapScreenModel } from '../state/mapScreenModel';
import { cableHeightText, poleDistanceText, poleTitleText } from '../text/format';

/** A bar that reports a failure interrupts the screen reader; the others wait their turn. */
export function isFailureBar(bar: MessageBar): boolean {
  return bar.failure === true || bar.background === BAR_RED;
}

/** What the selected-pole panel says, read as one sentence. */
export function selectionAnnouncement(state: MapScreenModel): string | null {
  const pole = state._tappedPole.value;
  if (pole === null) return null;
  const device = state._userLocation.value;
  return [
    poleTitleText(pole.poleNumber),
    cableHeightText(pole.cableHeight),
    poleDistanceText(device === null ? null : distanceMeters(device, pole.position)),
  ].join(', ');
}

/**
 * Tells screen-reader users what changes on the map screen without moving their focus: each
 * bar as it shows (and each new text of a standing bar), and each new selection, from a tap, a
 * search hit, a cluster row or the keyboard.
 */
export function useMapAnnouncements(
  state: MapScreenModel,
  bars: MessageBarQueue,
  announcer: LiveAnnouncer,
): void {
  useEffect(() => {
    let lastBar: { id: number; text: string } | null = null;
    const unsubscribeBars = bars.current.subscribe(() => {
      const shown = bars.current.value;
      if (shown === null) return;
      if (lastBar?.id === shown.id && lastBar.text === shown.bar.text) return;
      lastBar = { id: shown.id, text: shown.bar.text };
      announcer.announce(shown.bar.text, { urgent: isFailureBar(shown.bar) });
    });
    const unsubscribeSelection = state._tappedPole.subscribe(() => {
      const text = selectionAnnouncement(state);
      if (text !== null) announcer.announce(text);
    });
    return () => {
      unsubscribeBars();
      unsubscribeSelection();
    };
  }, [state, bars, announcer]);
}
