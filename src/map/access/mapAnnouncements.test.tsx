/*
 * Checks what a screen reader is given: first the cleaned-up bar texts, then the nearest-pole
 * messages. The second part mounts the hook on a test state and collects each polite message while
 * poles and distances change.
 */
import { renderHook } from '@testing-library/react';
import { PoleData } from '../../data/records';
import { LiveAnnouncer } from '../../platform/liveAnnouncer';
import { MessageBarQueue } from '../../platform/messageBars';
import { geoPoint } from '../../shared/geoPoint';
import { newState } from '../testing/fakes';
import { spokenBarText, useMapAnnouncements } from './mapAnnouncements';

describe('spoken bar texts', () => {
  it.each([
    ['🔄 Loading data from Supabase...', 'Loading data from the server...'],
    ['✅ Loaded 12 routes, 340 poles', 'Loaded 12 routes, 340 poles'],
    [
      '❌ Could not load the poles: no connection to the server. The app will try again by itself.',
      'Could not load the poles: no connection to the server. The app will try again by itself.',
    ],
    ['⚠️ Odd row', 'Odd row'],
    ['Pole not found!', 'Pole not found!'],
  ])('%s', (shown, said) => {
    expect(spokenBarText(shown)).toBe(said);
  });
});

describe('map announcements', () => {
  it('says a new nearest pole once, not at each fix, and not while a pole is selected', () => {
    const { state } = newState();
    const bars = new MessageBarQueue();
    const announcer = new LiveAnnouncer();
    const said: string[] = [];
    announcer.polite.subscribe(() => said.push(announcer.polite.value.text));
    renderHook(() => useMapAnnouncements(state, bars, announcer));
    // The tick must come last: the hook reads the pole and distance when the tick changes.
    const fix = (pole: PoleData | null, distance: number | null) => {
      state._nearestPole = pole;
      state._nearestPoleDistance = distance;
      state._screenTick.value += 1;
    };
    const a12 = new PoleData('1', 'A-12', geoPoint(26.8, 80.9), 6);

    fix(a12, 12.34);
    // Same pole, new distance: nothing is said, so only 12.34, spoken as 12.3, appears below.
    fix(a12, 10.01);
    // The same pole again after a reload of the data.
    fix(new PoleData('1', 'A-12', geoPoint(26.8, 80.9), 6), 9.5);
    fix(new PoleData('2', 'A-13', geoPoint(26.801, 80.9), 6), 7);
    expect(said).toEqual(['Nearest Pole: A-12, 12.3 m away', 'Nearest Pole: A-13, 7.0 m away']);
    state._tappedPole.value = a12;
    // Selecting a pole is announced too, so the list is emptied after it, in place because the
    // subscriber pushes to this same array.
    said.length = 0;
    fix(new PoleData('3', 'A-14', geoPoint(26.802, 80.9), 6), 3);
    expect(said).toEqual([]);
    state._tappedPole.value = null;
    // The last pole noted is A-14, though it went unspoken, so A-12 counts as a change.
    fix(a12, 20);
    expect(said).toEqual(['Nearest Pole: A-12, 20.0 m away']);
  });
});
