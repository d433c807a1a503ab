/*
 * Drives the map screen in a browser and checks its bars, tiles, layers, zoom limits and failure
 * handling as a user would meet them. Before each test a fresh page is signed in and left on the
 * actions screen with the map still closed, so that a test can set faults, tables, location or
 * request listeners first and open the map after. Results are read from Leaflet's elements, tile
 * addresses, console lines and screenshot pixels, and mostly polled, as tiles and bars arrive in
 * their own time. Tiles are asked one zoom deeper than the camera: at zoom 15 the addresses say
 * 16.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { devClient } from '../backend/src/devClient';
import { encodePng } from '../backend/src/png';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { screenPixels } from './support/screenshots';
import { signIn } from './support/signIn';

let context: BrowserContext;
let page: Page;
let consoleLines: string[];
const dev = () => devClient(e2eEnv().backendUrl);

const phones = phoneContextsPerTest();

beforeEach(async () => {
  context = await phones.open();
  page = await context.newPage();
  // A new array for each test, filled from before the sign-in on, so lines of an earlier test
  // cannot satisfy a check.
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await signIn(page);
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).waitFor();
});

const mapView = () => page.getByTestId('map-view');
const bar = () => page.getByTestId('message-bar');
/**
 * The groups are zoom, column and row. The pattern has no g flag, so exec and test keep no
 * position between calls and it can be shared.
 */
const tilePattern = /\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

async function openMap(): Promise<void> {
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  await page.getByRole('heading', { name: 'OHE Poles Map' }).waitFor();
  await mapView().waitFor({ timeout: 20_000 });
}

/** Bars as the user sees them, one after another. */
async function barTexts(count: number): Promise<string[]> {
  // A text is added only when it differs from the last one, so a bar that stays through several
  // reads counts once. Each read waits up to 15 s for a bar to appear and throws when none does.
  const seen: string[] = [];
  while (seen.length < count) {
    const text = (await bar().innerText({ timeout: 15_000 })).trim();
    if (seen.at(-1) !== text) seen.push(text);
    await page.waitForTimeout(100);
  }
  return seen;
}

/** The bar texts in the order shown, up to and with the first that passes `last`. */
async function barTextsUntil(last: (text: string) => boolean): Promise<string[]> {
  const seen: string[] = [];
  // When no text passes, the loop ends by the read throwing, once no bar has appeared for 15 s.
  while (!seen.some(last)) {
    const text = (await bar().innerText({ timeout: 15_000 })).trim();
    if (seen.at(-1) !== text) seen.push(text);
    await page.waitForTimeout(100);
  }
  return seen;
}

async function waitFor(check: () => Promise<boolean>, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  // The check runs once before the clock matters, and one begun before the deadline may finish
  // after it.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await page.waitForTimeout(100);
  }
}

/**
 * No poles, and the device standing on the fallback centre: the map opens there, and its first
 * fix, which brings the camera to the device, leaves it there.
 */
async function emptyTables(): Promise<void> {
  await dev().replaceRows('ohe_poles', []);
  await dev().replaceRows('cable_routes', []);
  // Set before the map opens, so that the first fix already reports this place.
  await context.setGeolocation({ latitude: 26.8467, longitude: 80.9462 });
}

