/*
 * Drives the map screen in a phone-sized context and checks its pins, clusters, information card,
 * lines, search and zoom limits. The pins are drawn on a canvas and have no elements to query, so
 * the tests work out where a pole must appear and read the pixel there. That takes a chain:
 * degrees to world pixels, world pixels to a page point, page point to a canvas colour. The page
 * point is computed from a centre and zoom the test names, not from the real camera, so a matching
 * colour also shows that the camera is there. A test has to call openMap before the other helpers,
 * since it sets the page they share.
 */
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { fixturePoleRows } from './support/fixturePoles';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

/**
 * A small network with known places: three poles close together (one cluster below zoom 12,
 * three pins above), one pole beside the device's starting point and one far away. Pole
 * numbers sort in this order, so FX-01 is the first pole and the map opens on it.
 */
const POLES = [
  { no: 'FX-01', lat: 26.85, lng: 80.95, height: 5.5 },
  { no: 'FX-02', lat: 26.852, lng: 80.952, height: 6.25 },
  { no: 'FX-03', lat: 26.848, lng: 80.9525, height: 0 },
  { no: 'FX-10', lat: 26.833, lng: 80.922, height: 5.8 },
  { no: 'FX-20', lat: 27.0, lng: 81.2, height: 6 },
] as const;
/**
 * One of the literal rows above, so the pin helpers take poles of this network and not loose
 * coordinates.
 */
type FixturePole = (typeof POLES)[number];
/**
 * The map opens on the device once it has a fix: tests that place pins from the map's first
 * centre stand the device on FX-01, where the map would open without a fix.
 */
const AT_FIRST = { latitude: 26.85, longitude: 80.95 };
/**
 * The number has to be one from POLES: the cast hides the undefined that find gives for others.
 */
const byNumber = (no: string): FixturePole => POLES.find((p) => p.no === no) as FixturePole;

/**
 * Red, green and blue as the canvas returns them. Joined, RED is "255,82,82", and the tests
 * compare for equality, so the sampled pixel must lie in the flat colour of a pin and not on a
 * blended edge.
 */
const RED = [0xff, 0x52, 0x52];
const CYAN = [0x18, 0xff, 0xff];

let context: BrowserContext;
let page: Page;

const phones = phoneContextsPerTest(() => fixturePoleRows(POLES));

/**
 * Returns once the map element is visible, which says nothing of pins or a position fix: tests
 * wait for those themselves. The options go to the phone context, where a test sets its own
 * geolocation or takes permissions away.
 */
async function openMap(options: BrowserContextOptions = {}): Promise<void> {
  context = await phones.open(options);
  page = await context.newPage();
  await signIn(page);
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  await page.getByTestId('map-view').waitFor({ timeout: 20_000 });
}

/**
 * Polls until the check holds. The check runs before the deadline is looked at, so it runs at
 * least once, and an error it throws ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await page.waitForTimeout(100);
  }
}

/** Web Mercator world pixels at a zoom, as Leaflet places points (256 px per tile). */
function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  // At zoom 15 the world is 256 × 32,768 = 8,388,608 px wide, so 0.001° of longitude is about 23.3
  // px. The y value grows southwards, as page coordinates do.
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** Where a point is on the page while the map shows `center` at `zoom`. */
async function pagePoint(
  point: { lat: number; lng: number },
  center: { lat: number; lng: number },
  zoom: number,
): Promise<{ x: number; y: number }> {
  // The box is read on each call because the map need not start at the page's top left corner.
  const box = await page.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error('no map box');
  const p = worldPixel(point.lat, point.lng, zoom);
  const c = worldPixel(center.lat, center.lng, zoom);
  // Seen from FX-01 at zoom 15, FX-02 comes out about 46.6 px right of the middle of the map and
  // 52.2 px above it.
  return { x: box.x + box.width / 2 + (p.x - c.x), y: box.y + box.height / 2 + (p.y - c.y) };
}

