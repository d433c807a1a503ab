import { NO_ANSWER_TEXT } from '../../backendClient/timedFetch';
import { BAR_GREEN, BAR_RED, type MessageBar, type StandingBar } from '../../platform/messageBars';

/** The tables the map reads, as field staff call them. */
export type TableName = 'routes' | 'poles';

// The device's own date format: the worker reads it as the phone writes dates everywhere else.
const savedAtFormat = new Intl.DateTimeFormat(undefined, {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export function savedAtText(savedAt: number): string {
  return savedAtFormat.format(new Date(savedAt));
}

function tablesText(tables: readonly TableName[]): string {
  const names = (['poles', 'routes'] as const).filter((name) => tables.includes(name));
  return names.join(' and ');
}

/**
 * What went wrong, in the worker's words: a device without a network is offline; a failure that
 * carries an HTTP status came from the server; an answer given up on was too slow; anything else
 * (no answer at all while the device has a network) means the server cannot be reached.
 */
export function failureCause(errorText: string, online: boolean): string {
  if (!online) return 'this device is offline';
  if (/\(HTTP \d{3}\)/.test(errorText)) return 'the server could not send them';
  if (errorText.includes(NO_ANSWER_TEXT)) return 'the server did not answer in time';
  return 'the server cannot be reached';
}

/** The saved copy is on the map while the backend read runs. */
export function copyUpdatingBar(savedAt: number): StandingBar {
  return {
    text: `Showing the poles and routes saved on ${savedAtText(savedAt)}. Updating…`,
    leading: 'spinner',
  };
}

/**
 * A read failed while the saved copy is on the map; it stays there until fresh data arrives.
 * "Offline" only when the device has no network; otherwise the server is what cannot be reached.
 */
export function copyKeptBar(
  savedAt: number,
  online: boolean,
  retrying: boolean,
  retry: () => void,
): StandingBar {
  const why = online ? 'The server cannot be reached' : 'Offline';
  const saved = `${why}: showing the poles and routes saved on ${savedAtText(savedAt)}.`;
  return retrying
    ? { text: `${saved} Trying again…`, leading: 'spinner' }
    : {
        text: `${saved} The app will try again by itself.`,
        action: { label: 'Retry', onPress: retry },
      };
}

/** A read failed and nothing saved stands in for it. */
export function loadFailedBar(
  tables: readonly TableName[],
  cause: string,
  retrying: boolean,
  retry: () => void,
): StandingBar {
  const what = tablesText(tables);
  return retrying
    ? { text: `Trying again to load the ${what}…`, background: BAR_RED, leading: 'spinner' }
    : {
        text: `❌ Could not load the ${what}: ${cause}. The app will try again by itself.`,
        background: BAR_RED,
        action: { label: 'Retry', onPress: retry },
      };
}

/** The green bar of a complete load; rows that could not be read are counted, not hidden. */
export function loadedBar(routes: number, poles: number, leftOut: number): MessageBar {
  const skipped = leftOut === 0 ? '' : ` (${leftOut} ${leftOut === 1 ? 'row' : 'rows'} left out)`;
  return {
    text: `✅ Loaded ${routes} routes, ${poles} poles${skipped}`,
    durationMs: 2000,
    background: BAR_GREEN,
    leading: 'check',
  };
}

/** The nearest-pole panel's text while no poles could be loaded. */
export const POLES_NOT_LOADED_TEXT = 'Poles are not loaded yet. The app keeps trying.';
