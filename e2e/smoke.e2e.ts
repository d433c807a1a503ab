import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './support/browser';
import { e2eEnv } from './support/env';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('app start', () => {
  it('renders the root application in a phone-sized browser without page errors', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(e2eEnv().appUrl);
    await expect(page.title()).resolves.toMatch(/OHE Field$/);
    // The static splash goes once the app has drawn its first screen in its place.
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.locator('#root *').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
