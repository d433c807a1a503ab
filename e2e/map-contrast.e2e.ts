import type { BrowserContext, Page } from 'playwright-core';
import { devClient } from '../backend/src/devClient';
import { encodePng } from '../backend/src/png';
import { e2eEnv } from './support/env';
import { fixturePoleRows } from './support/fixturePoles';
import { pagePoint } from './support/mapGeometry';
import { phoneContextsPerTest } from './support/phoneContexts';
import { screenPixels } from './support/screenshots';
import { signIn } from './support/signIn';

/**
 * Two poles 60 m apart (a cluster of two when zoomed out), the device 60 m west of the first and
 * a cable route 60 m south of it.
 */
const SELECTED = { no: 'SUN-01', lat: 26.85, lng: 80.95 };
const OTHER = { no: 'SUN-02', lat: 26.85, lng: 80.9506 };
const DEVICE = { latitude: 26.85, longitude: 80.9494 };
const ROUTE_LAT = 26.84946;
const ROUTE = { from: 80.9485, to: 80.9515 };

const phones = phoneContextsPerTest(() => fixturePoleRows([SELECTED, OTHER]));
beforeEach(async () => {
  await devClient(e2eEnv().backendUrl).replaceRows('cable_routes', [
    {
      id: 1,
      name: 'Sunlit feeder',
      geom: {
        type: 'LineString',
        coordinates: [
          [ROUTE.from, ROUTE_LAT],
          [ROUTE.to, ROUTE_LAT],
        ],
      },
      last_updated: '2026-12-01T00:00:00Z',
      type: 'feeder',
    },
  ]);
});

let context: BrowserContext;
let page: Page;

/** WCAG's relative luminance of an sRGB colour, channels 0 to 255. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

interface Shot {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly left: number;
  readonly top: number;
  readonly rgba: number[];
}

/** The screen as drawn, around a page point, in device pixels. */
async function shotAround(at: { x: number; y: number }, half: number): Promise<Shot> {
  const left = Math.round(at.x - half);
  const top = Math.round(at.y - half);
  const decoded = await screenPixels(page, { x: left, y: top, width: 2 * half, height: 2 * half });
  return { ...decoded, scale: decoded.width / (2 * half), left, top };
}

/**
 * The contrast a marker's edge has against the tile, looked at along rays that come in from the
 * tile towards `at`: on each ray, the strongest contrast within 3 px of where the marker begins
 * (so a dark outline counts on a light tile and the bright fill just inside it on a dark one).
 * Returns the weakest ray's value.
 */
function edgeContrast(
  shot: Shot,
  at: { x: number; y: number },
  radius: number,
  tile: readonly number[],
  angles: readonly number[],
): number {
  const pixel = (x: number, y: number): number[] => {
    const px = Math.round((x - shot.left) * shot.scale);
    const py = Math.round((y - shot.top) * shot.scale);
    const i = (py * shot.width + px) * 4;
    return shot.rgba.slice(i, i + 3);
  };
  const step = 0.25;
  let weakest = Number.POSITIVE_INFINITY;
  for (const degrees of angles) {
    const dx = Math.cos((degrees * Math.PI) / 180);
    const dy = Math.sin((degrees * Math.PI) / 180);
    let strongest = 1;
    let begin: number | null = null;
    for (let r = radius; r >= 0; r -= step) {
      const c = contrast(pixel(at.x + dx * r, at.y + dy * r), tile);
      if (begin === null && c >= 1.03) begin = r;
      if (begin !== null && begin - r <= 3) strongest = Math.max(strongest, c);
    }
    weakest = Math.min(weakest, strongest);
  }
  return weakest;
}

/** Every 22.5°, less the one a line comes in from. */
const allRound = (except?: number) =>
  Array.from({ length: 16 }, (_, k) => k * 22.5).filter((a) => a !== except);

/** A whole tile of one grey. */
function solidTile(grey: number): Buffer {
  return encodePng(256, 256, new Uint8Array(256 * 256).fill(grey), 'grey');
}

async function tilesSettled(): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const tiles = [...document.querySelectorAll('.leaflet-tile-container .leaflet-tile')];
        return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
      }),
    )
    .toBe(true);
  // Leaflet fades each tile in.
  await page.waitForTimeout(500);
}

async function zoomOut(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.getByRole('button', { name: 'Zoom out', exact: true }).click();
  }
}

describe('markers and lines in sunlight', () => {
  it.each([
    ['a light tile', 0xee],
    ['a dark tile', 0x30],
  ])('stand out at 3:1 or more against %s', async (_, grey) => {
    const tile = [grey, grey, grey];
    context = await phones.open({ geolocation: DEVICE });
    await context.route(/\/tiles\/\d+\/\d+\/\d+\.png$/, (route) =>
      route.fulfill({ contentType: 'image/png', body: solidTile(grey) }),
    );
    page = await context.newPage();
    await signIn(page);
    await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    await page.getByTestId('map-view').waitFor({ timeout: 20_000 });
    await page.getByTestId('information-card').getByText('SUN-01').waitFor();
    await page.getByRole('img', { name: 'Your position' }).waitFor();

    const field = page.getByRole('combobox', { name: 'Pole search' });
    await field.fill('SUN-01');
    await field.press('Enter');
    await page.getByTestId('information-card').getByText('Pole: SUN-01').waitFor();
    await tilesSettled();

    const where = (p: { lat: number; lng: number }) => pagePoint(page, p, SELECTED, 17);
    const selected = await where(SELECTED);
    const other = await where(OTHER);
    const device = await where({ lat: DEVICE.latitude, lng: DEVICE.longitude });
    const measured: Record<string, number> = {};
    // The search line runs from the device (west) into the selected pin.
    measured['selected pin'] = edgeContrast(
      await shotAround(selected, 24),
      selected,
      20,
      tile,
      allRound(180),
    );
    measured.pin = edgeContrast(await shotAround(other, 24), other, 20, tile, allRound());
    measured['device marker'] = edgeContrast(
      await shotAround(device, 28),
      device,
      25,
      tile,
      allRound(0),
    );
    let route = Number.POSITIVE_INFINITY;
    for (const lng of [80.9488, 80.9512]) {
      const on = await where({ lat: ROUTE_LAT, lng });
      route = Math.min(route, edgeContrast(await shotAround(on, 14), on, 10, tile, [90, 270]));
    }
    measured['route line'] = route;

    // Below zoom 11 the routes are gone and the two poles are one cluster on the first; the
    // device is moved out of its way, and with no pole selected no line leads to it.
    await page.getByTestId('information-card').getByRole('button', { name: 'Close' }).click();
    await context.setGeolocation({ latitude: 27.35, longitude: 80.95 });
    await zoomOut(7);
    await tilesSettled();
    const cluster = await pagePoint(
      page,
      { lat: SELECTED.lat, lng: (SELECTED.lng + OTHER.lng) / 2 },
      SELECTED,
      10,
    );
    measured.cluster = edgeContrast(await shotAround(cluster, 28), cluster, 25, tile, allRound());

    console.log(`contrast against grey ${grey}:`, JSON.stringify(measured));
    for (const [kind, ratio] of Object.entries(measured)) {
      expect({ kind, atLeast3: ratio >= 3 }).toEqual({ kind, atLeast3: true });
    }
  });
});