/** The colour the marker canvas holds at a page point. */
async function markerColour(at: { x: number; y: number }): Promise<number[]> {
  // The function runs in the browser and cannot see this module's variables, so the point is
  // passed as an argument. An empty array means there is nothing to read yet: it equals no colour
  // and its alpha is undefined, so callers simply keep polling.
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.pole-markers');
    if (!canvas || canvas.width === 0) return [];
    // The layer shows images drawn in a worker, so its canvas is read through a copy.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    if (!context) return [];
    context.drawImage(canvas, 0, 0);
    const rect = canvas.getBoundingClientRect();
    // Canvas pixels per CSS pixel. With a ratio of 2, a point 10 CSS px from the canvas edge is
    // read at pixel 20.
    const ratio = canvas.width / rect.width;
    const data = context.getImageData((x - rect.left) * ratio, (y - rect.top) * ratio, 1, 1).data;
    return [data[0], data[1], data[2], data[3]];
  }, at);
}

/** The colour of the pin drawn for a pole, 3 px below its centre (clear of the pin's hole). */
async function pinColourAt(pole: FixturePole, center: FixturePole, zoom: number) {
  const at = await pagePoint(pole, center, zoom);
  // Callers compare colour only, so alpha is dropped here; cluster checks call markerColour
  // directly because they need it.
  const rgba = await markerColour({ x: at.x, y: at.y + 3 });
  return rgba.slice(0, 3).join(',');
}

const card = () => page.getByTestId('information-card');
const bar = () => page.getByTestId('message-bar');

async function search(text: string): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Pole search' });
  await field.fill(text);
  await field.press('Enter');
}

async function pressZoom(name: 'Zoom in' | 'Zoom out', times: number): Promise<void> {
  // Each click waits for the button to be enabled, so pressing past a zoom limit relies on the
  // button staying enabled there.
  for (let i = 0; i < times; i++) await page.getByRole('button', { name, exact: true }).click();
}

