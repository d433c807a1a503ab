import type { BrowserContext, Page } from 'playwright-core';
import { seriousAxeFindings } from './support/axe';
import { fixturePoleRows } from './support/fixturePoles';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

/** Three poles close together (one cluster below zoom 12), one beside the device. */
const POLES = [
  { no: 'KB-01', lat: 26.85, lng: 80.95 },
  { no: 'KB-02', lat: 26.852, lng: 80.952 },
  { no: 'KB-03', lat: 26.848, lng: 80.9525 },
  { no: 'KB-10', lat: 26.833, lng: 80.922 },
  // Far from the others, with a number of two parts, each with a place to break in it.
  { no: 'LKO/CNB 12-3', lat: 26.7, lng: 80.8 },
] as const;

/**
 * The map opens on the device once it has a fix; tests that need the first pole in the middle
 * of the map stand the device on KB-01, which is then the nearest pole.
 */
const ON_FIRST = { geolocation: { latitude: 26.85, longitude: 80.95 }, nearest: 'KB-01' };

let context: BrowserContext;
let page: Page;

const phones = phoneContextsPerTest(() => fixturePoleRows(POLES));

async function openMap(
  viewport = { width: 412, height: 915 },
  largeText = false,
  device: { geolocation?: { latitude: number; longitude: number }; nearest: string } = {
    nearest: 'KB-10',
  },
): Promise<void> {
  context = await phones.open({
    viewport,
    ...(device.geolocation ? { geolocation: device.geolocation } : {}),
  });
  page = await context.newPage();
  if (largeText) {
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
  }
  await signIn(page);
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  await page.getByTestId('map-view').waitFor({ timeout: 20_000 });
  await card().getByText(device.nearest).waitFor();
}

const card = () => page.getByTestId('information-card');
const bar = () => page.getByTestId('message-bar');
const map = () => page.getByRole('application', { name: 'Pole map' });
const said = () => page.getByTestId('live-region').innerText();

async function search(text: string): Promise<void> {
  const field = page.getByRole('combobox', { name: 'Pole search' });
  await field.fill(text);
  await field.press('Enter');
}

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return (
    a.x < b.x + b.width - 0.5 &&
    b.x < a.x + a.width - 0.5 &&
    a.y < b.y + b.height - 0.5 &&
    b.y < a.y + a.height - 0.5
  );
}

/** The box of the selected pole's pin as the marker canvas draws it (its cyan pixels). */
async function selectedPinBox(): Promise<Box | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.pole-markers');
    if (!canvas || canvas.width === 0) return null;
    // The layer shows images drawn in a worker, so its canvas is read through a copy.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d');
    if (!context) return null;
    context.drawImage(canvas, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, copy.width, copy.height);
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i] < 60 && data[i + 1] > 230 && data[i + 2] > 230 && data[i + 3] > 230) {
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    if (right < 0) return null;
    const rect = canvas.getBoundingClientRect();
    const ratio = canvas.width / rect.width;
    return {
      x: rect.left + left / ratio,
      y: rect.top + top / ratio,
      width: (right - left + 1) / ratio,
      height: (bottom - top + 1) / ratio,
    };
  });
}

/**
 * Every pair of the map's controls, the card, the bar, the attribution, the title bar and the
 * selected pole's pin that overlap, and any control reaching out of the map area.
 */
