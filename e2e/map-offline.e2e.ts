/*
 * Opens the map in a browser while the backend drops, delays or spoils the poles it sends, and
 * checks when the data saved on the device stands in, gives way to fresh data or disappears. Each
 * test calls newPage first, since it sets the shared context and page that the other helpers read.
 * The usual path is to sign in, open the map, wait until savedCopy finds a copy, leave, and only
 * then set a fault or cut the network before opening the map again. Poles are named by prefix, OLD
 * or NEW, so a pole found by search tells which data is on the screen.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { devClient, type Fault } from '../backend/src/devClient';
import { savedCopy as savedCopyOf } from './support/deviceCopy';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

/**
 * Ids and pole numbers count from 1 and each pole stands 0.001 degrees east of the one before:
 * poleRows('OLD') gives OLD-1 at longitude 80.95 to OLD-4 at 80.953. The heights are unknown[] so
 * that a test can pass a value that is no number.
 */
function poleRows(prefix: string, heights: unknown[] = [5, 6, 7, 8]) {
  return heights.map((height, i) => ({
    id: i + 1,
    pole_no: `${prefix}-${i + 1}`,
    geom: { type: 'Point', coordinates: [80.95 + i * 0.001, 26.85] },
    height_m: height,
  }));
}

/**
 * Reassigned by each newPage; the helpers below look them up when called, so they follow the
 * latest page.
 */
let context: BrowserContext;
let page: Page;
const dev = () => devClient(e2eEnv().backendUrl);

const phones = phoneContextsPerTest(() => poleRows('OLD'));

async function newPage(options: BrowserContextOptions = {}): Promise<void> {
  context = await phones.open(options);
  page = await context.newPage();
}

/**
 * Starts from the role screen, as after signing in or reloading. Once leaveMap has run, the page
 * is one screen further on and viewMap is the one to call.
 */
async function openMap(): Promise<void> {
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await viewMap();
}

/** From the actions screen. */
async function viewMap(): Promise<void> {
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  // This shows only that the map is up, not that poles are on it; tests wait for a bar, a pole or
  // the copy after it.
  await page.getByTestId('map-view').waitFor({ timeout: 20_000 });
}

async function leaveMap(): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).waitFor();
}

const savedCopy = () => savedCopyOf(page);

/**
 * Reads at least once, and looks at the clock only after a value was refused, so the error names
 * the last value seen.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`still ${JSON.stringify(value)}`);
    await page.waitForTimeout(100);
  }
}

async function search(text: string): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Pole search' });
  await field.fill(text);
  await field.press('Enter');
}

const bar = () => page.getByTestId('message-bar');

/** The same fault for the reads of the poles through the table API and the page function. */
async function faultPoleReads(fault: Omit<Fault, 'path'>): Promise<void> {
  // A fault on one address alone would leave the other still answering with poles.
  for (const path of ['/rest/v1/ohe_poles', '/rest/v1/rpc/ohe_poles_page']) {
    await dev().setFault({ path, ...fault });
  }
}

