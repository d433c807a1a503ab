import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';
import { devClient } from '../../backend/src/devClient';
import { launchBrowser, newPhoneContext } from './browser';
import { e2eEnv } from './env';

/**
 * The hooks of a test file that opens the app on phones against the local backend: one browser
 * for the file; before each test the backend reset (and its poles replaced by `poleRows`, when
 * given); after each test the phone context it opened closed and the backend reset again.
 * Call it at the top of the file, before hooks of its own, so that those run after the reset.
 */
export function phoneContextsPerTest(poleRows?: () => Record<string, unknown>[]): {
  /** A phone context for this test (`newPhoneContext`), closed after it. */
  open(options?: BrowserContextOptions): Promise<BrowserContext>;
} {
  let browser: Browser;
  let context: BrowserContext | null = null;
  const dev = () => devClient(e2eEnv().backendUrl);

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await dev().reset();
    if (poleRows !== undefined) await dev().replaceRows('ohe_poles', poleRows());
  });
  afterEach(async () => {
    await context?.close();
    context = null;
    await dev().reset();
  });

  return {
    async open(options = {}) {
      context = await newPhoneContext(browser, options);
      return context;
    },
  };
}