async function collisions(withPin = true): Promise<string[]> {
  const parts: Record<string, Box | null> = {
    'title bar': await page.locator('[data-page="MapScreen"] header').boundingBox(),
    'search field': await page.getByRole('search').boundingBox(),
    card: await card().boundingBox(),
    'zoom in': await page.getByRole('button', { name: 'Zoom in' }).boundingBox(),
    'zoom out': await page.getByRole('button', { name: 'Zoom out' }).boundingBox(),
    'device button': await page
      .getByRole('button', { name: 'Centre on my position' })
      .boundingBox(),
    bar: (await bar().count()) > 0 ? await bar().boundingBox() : null,
    attribution: await page.locator('.leaflet-control-attribution').boundingBox(),
    'selected pin': withPin ? await selectedPinBox() : null,
    // Until a pole is found, the camera is on the device: with no bar up, it shows clear of
    // the panels too (a bar may leave a small phone at large text no map at all).
    device:
      withPin || (await bar().count()) > 0
        ? null
        : await page.locator('.leaflet-userMarker-pane .user-marker').boundingBox(),
  };
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const found: string[] = [];
  const names = Object.keys(parts);
  for (const [i, a] of names.entries()) {
    const boxA = parts[a];
    if (boxA === null) continue;
    const outside =
      boxA.x < 0 ||
      boxA.y < 0 ||
      boxA.x + boxA.width > viewport.width + 0.5 ||
      boxA.y + boxA.height > viewport.height + 0.5;
    // A bar slides in from below the screen.
    if (outside && a !== 'bar') found.push(`${a} outside the screen`);
    for (const b of names.slice(i + 1)) {
      const boxB = parts[b];
      if (boxB !== null && overlap(boxA, boxB)) found.push(`${a} over ${b}`);
    }
  }
  return found;
}

describe('the map for keyboard and screen-reader users', () => {
  it('reaches, selects and closes a pole from the keyboard, announcing each step', async () => {
    await openMap(undefined, false, ON_FIRST);
    await map().focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(said).toMatch(/^Pole KB-\d\d, 1 of \d$/);
    const first = (await said()).match(/KB-\d\d/)?.[0];
    await page.keyboard.press('Enter');
    await card().getByText(`Pole: ${first}`).waitFor();
    await expect.poll(said).toMatch(new RegExp(`^Pole: ${first}, Cable Height: 6.0 m, Distance:`));
    expect(await seriousAxeFindings(page)).toEqual([]);

    // The close control returns the keyboard to the map it came from.
    await card().getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await card().getByText('Nearest Pole: KB-01').waitFor();
    expect(await map().evaluate((element) => element === document.activeElement)).toBe(true);

    // The same markers, in the same order, for a screen reader's own navigation.
    // The list follows the markers a moment after they settle.
    const listed = page.getByRole('list', { name: 'Poles and clusters in view' });
    const rows = () => listed.getByRole('button').allInnerTexts();
    await expect.poll(async () => (await rows())[0]).toBe(`Pole ${first}`);
    expect((await rows()).sort()).toEqual(['Pole KB-01', 'Pole KB-02', 'Pole KB-03']);
  });

  it('opens a cluster list from the keyboard and passes axe with the dialog open', async () => {
    await openMap();
    await map().focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('-');
    await page.keyboard.press('Home');
    await expect.poll(said).toMatch(/^Cluster \(3 poles\), 1 of/);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Cluster (3 poles)' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('announces a failed search as an alert and the map with its bar passes axe', async () => {
    await openMap();
    // The start-up's green bars are up now.
    expect(await seriousAxeFindings(page)).toEqual([]);
    await search('no-such-pole');
    await bar().getByText('Pole not found!').waitFor();
    expect(await page.getByTestId('live-region').getByRole('alert').innerText()).toBe(
      'Pole not found!',
    );
  });

  it('takes a tap within 24 px of a pin as a tap on it', async () => {
    await openMap(undefined, false, ON_FIRST);
    // The map opens on the device, standing at KB-01, in the middle of the map area.
    const area = await page.getByTestId('map-view').boundingBox();
    if (area === null) throw new Error('no map area');
    const centre = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    await page.touchscreen.tap(centre.x + 18, centre.y + 12);
    await card().getByText('Pole: KB-01').waitFor();
  });
});

