import { useEffect } from 'react';
import type { PoleData } from '../../data/records';
import type { LiveAnnouncer } from '../../platform/liveAnnouncer';
import { BAR_RED, type MessageBar, type MessageBarQueue } from '../../platform/messageBars';
import { distanceMeters } from '../../shared/distance';
import { sameGeoPoint } from '../../shared/geoPoint';
import type { MapScreenModel } from '../state/mapScreenModel';
import { cableHeightText, oneDecimal, poleDistanceText, poleTitleText } from '../text/format';

/** A bar that reports a failure interrupts the screen reader; the others wait their turn. */
export function isFailureBar(bar: MessageBar): boolean {
  return bar.failure === true || bar.background === BAR_RED;
}

/** Emoji, with the variation selector and blank that may follow them. */
const _EMOJI = /\p{Extended_Pictographic}\uFE0F?\s*/gu;

/**
 * A bar's text as a screen reader says it: the emoji that mark the kind of a line are read out
 * by name ("check mark button"), and the backend's product name means nothing to field staff.
 */
export function spokenBarText(text: string): string {
  return text
    .replace(_EMOJI, '')
    .replace(/\bSupabase\b/g, 'the server')
    .trim();
}

function samePole(a: PoleData, b: PoleData): boolean {
  return a.poleNumber === b.poleNumber && sameGeoPoint(a.position, b.position);
}

/** The nearest pole as said when it changes. */
export function nearestPoleAnnouncement(poleNumber: string, distance: number): string {
  return `Nearest Pole: ${poleNumber}, ${oneDecimal(distance)} m away`;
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
 * bar as it shows (and each new text of a standing bar), each new selection, from a tap, a
 * search hit, a cluster row or the keyboard, and, while no pole is selected, each change of the
 * nearest pole: not each position fix, which would talk over everything else.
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
      announcer.announce(spokenBarText(shown.bar.text), { urgent: isFailureBar(shown.bar) });
    });
    let lastNearest = state._nearestPole;
    const unsubscribeNearest = state._screenTick.subscribe(() => {
      const nearest = state._nearestPole;
      // A reload of the data brings new records for the same poles.
      if (
        nearest === lastNearest ||
        (nearest !== null && lastNearest !== null && samePole(nearest, lastNearest))
      ) {
        lastNearest = nearest;
        return;
      }
      lastNearest = nearest;
      if (nearest === null || state._tappedPole.value !== null) return;
      announcer.announce(
        nearestPoleAnnouncement(nearest.poleNumber, state._nearestPoleDistance ?? 0),
      );
    });
    const unsubscribeSelection = state._tappedPole.subscribe(() => {
      const text = selectionAnnouncement(state);
      if (text !== null) announcer.announce(text);
    });
    return () => {
      unsubscribeBars();
      unsubscribeSelection();
      unsubscribeNearest();
    };
  }, [state, bars, announcer]);
}