/** The zoom-16 tile under the fallback centre (latitude 26.8467, longitude 80.9462). */
function fallbackTile(): { x: number; y: number } {
  // At zoom 16 the world is a square of 65536 by 65536 tiles. In the Web Mercator projection the
  // column grows evenly with longitude, and the row is counted from the north through the
  // logarithm below. For this centre the fractions are about 0.72485 and 0.42254, which gives
  // column 47503 and row 27691.
  const n = 2 ** 16;
  const lat = (26.8467 * Math.PI) / 180;
  return {
    x: Math.floor(((80.9462 + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n),
  };
}

describe('map view', () => {
  it('opens from "View Map" with its bars, tiles asked one zoom deeper and the attribution', async () => {
    const tileZooms = new Set<number>();
    const referers = new Set<string>();
    // The listener is in place before the map opens, so the first tile request is seen too.
    page.on('request', async (request) => {
      const match = tilePattern.exec(new URL(request.url()).pathname);
      if (!match) return;
      tileZooms.add(Number(match[1]));
      // A page cannot set User-Agent; the Referer names the app to the tile server.
      referers.add((await request.allHeaders()).referer ?? '');
    });
    // A read that is still under way when the loading bar's turn comes, behind the first bar.
    for (const path of ['/rest/v1/cable_routes', '/rest/v1/rpc/cable_routes_page']) {
      await dev().setFault({ path, delayMs: 3000 });
    }
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    await page.getByRole('heading', { name: 'OHE Poles Map' }).waitFor();
    const texts = await barTexts(3);
    // The order matters as well as the texts. The counts stay open because this test puts no rows
    // of its own into the tables.
    expect(texts).toEqual([
      'Permissions granted! App is ready to use.',
      '🔄 Loading data from Supabase...',
      expect.stringMatching(/^✅ Loaded \d+ routes, \d+ poles$/),
    ]);
    await mapView().waitFor();
    await waitFor(async () => (await page.locator('.leaflet-tile-loaded').count()) > 0);
    // The set has to hold 16 and nothing else: a request at any other zoom, even a brief one while
    // opening, would show here.
    expect([...tileZooms]).toEqual([16]);
    expect([...referers]).toEqual([e2eEnv().appUrl]);

    const attribution = page.getByText('© OpenStreetMap contributors', { exact: true });
    expect(await attribution.isVisible()).toBe(true);
    await attribution.click();
    await waitFor(async () => consoleLines.includes('OpenStreetMap attribution tapped'));
    expect(consoleLines).toContain('🚀 Fetching data from Supabase...');
    expect(consoleLines.some((line) => /^✅ Loaded \d+ routes and \d+ poles$/.test(line))).toBe(
      true,
    );
    // The tap is answered with a console line only; the map screen has to stay open.
    expect(await page.getByRole('heading', { name: 'OHE Poles Map' }).isVisible()).toBe(true);
  });

  it('stacks its layers: tiles, routes, search line, connection line, pins, device marker', async () => {
    await openMap();
    // Listed from the bottom layer to the top one, the order the check below relies on.
    const panes = ['tile', 'route', 'searchLine', 'connectionLine', 'marker', 'userMarker'];
    const zIndexes = await page.evaluate(
      (names) =>
        names.map((name) => {
          // A missing pane gives NaN, and comparisons with NaN are false, so it fails the order
          // check instead of slipping through.
          const pane = document.querySelector(`.leaflet-${name}-pane`);
          return pane ? Number(getComputedStyle(pane).zIndex) : Number.NaN;
        }),
      panes,
    );
    // Each pane must lie strictly above the one before; two equal values fail.
    expect(zIndexes.every((z, i) => i === 0 || z > zIndexes[i - 1])).toBe(true);
    const userMarker = page.locator('.leaflet-userMarker-pane .user-marker');
    await userMarker.waitFor({ state: 'attached', timeout: 15_000 });
    expect(await userMarker.boundingBox()).toMatchObject({ width: 40, height: 40 });
  });

  it('draws a pin that lies under a route line on top of the line', async () => {
    // The map opens on the only pole, at zoom 15: its pin is at the centre of the map, and the
    // route runs straight through it from south to north.
    const pole = { lat: 26.86, lng: 80.96 };
    await dev().replaceRows('ohe_poles', [
      { id: 1, pole_no: 'UNDER-1', geom: { type: 'Point', coordinates: [pole.lng, pole.lat] } },
    ]);
    await dev().replaceRows('cable_routes', [
      {
        id: 1,
        name: 'Across the pole',
        type: 'signalling',
        last_updated: '2026-01-01T00:00:00Z',
        geom: {
          type: 'LineString',
          coordinates: [
            [pole.lng, pole.lat - 0.01],
            [pole.lng, pole.lat + 0.01],
          ],
        },
      },
    ]);
    // Without a fix the map stays on the first pole (a fix would bring it to the device).
    await context.setGeolocation(null);
    await openMap();
    // The line has to exist before the pixel is read. Otherwise the pin could be seen before there
    // was any line to cover it, and the check would pass without proving anything.
    await page.locator('.leaflet-route-pane path.route-line').waitFor({ state: 'attached' });
    const box = await mapView().boundingBox();
    if (!box) throw new Error('no map box');
    // 3 px below the pole's point: on the pin's body (clear of its hole) and on the line.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 3 };
    const onScreen = async () => {
      // A screenshot is taken because only it shows the layers put together; reading one layer
      // would not tell which is on top. The clip is one CSS pixel around the point.
      const png = await page.screenshot({
        clip: { x: at.x - 0.5, y: at.y - 0.5, width: 1, height: 1 },
      });
      // The page decodes the PNG itself, through an image drawn on a canvas that is never added to
      // the document.
      return page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        // On a screen with several device pixels to a CSS pixel the shot is larger than 1 by 1,
        // and halving picks the middle: a width of 3 reads column 1.
        const middle = context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data;
        return [middle[0], middle[1], middle[2]];
      }, png.toString('base64'));
    };
    const PIN_RED = [0xff, 0x52, 0x52];
    const near = (rgb: number[], want: number[]) => rgb.every((c, i) => Math.abs(c - want[i]) <= 8);
    let colour: number[] = [];
    // The pin may be drawn late, so the pixel is read until it turns red. On a timeout the last
    // colour seen replaces the general message.
    await waitFor(async () => {
      colour = await onScreen();
      return near(colour, PIN_RED);
    }).catch(() => {
      throw new Error(`the pin's place shows rgb(${colour.join(', ')}), not the pin's red`);
    });
  });

  it('keeps the camera between zoom 8 and 17 however far the wheel turns', async () => {
    const zooms: number[] = [];
    page.on('request', (request) => {
      const match = tilePattern.exec(new URL(request.url()).pathname);
      if (match) zooms.push(Number(match[1]));
    });
    await openMap();
    const box = await mapView().boundingBox();
    if (!box) throw new Error('no map box');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the map first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Tiles are asked once the wheel rests; keep turning until they arrive.
    const turn = async (deltaY: number) => {
      // Five steps in a row and then a rest: without the pause no tiles would be asked, and tile
      // addresses are all this test knows of the zoom.
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, deltaY);
      await page.waitForTimeout(400);
    };
    // Turns until the tiles of the limit have been asked, for 40 rounds at most, then three rounds
    // more. Those extra rounds are what would carry the camera past a limit that did not hold.
    const turnPast = async (deltaY: number, tileZoom: number) => {
      for (let n = 0; n < 40 && !zooms.includes(tileZoom); n++) await turn(deltaY);
      for (let n = 0; n < 3; n++) await turn(deltaY);
    };
    // A positive delta zooms out. The camera limits 8 and 17 appear as tile zooms 9 and 18, one
    // deeper.
    await turnPast(400, 9);
    await turnPast(-400, 18);
    expect(Math.min(...zooms)).toBe(9);
    expect(Math.max(...zooms)).toBe(18);
  });

  it('steps the zoom with its buttons to a full set of tiles of the new zoom, each asked once', async () => {
    const asked: string[] = [];
    page.on('request', (request) => {
      const match = tilePattern.exec(new URL(request.url()).pathname);
      if (match) asked.push(`${match[1]}/${match[2]}/${match[3]}`);
    });
    // One level of tiles on the map, every tile on it drawn, and nothing more to draw.
    const settled = async () => {
      // The count is taken before the tiles are looked at and compared 300 ms later, so a request
      // sent in between makes the map count as not settled.
      const before = asked.length;
      const drawn = await page.evaluate(() => {
        const levels = [...document.querySelectorAll('.leaflet-tile-container')].filter(
          (level) => level.children.length > 0,
        );
        return (
          levels.length === 1 &&
          [...levels[0].children].every((tile) => tile.classList.contains('leaflet-tile-loaded'))
        );
      });
      await page.waitForTimeout(300);
      return drawn && asked.length === before;
    };
    await openMap();
    // The first fix brings the camera to the device; the step starts from there.
    await waitFor(settled, 20_000);
    // Emptied in place, because the listener holds this same array. Requests from the opening and
    // the first fix would otherwise be counted with those of the step.
    asked.length = 0;
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await waitFor(settled, 15_000);
    const drawn = await page.locator('.leaflet-tile-loaded').count();
    expect(asked.length).toBeGreaterThan(0);
    // One step takes the camera from 15 to 16, so its tiles are of zoom 17 and no others may be
    // asked.
    expect(new Set(asked.map((tile) => tile.split('/')[0]))).toEqual(new Set(['17']));
    expect(new Set(asked).size).toBe(asked.length);
    // As many tiles drawn as asked: none of the new zoom is missing, and none of the old one is
    // left among them.
    expect(drawn).toBe(asked.length);
  });

  it('keeps the tiles of the zoom before on the map while those of the new zoom are coming', async () => {
    let release: () => void = () => {};
    // The function given to the promise runs at once, so release is already the real one before
    // any tile request waits on it.
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Only tiles of zoom 17 are held, those of the step to come; the zoom-16 tiles of the opening
    // pass untouched.
    await page.route('**/tiles/17/**', async (route) => {
      await held;
      await route.continue();
    });
    // The tiles drawn on each level that holds any, the levels in the order Leaflet keeps them.
    const drawnPerLevel = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.leaflet-tile-container')]
          .filter((level) => level.children.length > 0)
          .map((level) => level.querySelectorAll('.leaflet-tile-loaded').length),
      );
    await openMap();
    // The first fix brings the camera to the device at zoom 15; the step starts once its
    // tiles are all drawn.
    let before: readonly number[] = [];
    // Two polls in a row must find a single level with the same number of drawn tiles, which shows
    // that no more are arriving.
    await waitFor(async () => {
      const last = before;
      before = await drawnPerLevel();
      return before.length === 1 && before[0] > 0 && before[0] === last[0];
    }, 20_000);
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    // No new tile can arrive in this second, but the old level could be taken away; the pause
    // gives that time to show.
    await page.waitForTimeout(1_000);
    // The new zoom's tiles are held back: drawn tiles of the zoom before, scaled, still cover
    // every point of the map (sampled on a 10 × 10 grid), so it never stands grey.
    const uncovered = await page.evaluate(() => {
      const view = document.querySelector('[data-testid="map-view"]')?.getBoundingClientRect();
      // A count of missing points cannot be negative, so -1 makes the check fail when the map is
      // not there at all.
      if (view === undefined) return -1;
      // These rectangles are the tiles as shown, with Leaflet's scaling of the old level included.
      const tiles = [...document.querySelectorAll('.leaflet-tile-loaded')].map((tile) =>
        tile.getBoundingClientRect(),
      );
      let missing = 0;
      for (let i = 0; i < 10; i++) {
        for (let j = 0; j < 10; j++) {
          // Points lie at the middle of each cell, never on the edge of the map: a view 400 px
          // wide is sampled at 20, 60 and so on up to 380.
          const x = view.left + ((i + 0.5) * view.width) / 10;
          const y = view.top + ((j + 0.5) * view.height) / 10;
          const covered = tiles.some(
            (t) => x >= t.left && x <= t.right && y >= t.top && y <= t.bottom,
          );
          if (!covered) missing += 1;
        }
      }
      return missing;
    });
    expect(uncovered).toBe(0);
    release();
    // Once the new tiles are drawn, the level of the zoom before has to go, leaving a single
    // level.
    await waitFor(async () => {
      const levels = await drawnPerLevel();
      return levels.length === 1 && levels[0] > 0;
    }, 15_000);
  });

  it('draws the demo routes on opening and hides them below zoom 11', async () => {
    await openMap();
    // Routes must be seen first, or their absence after zooming out would prove nothing.
    await waitFor(async () => (await page.locator('.route-line').count()) > 0, 15_000);
    const zoomOut = page.getByRole('button', { name: 'Zoom out', exact: true });
    // Five steps down from zoom 15 end at 10, the first zoom below the limit of 11.
    for (let i = 0; i < 5; i++) await zoomOut.click();
    await waitFor(async () => (await page.locator('.route-line').count()) === 0, 15_000);
  });

  it('explains a refused location in a dialog and still loads the map', async () => {
    await context.clearPermissions();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Location Permission Required' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Open Settings']);
    // The dialog is still open here: the map must come up without waiting for an answer to it.
    await mapView().waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await mapView().isVisible()).toBe(true);
  });

  it('closes with the back control and returns to the actions menu', async () => {
    await openMap();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'View Map', exact: true }).waitFor();
    // The map has to be gone from the document, not merely hidden.
    expect(await page.getByTestId('map-view').count()).toBe(0);
  });

  it('draws a tile the server answered 503 twice before 200', async () => {
    // With empty tables the centre is known in advance, so the address of the tile under it can be
    // worked out before the map opens.
    await emptyTables();
    const centre = fallbackTile();
    const centrePath = `/tiles/16/${centre.x}/${centre.y}.png`;
    await dev().setFault({ path: centrePath, status: 503, count: 2 });
    // The statuses of each tile address in the order they came, so that the retries can be told
    // from the final answer.
    const answers = new Map<string, number[]>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (tilePattern.test(path))
        answers.set(path, [...(answers.get(path) ?? []), response.status()]);
    });
    await openMap();
    await waitFor(async () => answers.get(centrePath)?.join() === '503,503,200', 15_000);
    // The map holds one entry per address, however many answers it had, so this waits until each
    // tile answered has also been drawn.
    await waitFor(
      async () => (await page.locator('.leaflet-tile-loaded').count()) === answers.size,
      15_000,
    );
    // Failures that a retry made good must not be reported as tile errors.
    expect(consoleLines.filter((line) => line.startsWith('Tile loading error: '))).toEqual([]);
  });

  it('draws the tiles itself when its tile worker cannot start', async () => {
    await emptyTables();
    // The value 48 in each channel is far from 224, the empty map's background, so one pixel tells
    // whether a tile was drawn.
    const dark = 0x30;
    // Each tile request gets the same picture of a single grey, so any spot of the map covered by
    // a tile has a known colour.
    await context.route(tilePattern, (route) =>
      route.fulfill({
        contentType: 'image/png',
        body: encodePng(256, 256, new Uint8Array(256 * 256).fill(dark), 'grey'),
      }),
    );
    // The tile worker's script fails as it starts, as a blocked or broken one would.
    await page.evaluate(() => {
      // Replaced after the page has loaded and before the map opens; a reload in between would
      // bring the browser's own Worker back.
      const Native = window.Worker;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          const broken = URL.createObjectURL(
            new Blob(['throw new Error("no tile worker")'], { type: 'text/javascript' }),
          );
          // Only the worker named map-tiles gets the failing script; the others start from their
          // own address as usual.
          super(options?.name === 'map-tiles' ? broken : url, options);
        }
      };
    });
    await openMap();
    // Every tile on the map drawn, not only the first.
    await waitFor(
      () =>
        page.evaluate(() => {
          const tiles = [...document.querySelectorAll('.leaflet-tile-container .leaflet-tile')];
          return (
            tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'))
          );
        }),
      15_000,
    );
    // Drawn by the page: a canvas handed to a worker refuses a context of the page's own.
    const drawnHere = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLCanvasElement>('canvas.leaflet-tile-loaded')].every(
        (tile) => {
          try {
            // getContext gives null when the canvas already has a context of another kind, and
            // throws once its control was handed to a worker. Either way the tile does not count
            // as drawn by the page.
            return tile.getContext('bitmaprenderer') !== null;
          } catch {
            return false;
          }
        },
      ),
    );
    expect(drawnHere).toBe(true);
    const box = await mapView().boundingBox();
    if (!box) throw new Error('no map box');
    // The sample is taken near the lower left corner, away from the centre, where the device
    // marker stands.
    const shot = await screenPixels(page, {
      x: box.x + 20,
      y: box.y + box.height - 60,
      width: 4,
      height: 4,
    });
    // The tile's grey (give or take the screen's colour handling), not the map's light grey.
    const middle = 4 * (Math.floor(shot.height / 2) * shot.width + Math.floor(shot.width / 2));
    // A pixel takes four bytes. In a shot of 4 by 4 pixels the middle one starts at 4 * (2 * 4 +
    // 2) = 40, and bytes 40 to 42 are its red, green and blue; the alpha byte is left out.
    for (const channel of shot.rgba.slice(middle, middle + 3)) {
      expect(Math.abs(channel - dark)).toBeLessThan(8);
    }
    expect(consoleLines.filter((line) => line.startsWith('Tile loading error: '))).toEqual([]);
  });

  it('leaves a grey map and one console line per failed tile when the tile server fails', async () => {
    // The count is far above the number of tiles asked here, so the server never starts answering
    // during the test.
    await dev().setFault({ path: '/tiles/', status: 500, count: 10_000 });
    const tileRequests = new Map<string, number>();
    page.on('request', (request) => {
      if (tilePattern.test(new URL(request.url()).pathname)) {
        tileRequests.set(request.url(), (tileRequests.get(request.url()) ?? 0) + 1);
      }
    });
    await openMap();
    await waitFor(async () => {
      const errors = consoleLines.filter((line) => line.startsWith('Tile loading error: '));
      // Without the check on the size, zero errors for zero requests would pass before a tile was
      // asked.
      return tileRequests.size > 0 && errors.length === tileRequests.size;
    });
    // Time for a second request or a second line for the same tile to turn up, if there were one.
    await page.waitForTimeout(500);
    const errors = consoleLines.filter((line) => line.startsWith('Tile loading error: '));
    expect(errors).toHaveLength(tileRequests.size);
    // An answer of 500 is final for the tile: it is asked once, unlike the 503 that is tried
    // again.
    expect([...tileRequests.values()].every((count) => count === 1)).toBe(true);
    expect(await page.locator('.leaflet-tile-loaded').count()).toBe(0);
    const background = await mapView().evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(224, 224, 224)');
  });

  it('opens on the fallback centre when the tables are empty, loading one tile beyond the view', async () => {
    await emptyTables();
    const tiles: { x: number; y: number }[] = [];
    page.on('request', (request) => {
      const match = tilePattern.exec(new URL(request.url()).pathname);
      if (match) tiles.push({ x: Number(match[2]), y: Number(match[3]) });
    });
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    // The loading bar may or may not show before the result, so the closing text is looked for
    // among the two and not at a fixed place.
    expect(await barTexts(2)).toContain('✅ Loaded 0 routes, 0 poles');
    await mapView().waitFor();
    await waitFor(async () => tiles.length > 0);
    const centre = fallbackTile();
    expect(tiles).toContainEqual(centre);

    // The visible tile range, grown by the pan buffer of one tile on each side. At zoom 15 one
    // zoom-16 tile covers 128 CSS pixels.
    const box = await mapView().boundingBox();
    if (!box) throw new Error('no map box');
    // The width of the world in CSS pixels at zoom 15: 65536 tiles of 128 pixels, 8388608 in all.
    const world = 128 * 2 ** 16;
    const lat = (26.8467 * Math.PI) / 180;
    const px = Math.floor(((80.9462 + 180) / 360) * world);
    const py = Math.floor(
      ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * world,
    );
    const panBuffer = 1;
    // Gives the first and last tile index along one axis. For px = 6080487 and a width of 400 the
    // view covers tiles 47502 to 47505, and the buffer makes that 47501 to 47506. Taking 1 off the
    // rounded-up end keeps out a tile that the view only touches at its edge.
    const range = (centre: number, size: number) => [
      Math.floor((centre - size / 2) / 128) - panBuffer,
      Math.ceil((centre + size / 2) / 128) - 1 + panBuffer,
    ];
    const xs = tiles.map((tile) => tile.x);
    const ys = tiles.map((tile) => tile.y);
    // The outermost tiles asked must match exactly: a smaller range would leave out the buffer, a
    // larger one would load more than intended.
    expect([Math.min(...xs), Math.max(...xs)]).toEqual(range(px, box.width));
    expect([Math.min(...ys), Math.max(...ys)]).toEqual(range(py, box.height));
  });

  it('shows a red bar naming the table when the backend cannot be read', async () => {
    // The path covers the reads of both tables, which is why the bar has to name the poles and the
    // routes together.
    await dev().setFault({ path: '/rest/v1/', status: 503, count: 1000 });
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    // The loading bar may be dropped, when the failure comes before its turn.
    const texts = await barTextsUntil((text) => text.startsWith('❌ Could not load'));
    const red = texts.find((text) => text.startsWith('❌ Could not load'));
    expect(red).toMatch(
      /^❌ Could not load the poles and routes: the server could not send them\. The app will try again by itself\./,
    );
    // No bar seen before the red one may have claimed that the data was loaded.
    expect(texts.some((text) => text.startsWith('✅ Loaded'))).toBe(false);
    await mapView().waitFor();
  });

  it('draws cached tiles with the network cut', async () => {
    await openMap();
    await waitFor(async () => (await page.locator('.leaflet-tile-loaded').count()) >= 4, 15_000);
    // Leaves time for work that goes on after a tile is drawn, such as storing it, before the map
    // is closed.
    await page.waitForTimeout(500);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'View Map', exact: true }).waitFor();
    // Only the app's own tile cache may answer: the browser's HTTP cache is emptied.
    const cdp = await context.newCDPSession(page);
    // This goes through the DevTools protocol, so it needs a Chromium browser. It comes before the
    // network is cut and the map opened again.
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    await mapView().waitFor({ timeout: 30_000 });
    // The same number of tiles as was asked for with the network up, now with no server to bring
    // them.
    await waitFor(async () => (await page.locator('.leaflet-tile-loaded').count()) >= 4, 15_000);
    await context.setOffline(false);
  });
});
