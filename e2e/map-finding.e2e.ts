import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { seriousAxeFindings } from './support/axe';
import { fixturePoleRows } from './support/fixturePoles';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

/**
 * Poles round a starting point: one 0.01° north, east, south and west of it (pole numbers
 * that rank differently for the query "3/8"), and far from them a pair 0.00045° (50 m) apart.
 * The first pole, where the map would open without a fix, is 1.1 km north of the device.
 */
const POLES = [
  { no: 'LKO/BBK 13/8', lat: 26.86, lng: 80.95 },
  { no: '3/8 X', lat: 26.85, lng: 80.96 },
  { no: '3/8', lat: 26.84, lng: 80.95 },
  { no: 'DIR W', lat: 26.85, lng: 80.94 },
  { no: 'NEAR A', lat: 26.83, lng: 80.9 },
  { no: 'NEAR B', lat: 26.83045, lng: 80.9 },
] as const;
const START = { latitude: 26.85, longitude: 80.95 };
/** 11.1 m from NEAR A and 39.0 m from NEAR B. */
const BESIDE_A = { latitude: 26.8301, longitude: 80.9 };

let context: BrowserContext;
let page: Page;

const phones = phoneContextsPerTest(() => fixturePoleRows(POLES));

async function openMap(options: BrowserContextOptions = {}): Promise<void> {
  context = await phones.open({ geolocation: START, ...options });
  page = await context.newPage();
  await signIn(page);
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  await page.getByTestId('map-view').waitFor({ timeout: 20_000 });
}

async function waitFor(check: () => Promise<boolean>, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await page.waitForTimeout(50);
  }
}

const field = () => page.getByRole('combobox', { name: 'Pole search' });
const rows = () => page.getByRole('listbox', { name: 'Matching poles' }).getByRole('option');
const card = () => page.getByTestId('information-card');
const centreButton = () => page.getByRole('button', { name: 'Centre on my position' });

/** Where the device marker's centre is, from the centre of the map, in CSS pixels. */
async function deviceOffset(): Promise<{ x: number; y: number } | null> {
  const map = await page.getByTestId('map-view').boundingBox();
  const marker = await page.getByRole('img', { name: 'Your position' }).boundingBox();
  if (map === null || marker === null) return null;
  return {
    x: marker.x + marker.width / 2 - (map.x + map.width / 2),
    y: marker.y + marker.height / 2 - (map.y + map.height / 2),
  };
}

async function deviceNearCentre(): Promise<boolean> {
  const offset = await deviceOffset();
  return offset !== null && Math.abs(offset.x) <= 2 && Math.abs(offset.y) <= 2;
}

/** Whether the device marker lies inside the map area. */
async function deviceInView(): Promise<boolean> {
  const map = await page.getByTestId('map-view').boundingBox();
  const offset = await deviceOffset();
  if (map === null || offset === null) return false;
  return Math.abs(offset.x) < map.width / 2 && Math.abs(offset.y) < map.height / 2;
}

async function choose(query: string, row: string): Promise<void> {
  await field().fill(query);
  await rows().filter({ hasText: row }).first().click();
}

