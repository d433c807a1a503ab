/*
 * Checks what the browser fetches and when, then what the build leaves on disk. The browser tests
 * hold back, block or cut off requests to see that the splash needs no script and that the map
 * chunk arrives after sign-in, opens without a network and can be retried. The folder tests read
 * the build directly, without a page. `MAP_CHUNK` serves both halves: it picks the map's script
 * and stylesheet out of requested URLs and out of the precache list.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { sourceMapDir } from '../scripts/vite/sourceMaps';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

let context: BrowserContext;

const phones = phoneContextsPerTest();

/**
 * Matches `/assets/MapScreen-ab12.js` and its `.css`, but not `.js.map`, because the extension
 * must end the URL. A complete map chunk therefore counts as 2.
 */
const MAP_CHUNK = /\/assets\/MapScreen-[^/]+\.(js|css)$/;

/** Every request the page has finished, by URL. */
function finishedRequests(page: Page): string[] {
  // The caller gets the live array, which keeps growing, so call this before navigating. Requests
  // that fail are not in it.
  const urls: string[] = [];
  page.on('requestfinished', (request) => urls.push(request.url()));
  return urls;
}

async function openMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
  await page.getByRole('button', { name: 'View Map', exact: true }).click();
  await page.getByRole('heading', { name: 'OHE Poles Map' }).waitFor();
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // `slice` removes the folder and one separator: `/out/assets/a.js` under `/out` becomes
  // `assets/a.js`. The folder must be given without a trailing slash, or the first letter of each
  // name is lost.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

describe('first load', () => {
  it('paints the splash before any script arrives and replaces it with the login screen', async () => {
    context = await phones.open();
    const page = await context.newPage();
    // The empty function satisfies the compiler, which cannot tell that the promise's callback
    // runs at once and sets `release`.
    let release: () => void = () => {};
    const scriptsHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/*.js', async (route) => {
      await scriptsHeld;
      await route.continue();
    });
    // `commit` returns as soon as the document begins to arrive. The default waits for the load
    // event, which the held scripts would block until the test timed out.
    await page.goto(e2eEnv().appUrl, { waitUntil: 'commit' });
    const splash = page.locator('#splash');
    await splash.waitFor();
    // The spinner is a pseudo-element that no locator can reach, so its computed style is read.
    // Zero inline scripts rules out that one of those painted the splash while the files were
    // held.
    const look = await splash.evaluate((element) => {
      const spinner = getComputedStyle(element, '::before');
      return {
        text: element.textContent,
        spinner: spinner.animationName,
        border: spinner.borderTopColor,
        inlineScripts: document.querySelectorAll('script:not([src])').length,
      };
    });
    expect(look).toEqual({
      text: 'OHE Field',
      spinner: 'splash-turn',
      border: 'rgb(111, 67, 192)',
      inlineScripts: 0,
    });
    release();
    await page.getByText('Welcome Back!').waitFor();
    await expect(splash.count()).resolves.toBe(0);
  });

  it('leaves the map out of the login screen, fetches it once signed in and opens it with the network cut', async () => {
    context = await phones.open();
    const page = await context.newPage();
    const finished = finishedRequests(page);
    await page.goto(e2eEnv().appUrl);
    await page.getByText('Welcome Back!').waitFor();
    // Long enough for any stray background fetch of the login screen to have gone out.
    await page.waitForTimeout(500);
    expect(finished.filter((url) => MAP_CHUNK.test(url))).toEqual([]);

    await signIn(page);
    // The fetch runs in the background after sign-in, so poll for both files. The network may be
    // cut only once they have finished, or the map would have nothing to open from.
    await expect
      .poll(() => finished.filter((url) => MAP_CHUNK.test(url)).length, { timeout: 10_000 })
      .toBe(2);
    await context.setOffline(true);
    await openMap(page);
    await page.locator('.leaflet-container').waitFor();
    await expect(
      page.getByRole('alert').filter({ hasText: 'could not be loaded' }).count(),
    ).resolves.toBe(0);
  });

  it('opens the map with the network cut after a restart, from the precache', async () => {
    context = await phones.open({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await signIn(page);
    // `ready` resolves when a worker is active, which does not yet mean that it controls this
    // page; hence the second wait. The braces keep the registration, which cannot be passed out of
    // the page, from being returned.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Select Role' }).waitFor();
    await openMap(page);
    await page.locator('.leaflet-container').waitFor();
  });
  it('says so when the map cannot be fetched, and opens it on another try', async () => {
    context = await phones.open();
    const page = await context.newPage();
    // Set up before the sign-in, because that is when the background fetch of the map begins.
    await page.route(MAP_CHUNK, (route) => route.abort('internetdisconnected'));
    await signIn(page);
    await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'The map could not be loaded. Check the connection and try again.' })
      .waitFor();
    await page.unroute(MAP_CHUNK);
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByRole('heading', { name: 'OHE Poles Map' }).waitFor();
    await page.locator('.leaflet-container').waitFor();
  });
});

describe('deployed folder', () => {
  it('keeps source maps beside the build, out of what is served and precached', async () => {
    const { buildDir } = e2eEnv();
    const served = await filesUnder(buildDir);
    const scripts = served.filter((file) => file.endsWith('.js'));
    expect(served.filter((file) => file.endsWith('.map'))).toEqual([]);
    for (const script of scripts) {
      const code = await readFile(join(buildDir, script), 'utf8');
      expect(/\/\/# sourceMappingURL=/.test(code), `${script} points at a map`).toBe(false);
    }
    const maps = await filesUnder(sourceMapDir(buildDir));
    // Requiring exactly two names keeps the loop below from passing on an empty list.
    const appScripts = scripts.filter((file) => /^assets\/(index|MapScreen)-/.test(file));
    expect(appScripts).toHaveLength(2);
    for (const script of appScripts) expect(maps).toContain(`${script}.map`);
    const map = JSON.parse(
      await readFile(join(sourceMapDir(buildDir), `${appScripts[0]}.map`), 'utf8'),
    ) as { sources: string[] };
    // Either source will do, because `appScripts[0]` is whichever of the two chunks the folder
    // listing gave first.
    expect(
      map.sources.some(
        (source) =>
          source.endsWith('src/main.tsx') || source.endsWith('src/map/screen/MapScreen.tsx'),
      ),
    ).toBe(true);
  });

  it('lists every file once in the precache, the map chunk included', async () => {
    const worker = await readFile(join(e2eEnv().buildDir, 'sw.js'), 'utf8');
    const urls = [...worker.matchAll(/\{url:"([^"]+)"/g)].map((match) => match[1]);
    // Guards the checks below: if the pattern stopped matching the worker's text, the empty list
    // would pass as free of duplicates and maps.
    expect(urls.length).toBeGreaterThan(5);
    // Keeps the later copies of a repeated URL: `a, b, a` leaves `a`, since its first position is
    // 0 and not 2.
    expect(urls.filter((url, i) => urls.indexOf(url) !== i)).toEqual([]);
    expect(urls.filter((url) => url.endsWith('.map'))).toEqual([]);
    // Precache URLs have no leading slash, which `MAP_CHUNK` requires, so one is added.
    expect(urls.filter((url) => MAP_CHUNK.test(`/${url}`))).toHaveLength(2);
    expect(urls).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
  });
});