describe('the search field', () => {
  it('is a 48 px target across the whole pill, its ends included', async () => {
    await openMap();
    const pill = await page.getByRole('search').boundingBox();
    if (pill === null) throw new Error('no search field');
    expect(pill.height).toBeGreaterThanOrEqual(48);
    const field = page.getByRole('combobox', { name: 'Pole search' });
    const focused = () => field.evaluate((input) => input === document.activeElement);
    const middle = pill.y + pill.height / 2;
    for (const [x, y] of [
      [pill.x + 8, middle],
      [pill.x + pill.width - 8, middle],
      [pill.x + pill.width / 2, pill.y + pill.height - 3],
    ]) {
      await map().focus();
      await page.touchscreen.tap(x, y);
      expect({ x, y, focused: await focused() }).toEqual({ x, y, focused: true });
    }
  });
});

/** Whether the card's lines all show without scrolling it. */
const cardShowsAll = () => card().evaluate((c) => c.scrollHeight <= c.clientHeight + 1);

describe('the card, the buttons and the bars', () => {
  it.each([
    ['portrait', { width: 412, height: 915 }, false, false],
    ['landscape', { width: 915, height: 412 }, false, false],
    ['a small landscape phone', { width: 800, height: 360 }, false, false],
    ['portrait at 200 % text', { width: 412, height: 915 }, true, false],
    ['landscape at 200 % text', { width: 915, height: 412 }, true, false],
    // Here the selected pole's lines would leave no map: the card folds to its title line.
    ['a small portrait phone at 200 % text', { width: 360, height: 640 }, true, true],
    ['a small landscape phone at 200 % text', { width: 800, height: 360 }, true, true],
  ])(
    'never overlap, nor the attribution, the title bar or the found pole, in %s',
    async (_, size, large, folds) => {
      await openMap(size, large);
      expect(await collisions(false)).toEqual([]);
      await bar().waitFor({ state: 'detached', timeout: 15_000 });
      expect(await collisions(false)).toEqual([]);
      // Its bar waits behind the start-up's bars and shows with the selected pole's card.
      await search('no-such-pole');
      await search('KB-02');
      await card().getByText('Pole: KB-02').waitFor();
      expect(await collisions()).toEqual([]);
      await bar().getByText('Pole not found!').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      expect(await collisions()).toEqual([]);
      await bar().waitFor({ state: 'detached', timeout: 10_000 });
      // With no bar up, every line the card shows is shown without scrolling it.
      expect(await cardShowsAll()).toBe(true);
      expect(await collisions()).toEqual([]);
      const details = card().getByRole('button', { name: 'Details' });
      expect(await details.count()).toBe(folds ? 1 : 0);
      expect(await card().getByText('Cable Height: 6.0 m').isVisible()).toBe(!folds);
    },
  );

  it.each([
    ['a small portrait phone at 200 % text', { width: 360, height: 640 }, 'Details'],
    ['a small landscape phone at 200 % text', { width: 800, height: 360 }, 'Escape'],
  ] as const)(
    'opens the folded card from the keyboard over the map and folds it again, on %s',
    async (_, size, foldBy) => {
      await openMap(size, true);
      await search('KB-02');
      await card().getByText('Pole: KB-02').waitFor();
      await bar().waitFor({ state: 'detached', timeout: 15_000 });
      const details = card().getByRole('button', { name: 'Details' });
      expect(await details.getAttribute('aria-expanded')).toBe('false');
      // Folded, its lines are out of sight and out of a screen reader's reach alike.
      expect(await card().getByRole('link', { name: 'Directions' }).count()).toBe(0);

      await details.focus();
      await page.keyboard.press('Enter');
      await card().getByRole('link', { name: 'Directions' }).waitFor();
      expect(await details.getAttribute('aria-expanded')).toBe('true');
      expect(await card().getByText('Cable Height: 6.0 m').isVisible()).toBe(true);
      expect(await cardShowsAll()).toBe(true);
      // The search field and the buttons step aside; the attribution stays in sight.
      expect(await page.getByRole('search').count()).toBe(0);
      expect(await page.getByRole('button', { name: /^Zoom|^Centre/ }).count()).toBe(0);
      const [cardBox, attribution, title] = await Promise.all([
        card().boundingBox(),
        page.locator('.leaflet-control-attribution').boundingBox(),
        page.locator('[data-page="MapScreen"] header').boundingBox(),
      ]);
      if (cardBox === null || attribution === null || title === null) throw new Error('no box');
      expect({
        attribution: overlap(cardBox, attribution),
        title: overlap(cardBox, title),
      }).toEqual({ attribution: false, title: false });
      expect(attribution.y + attribution.height).toBeLessThanOrEqual(size.height + 0.5);
      expect(await seriousAxeFindings(page)).toEqual([]);

      // Folded again (by its button, or by Escape from within the card, which hands the focus
      // to the button), the map is back with the pole clear of the card.
      expect(await details.evaluate((button) => button === document.activeElement)).toBe(true);
      if (foldBy === 'Escape') await card().getByRole('link', { name: 'Directions' }).focus();
      await page.keyboard.press(foldBy === 'Escape' ? 'Escape' : 'Enter');
      await page.getByRole('search').waitFor();
      expect(await details.evaluate((button) => button === document.activeElement)).toBe(true);
      expect(await details.getAttribute('aria-expanded')).toBe('false');
      expect(await collisions()).toEqual([]);
    },
  );
});

