import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';

const phones = phoneContextsPerTest();

describe('app start', () => {
  it('renders the root application in a phone-sized browser without page errors', async () => {
    const context = await phones.open();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(e2eEnv().appUrl);
    await expect(page.title()).resolves.toMatch(/OHE Field$/);
    // The static splash goes once the app has drawn its first screen in its place.
    await page.locator('#splash').waitFor({ state: 'detached' });
    await page.locator('#root *').first().waitFor();
    expect(errors).toEqual([]);
  });
});
