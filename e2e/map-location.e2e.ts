import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { fixturePoleRows } from './support/fixturePoles';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

/** Two poles 14 km apart, with the device starting beside the first. */
const POLES = [
  { no: 'LX-01', lat: 26.85, lng: 80.95 },
  { no: 'LX-02', lat: 26.976, lng: 80.95 },
] as const;
const START = { latitude: 26.8501, longitude: 80.9501 };
const FAR = { latitude: 26.9759, longitude: 80.9501 };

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

const nearest = () => page.getByTestId('nearest-pole');
const bar = () => page.getByTestId('message-bar');

/** Resolves once the condition holds, with the milliseconds it took (polled every 20 ms). */
async function waitFor(check: () => Promise<boolean>, timeout = 10_000): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeout) throw new Error('condition not reached in time');
    await page.waitForTimeout(20);
  }
  return Date.now() - start;
}

const nearestIs = (poleNumber: string) => async () =>
  (await nearest().innerText()).includes(poleNumber);

describe('following the device through outages', () => {
  it('follows a 14 km move within 2 s, also right after a lost fix, with one bar per outage', async () => {
    await openMap();
    await waitFor(nearestIs('LX-01'));
    const bars: string[] = [];
    await page.exposeFunction('recordBar', (text: string) => bars.push(text));
    await page.evaluate(() => {
      const seen = new WeakSet<Node>();
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('[data-testid="message-bar"]')) {
          if (seen.has(element)) continue;
          seen.add(element);
          (window as unknown as { recordBar(t: string): void }).recordBar(
            element.textContent ?? '',
          );
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const outageBars = () => bars.filter((text) => text.startsWith('Location update error: '));

    // Chromium reports "position unavailable" just before the new position: no outage.
    let moved = Date.now();
    await context.setGeolocation(FAR);
    await waitFor(nearestIs('LX-02'));
    const plain = Date.now() - moved;
    console.log(`14 km move reached the card in ${plain} ms`);
    expect(plain).toBeLessThan(2000);

    // A tunnel: the emulated device has no fix at all for a while.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await waitFor(async () => outageBars().length > 0);
    await page.waitForTimeout(3000);
    expect(outageBars()).toHaveLength(1);

    // Out of the tunnel, 14 km back.
    moved = Date.now();
    await context.setGeolocation(START);
    await waitFor(nearestIs('LX-01'));
    const afterOutage = Date.now() - moved;
    console.log(`14 km move right after a lost fix reached the card in ${afterOutage} ms`);
    expect(afterOutage).toBeLessThan(2000);
    expect(outageBars()).toHaveLength(1);
  });

  it('says the position is lost only until the next fix, also one from a device standing still', async () => {
    await openMap();
    await waitFor(nearestIs('LX-01'));
    const card = () => page.getByTestId('information-card').innerText();
    const lost = async () => (await card()).includes('Your position is lost for now');
    const standing = (metresNorth: number) =>
      context.setGeolocation({
        latitude: START.latitude + metresNorth / 111_319.49,
        longitude: START.longitude,
      });
    // The device stands still: a fix half a metre away reaches the map (the watch's first).
    const first = await nearest().innerText();
    await standing(0.5);
    await waitFor(async () => (await nearest().innerText()) !== first);
    const shown = await nearest().innerText();

    // A few seconds without a fix: the card says the position is lost.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {});
    await waitFor(lost);

    // The next fix, a metre from the last one: the distance filter keeps it from the map, yet it
    // ends the outage.
    await standing(1);
    await waitFor(async () => !(await lost()));
    expect(await nearest().innerText()).toBe(shown);
    // And it stays ended while the device keeps still.
    await page.waitForTimeout(3000);
    expect(await lost()).toBe(false);
  });

  it('with location refused, the card says so and offers to turn it on; the centre button says why', async () => {
    await openMap({ permissions: [] });
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await waitFor(async () => (await nearest().innerText()).startsWith('Location is not allowed'));
    expect(await nearest().innerText()).toBe(
      'Location is not allowed for this app, so the nearest pole cannot be found.',
    );
    const turnOn = page
      .getByTestId('information-card')
      .getByRole('button', { name: 'Turn on location' });
    await turnOn.waitFor();

    await page.getByRole('button', { name: 'Centre on my position' }).click();
    await waitFor(async () =>
      (await bar().innerText()).includes(
        'Cannot show your position: location is not allowed for this app.',
      ),
    );

    // A page cannot open the browser's site settings: the card's button says where to go.
    await turnOn.click();
    await waitFor(async () => (await bar().innerText()).includes("browser's site settings"));
  });

  it('follows the device by itself once location is allowed again', async () => {
    await openMap({ permissions: [] });
    await waitFor(async () => (await nearest().innerText()).startsWith('Location is not allowed'));
    await context.grantPermissions(['geolocation']);
    const latency = await waitFor(nearestIs('LX-01'));
    console.log(`following resumed ${latency} ms after location was allowed`);
    expect(
      await page
        .getByTestId('information-card')
        .getByRole('button', { name: 'Turn on location' })
        .count(),
    ).toBe(0);
  });
});