describe('map markers, location and controls', () => {
  it('shows the device, the nearest pole and its distance, and follows the device', async () => {
    await openMap();
    await page.getByRole('img', { name: 'Your position' }).waitFor();
    await waitFor(async () => (await card().innerText()).includes('FX-10'));
    // Distances worked out apart from the app, from the phones' starting position (26.8322,
    // 80.9214): haversine on the 6,378,137 m sphere.
    expect(await card().innerText()).toBe('Nearest Pole: FX-10 \n (107.2 m away)');

    // About 55.7 m north and 29.8 m east of FX-20, which makes 63.1 m in a straight line.
    const moved = { latitude: 27.0005, longitude: 81.2003 };
    await context.setGeolocation(moved);
    await waitFor(async () => (await card().innerText()).includes('FX-20'));
    expect(await card().innerText()).toBe('Nearest Pole: FX-20 \n (63.1 m away)');
  });

  it('selects a tapped pin, colours it and draws the dotted line to it', async () => {
    await openMap({ geolocation: AT_FIRST });
    const first = byNumber('FX-01');
    const target = byNumber('FX-02');
    await waitFor(async () => (await pinColourAt(target, first, 15)) === RED.join(','));
    // The nearest pole on the card shows that a fix has arrived; the distance and the line checked
    // below start from the device.
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));

    const at = await pagePoint(target, first, 15);
    await page.touchscreen.tap(at.x, at.y);
    await page.getByText('Pole: FX-02', { exact: true }).waitFor();
    // The height of 6.25 lies exactly between two tenths and is shown rounded up.
    expect(await card().innerText()).toContain('Cable Height: 6.3 m');
    // 298.4 m from FX-01, where the device stands, to the north-east.
    expect(await card().innerText()).toContain('Distance: 298.4 m away, north-east');
    await waitFor(async () => (await pinColourAt(target, first, 15)) === CYAN.join(','));
    expect(await pinColourAt(first, first, 15)).toBe(RED.join(','));
    const line = page.locator('path.connection-line');
    await line.waitFor();
    expect(await line.getAttribute('stroke')).toBe('#2196F3');
    // Dashes of length zero, which round line caps turn into dots.
    expect(await line.getAttribute('stroke-dasharray')).toMatch(/^0 \d/);

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));
    expect(await line.count()).toBe(0);
  });

  it('keeps the pins on their poles while and after the map is dragged', async () => {
    await openMap({ geolocation: AT_FIRST });
    const first = byNumber('FX-01');
    const target = byNumber('FX-02');
    await waitFor(async () => (await pinColourAt(target, first, 15)) === RED.join(','));
    const before = await pagePoint(target, first, 15);
    const start = await pagePoint(first, first, 15);
    await page.mouse.move(start.x + 40, start.y + 60);
    await page.mouse.down();
    // Ten steps of 8 px left and 5 px down move the map by 80 and 50 px in all.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(start.x + 40 - step * 8, start.y + 60 + step * 5);
    }
    // A pause before letting go, so the map does not fling on.
    await page.waitForTimeout(200);
    await page.mouse.up();
    // The pin's old place moved by the drag, plus the same 3 px below the centre that pinColourAt
    // uses.
    const after = { x: before.x - 80, y: before.y + 50 + 3 };
    const colour = async () => (await markerColour(after)).slice(0, 3).join(',');
    // Read once, without polling: the pin has to be in place already when the drag ends.
    expect(await colour()).toBe(RED.join(','));
    // And still there once the markers have been rebuilt for the new view.
    await page.waitForTimeout(600);
    expect(await colour()).toBe(RED.join(','));
  });

  it('opens a cluster as a list, and a row selects its pole and shows it at zoom 15', async () => {
    await openMap({ geolocation: AT_FIRST });
    const first = byNumber('FX-01');
    await waitFor(async () => (await pinColourAt(first, first, 15)) === RED.join(','));
    // From 15 down to 11, below the zoom where the three close poles become separate pins.
    await pressZoom('Zoom out', 4);
    // Relies on the three close poles coming first in POLES.
    const members = POLES.slice(0, 3);
    const centre = {
      lat: (members[0].lat + members[1].lat + members[2].lat) / 3,
      lng: (members[0].lng + members[1].lng + members[2].lng) / 3,
    };
    // The mean position is 26.85, 80.9515, only about 2 px right of FX-01 at this zoom.
    const at = await pagePoint(centre, first, 11);
    // Any drawn pixel will do, since the colour in the middle of a cluster is not known here.
    await waitFor(async () => (await markerColour(at))[3] > 0);
    await page.touchscreen.tap(at.x, at.y);

    const dialog = page.getByRole('dialog');
    await dialog.getByText('Cluster (3 poles)', { exact: true }).waitFor();
    const rows = (await dialog.locator('.MuiListItemButton-root').allInnerTexts()).map((text) =>
      text.replace(/\n+/g, ' | '),
    );
    expect(rows).toEqual([
      'Pole FX-01 | 26.8500, 80.9500',
      'Pole FX-02 | 26.8520, 80.9520',
      'Pole FX-03 | 26.8480, 80.9525',
    ]);
    expect(await dialog.getByRole('button', { name: 'Close', exact: true }).count()).toBe(1);
    await dialog.getByText('Pole FX-02', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Pole: FX-02', { exact: true }).waitFor();
    // Centred on FX-02 at zoom 15: its pin is cyan in the middle, FX-01's red where zoom 15 puts it.
    const target = byNumber('FX-02');
    await waitFor(async () => (await pinColourAt(target, target, 15)) === CYAN.join(','));
    // A centred pin looks the same at other zooms; the place of a second pin is what proves zoom
    // 15.
    expect(await pinColourAt(first, target, 15)).toBe(RED.join(','));
  });

  it('closes a cluster list with "Close" and leaves selection and camera alone', async () => {
    await openMap({ geolocation: AT_FIRST });
    const first = byNumber('FX-01');
    await waitFor(async () => (await pinColourAt(first, first, 15)) === RED.join(','));
    await pressZoom('Zoom out', 6);
    const at = await pagePoint(first, first, 9);
    await waitFor(async () => (await markerColour(at))[3] > 0);
    await page.touchscreen.tap(at.x, at.y);
    const dialog = page.getByRole('dialog');
    // At zoom 9 FX-10 lies only about 12 px from FX-01 and may join the cluster, so the count is
    // left open.
    await dialog.getByText(/^Cluster \(\d poles\)$/).waitFor();
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await card().innerText()).toMatch(/^Nearest Pole/);
    // Something is still drawn at the same point, as it should be if the camera has not moved.
    expect((await markerColour(at))[3]).toBeGreaterThan(0);
  });

  it('finds a pole by part of its number, shows it at zoom 17 and draws the search line', async () => {
    await openMap();
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));
    // Lower case on purpose, and contained in FX-20 alone.
    await search('fx-2');
    await page.getByText('Pole: FX-20', { exact: true }).waitFor();
    const found = byNumber('FX-20');
    await waitFor(async () => (await pinColourAt(found, found, 17)) === CYAN.join(','));
    const line = page.locator('path.search-line');
    await line.waitFor();
    expect(await line.getAttribute('stroke')).toBe('#448AFF');
    expect(await line.getAttribute('stroke-width')).toBe('4');
    // No dash pattern: the search line is solid, unlike the dotted connection line.
    expect(await line.getAttribute('stroke-dasharray')).toBeNull();
    // The field keeps its text.
    expect(await page.getByRole('combobox', { name: 'Pole search' }).inputValue()).toBe('fx-2');
  });

  it('says "Pole not found!" when no number contains the text', async () => {
    await openMap();
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));
    // Longer than FX-01, so a number that is merely the start of the typed text must not count as
    // a match.
    await search('FX-011');
    await waitFor(async () => (await bar().allInnerTexts()).includes('Pole not found!'), 15_000);
    expect(await card().innerText()).toMatch(/^Nearest Pole/);
  });

  it('finds a pole typed with the blank a phone keyboard adds after a word', async () => {
    await openMap();
    await waitFor(async () => (await card().innerText()).startsWith('Nearest Pole'));
    await search('fx-03 ');
    await page.getByText('Pole: FX-03', { exact: true }).waitFor();
    expect(await bar().allInnerTexts()).not.toContain('Pole not found!');
  });

  it('zooms in steps of one and stops at 17 and at 8', async () => {
    await openMap({ geolocation: AT_FIRST });
    const zooms = new Set<number>();
    page.on('request', (request) => {
      const match = /\/tiles\/(\d+)\/\d+\/\d+\.png$/.exec(new URL(request.url()).pathname);
      if (match) zooms.add(Number(match[1]));
    });
    const first = byNumber('FX-01');
    const other = byNumber('FX-02');
    // FX-02 is watched because it is off the centre and moves with the zoom: about 46.6 px to the
    // right at 15 and 186.4 px at 17.
    await waitFor(async () => (await pinColourAt(other, first, 15)) === RED.join(','));
    // Four presses would lead from 15 to 19, and the twelve below from 17 to 5, so both runs go
    // past their limit.
    await pressZoom('Zoom in', 4);
    await waitFor(async () => (await pinColourAt(other, first, 17)) === RED.join(','));
    await pressZoom('Zoom out', 12);
    await waitFor(async () => zooms.has(9));
    // Leaves time for a request from a deeper zoom-out to show up before the minimum is checked.
    await page.waitForTimeout(500);
    // Tiles are asked one zoom deeper than the map shows.
    expect(Math.max(...zooms)).toBe(18);
    expect(Math.min(...zooms)).toBe(9);
  });

  it('still shows the map and the poles when location is refused', async () => {
    await openMap({ permissions: [] });
    await waitFor(
      async () =>
        (await bar().allInnerTexts()).includes(
          'Location permission denied. You can still view the map and poles.',
        ),
      20_000,
    );
    // Without a fix the map opens on the first pole, so FX-01 is in the middle here too.
    const first = byNumber('FX-01');
    await waitFor(async () => (await pinColourAt(first, first, 15)) === RED.join(','));
    expect(await page.getByTestId('nearest-pole').innerText()).toBe(
      'Location is not allowed for this app, so the nearest pole cannot be found.',
    );
    expect(await page.getByRole('img', { name: 'Your position' }).count()).toBe(0);
  });
});
