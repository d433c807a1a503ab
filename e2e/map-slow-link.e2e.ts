import type { Browser } from 'playwright-core';
import { devClient } from '../backend/src/devClient';
import { type DelayingProxy, PHONE_LINK, startDelayingProxy } from '../test/support/delayingProxy';
import { launchBrowser, newPhoneContext } from './support/browser';
import { e2eEnv } from './support/env';
import { signIn } from './support/signIn';

const dev = () => devClient(e2eEnv().backendUrl);
const POLES = 100_000;

let proxy: DelayingProxy;
let browser: Browser;

beforeAll(async () => {
  proxy = await startDelayingProxy(PHONE_LINK);
  browser = await launchBrowser(proxy.browserArgs);
  await dev().replaceRows(
    'ohe_poles',
    Array.from({ length: POLES }, (_, i) => ({
      id: i + 1,
      pole_no: `LKO/${String(i).padStart(6, '0')}`,
      geom: { type: 'Point', coordinates: [80.9 + (i % 400) / 4000, 26.8 + i / 4e6] },
      height_m: 6,
    })),
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await dev().reset();
});

describe('a national network over a phone link', () => {
  it('reads 100,000 poles through one address of the page function, with few preflights', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page);
      await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
      const before = proxy.requests.length;
      await page.getByRole('button', { name: 'View Map', exact: true }).click();
      await page
        .getByTestId('message-bar')
        .filter({ hasText: /^✅ Loaded \d+ routes, 100000 poles$/ })
        .waitFor({ timeout: 120_000 });
      const poleReads = proxy.requests
        .slice(before)
        .filter((r) => new URL(r.url).pathname.startsWith('/rest/v1/rpc/ohe_poles_page'));
      // Pages of 20,000: the first (with the count), four ranges side by side, and the last
      // rows that the rows where two ranges meet pushed out of the last range's page.
      const posts = poleReads.filter((r) => r.method === 'POST');
      expect(posts).toHaveLength(6);
      // The browser asks whether it may send them once for the address, and again only when
      // its answer, kept 5 s for want of a lifetime, has run out (a slow machine).
      const readSeconds = (posts[posts.length - 1].at - posts[0].at) / 1000;
      const preflights = poleReads.filter((r) => r.method === 'OPTIONS').length;
      expect(preflights).toBeGreaterThanOrEqual(1);
      expect(preflights).toBeLessThanOrEqual(1 + Math.floor(readSeconds / 5));
      expect(proxy.requests.slice(before).some((r) => r.url.includes('/rest/v1/ohe_poles?'))).toBe(
        false,
      );
      // The drawing worker starts from the map's own code: no request of its own to wait for.
      expect(proxy.requests.some((r) => r.url.includes('markerDrawWorker'))).toBe(false);
      // The routes, a page of their own function: one call, one preflight.
      const routeReads = proxy.requests
        .slice(before)
        .filter((r) => new URL(r.url).pathname.startsWith('/rest/v1/rpc/cable_routes_page'));
      expect(routeReads.map((r) => r.method).sort()).toEqual(['OPTIONS', 'POST']);
      expect(
        proxy.requests.slice(before).some((r) => r.url.includes('/rest/v1/cable_routes?')),
      ).toBe(false);
    } finally {
      await context.close();
    }
  });
});