describe('the device copy of the network', () => {
  it('stands in for a read that breaks off, and fresh data replaces it on the open screen', async () => {
    await newPage();
    await signIn(page);
    await openMap();
    // Without a finished copy on the device, the second opening would have nothing to fall back
    // on.
    await until(savedCopy, (copy) => copy !== null);
    await leaveMap();

    // The server holds only NEW poles from here on, so an OLD pole on the second opening can come
    // only from the device.
    await dev().replaceRows('ohe_poles', poleRows('NEW'));
    // The large count outlasts the automatic retries, so the reads keep failing until clearFaults.
    await faultPoleReads({ drop: true, count: 1000 });
    await viewMap();
    // The device is online: it is the server that cannot be reached.
    await bar()
      .filter({ hasText: /^The server cannot be reached: showing the poles and routes saved on / })
      .waitFor();
    await search('OLD-2');
    await page.getByText('Pole: OLD-2', { exact: true }).waitFor();

    // Back online: the next automatic attempt (5 s after the failure) brings the fresh poles.
    await dev().clearFaults();
    // The search is not repeated: row 2 was picked as OLD-2, and the open screen has to turn it
    // into NEW-2 by itself.
    await page.getByText('Pole: NEW-2', { exact: true }).waitFor({ timeout: 15_000 });
    await bar()
      .filter({ hasText: /^The server cannot be reached/ })
      .waitFor({ state: 'detached' });
    await search('NEW-4');
    await page.getByText('Pole: NEW-4', { exact: true }).waitFor();
    await until(savedCopy, (copy) => copy !== null && copy.poleChunks === 1);
  });

  it('draws the copy when the app starts without a network, on a saved session', async () => {
    // The reload further down happens with the network cut, so a service worker has to be there to
    // serve the app itself.
    await newPage({ serviceWorkers: 'allow' });
    await signIn(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openMap();
    await until(savedCopy, (copy) => copy !== null);
    await leaveMap();

    // This cuts the whole context off, where the faults above stop only the pole reads; hence the
    // bar that says "Offline".
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Select Role' }).waitFor();
    await openMap();
    await bar()
      .filter({ hasText: /^Offline: showing the poles and routes saved on / })
      .waitFor();
    await search('OLD-3');
    await page.getByText('Pole: OLD-3', { exact: true }).waitFor();
  });

  it('is gone after signing out', async () => {
    await newPage();
    await signIn(page);
    await openMap();
    await until(savedCopy, (copy) => copy !== null);
    await leaveMap();
    // leaveMap stops at the actions screen; one more step back reaches the screen with the Logout
    // button.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // Polled, because the deletion may end after the Login button is already showing.
    await until(savedCopy, (copy) => copy === null);
  });

  it("never shows one user's copy to another, even one left behind", async () => {
    await newPage();
    // A device where deleting the copy at sign-out did not happen.
    await context.addInitScript(() => {
      indexedDB.deleteDatabase = () => {
        const request = new EventTarget() as IDBOpenDBRequest;
        // The event waits for a later task, so that the caller has the request in hand and can
        // listen before it fires.
        setTimeout(() => request.dispatchEvent(new Event('error')), 0);
        return request;
      };
    });
    await signIn(page);
    await openMap();
    await until(savedCopy, (copy) => copy !== null);
    await leaveMap();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();

    // The time in base 36 gives each run an address of its own, so the signup does not meet an
    // existing account.
    const other = {
      email: `second.${Date.now().toString(36)}@ohe.test`,
      password: 'second-pass-1',
    };
    await dev().setConfig({ autoconfirm: true });
    const signup = await fetch(`${e2eEnv().backendUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: e2eEnv().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ ...other, data: { username: 'second' } }),
    });
    expect(signup.status).toBe(200);
    // With no poles coming from the server, any pole the second user saw would have to be the
    // first user's.
    await faultPoleReads({ drop: true, count: 1000 });
    await signIn(page, other);
    await openMap();
    await page.getByText('Poles are not loaded yet. The app keeps trying.').waitFor();
    await search('OLD-1');
    await bar().filter({ hasText: 'Pole not found!' }).waitFor();
  });
});

describe('a backend that holds its answers', () => {
  /** The page's console lines from now on. */
  function consoleLines(): string[] {
    const lines: string[] = [];
    // Only lines printed after this call are collected, so it is called right before the opening
    // under test.
    page.on('console', (message) => lines.push(message.text()));
    return lines;
  }
  // The id fills the last digit of the day, so this pattern gives valid dates for ids 1 to 9 only.
  const TWO_ROUTES = [1, 2].map((id) => ({
    id,
    name: `Route ${id}`,
    type: 'signalling',
    last_updated: `2026-01-0${id}T00:00:00Z`,
    geom: {
      type: 'LineString',
      coordinates: [
        [80.95, 26.85],
        [80.96, 26.86],
      ],
    },
  }));
  const nearest = () => page.getByTestId('nearest-pole');

  beforeEach(async () => {
    await dev().replaceRows('cable_routes', TWO_ROUTES);
  });

  it('without a copy: the failure bar within 20 s, then a retry that ends with its own line', async () => {
    await newPage();
    await signIn(page);
    await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
    // The first page of poles is held open longer than the app waits for an answer.
    await faultPoleReads({ delayMs: 25_000 });
    const lines = consoleLines();
    const opened = Date.now();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    // The app gives up after 15 s, so 20 s leaves it some room and still ends before the held
    // answer is due at 25 s.
    await bar()
      .filter({
        hasText:
          '❌ Could not load the poles: the server did not answer in time. The app will try again by itself.',
      })
      .waitFor({ timeout: 20_000 });
    console.log(`stalled read without a copy: failure bar ${Date.now() - opened} ms after opening`);
    await page.getByTestId('map-view').waitFor();
    expect(lines.filter((line) => /^(🚀|✅ Loaded|❌)/.test(line))).toEqual([
      '🚀 Fetching data from Supabase...',
      '❌ Error fetching poles: TimeoutError: No answer from the server for 15 s',
      '❌ Could not load the poles: TimeoutError: No answer from the server for 15 s; the map shows 2 routes and 0 poles',
    ]);

    // The retry, 5 s later, finds the backend answering again.
    await bar()
      .filter({ hasText: /^✅ Loaded 2 routes, 4 poles$/ })
      .waitFor({ timeout: 15_000 });
    // The first three lines were checked above; the retry may add only its own start and its own
    // end.
    expect(lines.filter((line) => /^(🚀|✅ Loaded|❌)/.test(line)).slice(3)).toEqual([
      '🚀 Fetching data from Supabase...',
      '✅ Loaded 2 routes and 4 poles',
    ]);
  });

  it('with a copy: the copy and the nearest pole from it while the read stalls, and the copy kept', async () => {
    await newPage();
    await signIn(page);
    await openMap();
    await until(savedCopy, (copy) => copy !== null);
    await leaveMap();

    await faultPoleReads({ delayMs: 25_000, count: 1000 });
    const opened = Date.now();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    // Answers are held for 25 s and this waits 20 s at most, so the name can come only from the
    // copy.
    await nearest().filter({ hasText: 'Nearest Pole: OLD-1' }).waitFor({ timeout: 20_000 });
    console.log(`stalled read with a copy: nearest pole ${Date.now() - opened} ms after opening`);
    // Behind the start-up's own bars.
    await bar()
      .filter({ hasText: /^Showing the poles and routes saved on .+\. Updating…$/ })
      .waitFor({ timeout: 20_000 });
    // Every request for poles stalls: the read gives up and the copy stays, with a bar that says so.
    await bar()
      .filter({ hasText: /^The server cannot be reached: showing the poles and routes saved on / })
      .waitFor({ timeout: 40_000 });
    await search('OLD-2');
    await page.getByText('Pole: OLD-2', { exact: true }).waitFor();
  }, 120_000);

  it('re-opened with the copy unchanged, counts what is on the map', async () => {
    await newPage();
    await signIn(page);
    await openMap();
    await until(savedCopy, (copy) => copy !== null);
    await leaveMap();

    const lines = consoleLines();
    await viewMap();
    await bar()
      .filter({ hasText: /^✅ Loaded 2 routes, 4 poles$/ })
      .waitFor();
    // The routes were not taken anew, yet the bar and the closing line still count 2 of them: they
    // tell what the map holds, not what was transferred.
    expect(lines).toContain('✅ Routes unchanged since the saved copy (2 routes)');
    expect(lines.filter((line) => /^(🚀|✅ Loaded|❌)/.test(line))).toEqual([
      '🚀 Fetching data from Supabase...',
      '✅ Loaded 2 routes and 4 poles',
    ]);
  });
});

describe('rows the app cannot read', () => {
  it('leaves out a pole whose height is "NaN" and shows every other one', async () => {
    await dev().replaceRows('ohe_poles', poleRows('ODD', [5, 'NaN', 7, 8]));
    await newPage();
    await signIn(page);
    await openMap();
    await bar()
      .filter({ hasText: /^✅ Loaded \d+ routes, 3 poles \(1 row left out\)$/ })
      .waitFor();
    // ODD-4 comes after the refused ODD-2, so finding it shows that the reading went on past the
    // bad row.
    await search('ODD-4');
    await page.getByText('Pole: ODD-4', { exact: true }).waitFor();
  });
});