describe('finding the pole', () => {
  it('lists the matches as the worker types, best first, and a row selects its pole', async () => {
    await openMap();
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));
    await field().fill('3/8');
    await waitFor(async () => (await rows().count()) === 3);
    // Equal, then beginning with it, then containing it; distances from the device.
    expect(await rows().allInnerTexts()).toEqual([
      '3/8\n1113.2 m',
      '3/8 X\n993.2 m',
      'LKO/BBK 13/8\n1113.2 m',
    ]);
    expect(await field().getAttribute('aria-expanded')).toBe('true');
    expect(await seriousAxeFindings(page)).toEqual([]);

    // Keyboard: down twice, Enter chooses the row moved to.
    await field().press('ArrowDown');
    await field().press('ArrowDown');
    const active = await field().getAttribute('aria-activedescendant');
    expect(await page.locator(`[id="${active}"]`).innerText()).toBe('3/8 X\n993.2 m');
    await field().press('Enter');
    await page.getByText('Pole: 3/8 X', { exact: true }).waitFor();
    expect(await rows().count()).toBe(0);

    // A tap on a row: the search line to it, the camera on it.
    await field().fill('13/');
    await rows().filter({ hasText: 'LKO/BBK 13/8' }).click();
    await page.getByText('Pole: LKO/BBK 13/8', { exact: true }).waitFor();
    // Straight north, so it has no width: attached is as visible as it gets.
    await page.locator('path.search-line').waitFor({ state: 'attached' });
    expect(await field().inputValue()).toBe('13/');
  });

  it('opens on the device when a fix is there, and follows it until the map is dragged', async () => {
    await openMap();
    await waitFor(deviceNearCentre);
    expect(await centreButton().getAttribute('aria-pressed')).toBe('false');

    await centreButton().click();
    expect(await centreButton().getAttribute('aria-pressed')).toBe('true');
    // 2 km east in steps of about 100 m (23 px at zoom 15), farther than the screen is wide:
    // the device stays on it all the way, and the map centres on it again near an edge.
    const seen: number[] = [];
    for (let step = 1; step <= 20; step++) {
      await context.setGeolocation({ latitude: 26.85, longitude: 80.95 + step * 0.001 });
      await waitFor(async () => {
        const offset = await deviceOffset();
        return offset !== null && offset.x !== seen.at(-1);
      });
      expect(await deviceInView()).toBe(true);
      seen.push((await deviceOffset())?.x ?? Number.NaN);
    }
    // It crossed the middle half of the map's width and was brought back to the centre.
    expect(Math.max(...seen)).toBeGreaterThan(90);
    expect(Math.min(...seen.slice(5))).toBeLessThan(25);

    const map = await page.getByTestId('map-view').boundingBox();
    if (map === null) throw new Error('no map box');
    const from = { x: map.x + map.width / 2, y: map.y + map.height / 3 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x - 60, from.y, { steps: 5 });
    await page.mouse.move(from.x - 120, from.y, { steps: 5 });
    await page.mouse.up();
    await waitFor(async () => (await centreButton().getAttribute('aria-pressed')) === 'false');
    const dragged = await deviceOffset();
    // Another 2 km east: the camera stays where the drag left it.
    await context.setGeolocation({ latitude: 26.85, longitude: 80.99 });
    await waitFor(async () => !(await deviceInView()));
    expect(dragged?.x).toBeLessThan(-100);
  });

  it('shows a coarse fix: the circle grows, the card gives "±" and names the second pole', async () => {
    await openMap({ geolocation: { ...BESIDE_A, accuracy: 5 } });
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole: NEAR A'));
    const circle = page.locator('path.accuracy-circle');
    const width = async () => (await circle.boundingBox())?.width ?? 0;
    await waitFor(deviceNearCentre);
    expect(await card().innerText()).toBe('Nearest Pole: NEAR A \n (11.1 m away)');
    await page.locator('path.nearest-ring').waitFor();

    await context.setGeolocation({ ...BESIDE_A, accuracy: 20 });
    // 20 m at zoom 15 is 4.7 px: a circle about 9.4 px across, and its 1 px outline.
    await waitFor(async () => (await width()) > 8);
    expect(await width()).toBeLessThan(12.5);
    expect(await card().innerText()).toBe(
      'Nearest Pole: NEAR A \n (11.1 m away)\n\nPosition ± 20 m',
    );

    await context.setGeolocation({ ...BESIDE_A, accuracy: 60 });
    await waitFor(async () => (await width()) > 26);
    expect(await width()).toBeLessThan(32);
    // B is 27.8 m further than A: a fix of ± 60 m cannot tell them apart.
    await waitFor(async () => (await card().innerText()).includes('or NEAR B'));
    expect(await card().innerText()).toBe(
      'Nearest Pole: NEAR A \n (11.1 m away)\n\nPosition ± 60 m\n\nor NEAR B, 27.8 m further',
    );
  });

  it('selects the nearest pole when the card is tapped', async () => {
    await openMap({ geolocation: BESIDE_A });
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole: NEAR A'));
    await page.getByRole('button', { name: 'Select nearest pole NEAR A' }).click();
    await page.getByText('Pole: NEAR A', { exact: true }).waitFor();
    await page.locator('path.connection-line').waitFor({ state: 'attached' });
    expect(await card().innerText()).toContain('Distance: 11.1 m away, south');
  });

  it('gives the direction to walk in and hands the pole to a maps app', async () => {
    await openMap();
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));
    const cases = [
      ['13/8', 'LKO/BBK 13/8', 'Distance: 1113.2 m away, north'],
      ['3/8 x', '3/8 X', 'Distance: 993.2 m away, east'],
      ['3/8', '3/8', 'Distance: 1113.2 m away, south'],
      ['dir', 'DIR W', 'Distance: 993.2 m away, west'],
    ] as const;
    for (const [query, pole, distance] of cases) {
      await choose(query, pole);
      await page.getByText(`Pole: ${pole}`, { exact: true }).waitFor();
      expect(
        await card()
          .getByText(/^Distance:/)
          .innerText(),
      ).toBe(distance);
    }
    expect(await page.getByRole('link', { name: 'Directions' }).getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=26.85,80.94',
    );
  });
});