/** The lines of an element's text as the browser has broken them, each trimmed. */
function shownLines(element: Element): string[] {
  const lines: { top: number; text: string }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const rect = [...range.getClientRects()].find((r) => r.width > 0);
      const last = lines.at(-1);
      if (rect === undefined || (last !== undefined && Math.abs(last.top - rect.top) < 4)) {
        if (last !== undefined) last.text += text[i];
      } else {
        lines.push({ top: rect.top, text: text[i] });
      }
    }
  }
  return lines.map((line) => line.text.trim());
}

describe('pole numbers on narrow lines', () => {
  it('break between their parts, never inside one', async () => {
    await openMap({ width: 360, height: 640 }, true);
    // The nearest pole's number stays whole, wherever its line breaks at this width.
    const nearest = await card().getByTestId('nearest-pole').evaluate(shownLines);
    expect(nearest.filter((line) => /KB/.test(line)).map((line) => /KB-10/.test(line))).toEqual([
      true,
    ]);

    const field = page.getByRole('combobox', { name: 'Pole search' });
    await field.fill('LKO');
    const row = page.getByRole('option', { name: /LKO/ });
    await row.waitFor();
    const rowLines = await row.evaluate(shownLines);
    await field.press('Enter');
    await card().getByText('Pole: LKO/CNB 12-3').waitFor();
    expect({
      row: rowLines,
      title: await card().getByRole('heading').evaluate(shownLines),
    }).toEqual({ row: ['LKO/CNB 12-3', '19030.7 m'], title: ['Pole:', 'LKO/CNB', '12-3'] });
  });
});

describe('reading order', () => {
  it('puts the search field and the card before the map and its list of markers', async () => {
    await openMap();
    const tree = await page.locator('[data-page="MapScreen"]').ariaSnapshot();
    const at = (pattern: RegExp) => tree.split('\n').findIndex((line) => pattern.test(line));
    const order = {
      main: at(/^- main/),
      search: at(/combobox "Pole search"/),
      card: at(/region "Nearest Pole: KB-10/),
      zoomIn: at(/button "Zoom in"/),
      map: at(/application "Pole map"/),
      list: at(/list "Poles and clusters in view"/),
    };
    expect(Object.values(order).every((line) => line >= 0)).toBe(true);
    expect(
      Object.entries(order)
        .sort(([, a], [, b]) => a - b)
        .map(([name]) => name),
    ).toEqual(['main', 'search', 'card', 'zoomIn', 'map', 'list']);
    // The card is named by its heading; lines are hidden from the tree, bars read in words.
    expect(tree).toMatch(/heading "Nearest Pole: KB-10 \(\d+\.\d m away\)" \[level=2\]/);
    expect(tree).not.toMatch(/- img\s*$|- img:|Supabase|✅|🔄/m);
  });
});
