/*
 * Runs the built web app in a browser and checks what only a deployed build shows: its service
 * worker and precache, starts without network, the switch to a new version, the manifest and the
 * content security policy. Before a test runs, a context is opened into the shared `context`,
 * which the helpers read too, so they work only inside a running test. The usual order is to load
 * the app, wait for a screen, wait until the worker controls the page, and only then cut the
 * network or inspect caches. One test rewrites the served worker script and restores it, so tests
 * sharing that build must not run in parallel.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { e2eEnv } from './support/env';
import { phoneContextsPerTest } from './support/phoneContexts';
import { signIn } from './support/signIn';

let context: BrowserContext;

const phones = phoneContextsPerTest();
beforeEach(async () => {
  // With service workers blocked, `navigator.serviceWorker.ready` would never resolve and
  // `workerInControl` would hang.
  context = await phones.open({ serviceWorkers: 'allow' });
});

/** The first screen of a device without a stored session. */
async function loginScreenShown(page: Page): Promise<void> {
  await page.getByText('Welcome Back!').waitFor();
}

/** Resolves once the service worker has filled its precache and controls the page. */
async function workerInControl(page: Page): Promise<string> {
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  // `ready` needs only an active worker; a page loaded before that worker existed stays
  // uncontrolled until the worker claims it. Without this wait, later fetches could still bypass
  // the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return scope;
}

/** The folder the preview server serves: the build under .e2e-dist whose index.html it answers. */
async function servedBuild(): Promise<string> {
  const builds = resolve(import.meta.dirname, '../.e2e-dist');
  // `context.request` sends the request outside the page, so the answer comes from the server and
  // not from a worker's cache.
  const index = await (await context.request.get(e2eEnv().appUrl)).text();
  for (const name of await readdir(builds)) {
    const dir = join(builds, name);
    // A folder without an index.html yields null, which never equals the served text, so the
    // search moves on.
    const candidate = await readFile(join(dir, 'index.html'), 'utf8').catch(() => null);
    // The whole text is the identity of a build. If two folders held the same index.html, the
    // first one listed would win.
    if (candidate === index) return dir;
  }
  throw new Error(`no build under ${builds} matches the served index.html`);
}

/** Collects the page's CSP violations from before its first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs again in each new document, so it has to be added before the navigation,
  // and the list starts empty after a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { __cspViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // The getter reads the list at call time, from whichever document the page shows then.
  return () =>
    page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

describe('installed web app', () => {
  it('registers its service worker and, after one visit, starts with the network cut', async () => {
    const page = await context.newPage();
    await page.goto(e2eEnv().appUrl);
    await loginScreenShown(page);
    // This is an exact string match, so `appUrl` must have the form in which the browser reports a
    // scope, trailing slash included.
    expect(await workerInControl(page)).toBe(e2eEnv().appUrl);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await loginScreenShown(page);
    // The second offline start must complete without one failed request to the app's own address.
    // Failures for other origins are expected offline and are filtered out.
    const offlineFailures: string[] = [];
    page.on('requestfailed', (request) => offlineFailures.push(request.url()));
    await page.reload();
    await loginScreenShown(page);
    expect(offlineFailures.filter((url) => url.startsWith(e2eEnv().appUrl))).toEqual([]);
  });

  it('starts at role selection with the network cut when a session is stored', async () => {
    const page = await context.newPage();
    await signIn(page);
    await workerInControl(page);
    await context.setOffline(true);
    // The reload discards everything in memory, so role selection can come only from the stored
    // session and cached files.
    await page.reload();
    await page.getByRole('heading', { name: 'Select Role' }).waitFor();
  });

  it('installs a new version in the background and switches to it at the next start', async () => {
    const page = await context.newPage();
    await page.goto(e2eEnv().appUrl);
    await loginScreenShown(page);
    await workerInControl(page);
    // The next deployment: its worker no longer lists one of this version's on-demand chunks.
    const served = await servedBuild();
    const current = await readFile(join(served, 'sw.js'), 'utf8');
    // An entry such as {url:"assets/web-X1.js",revision:null}, matches with its comma, and group 1
    // is assets/web-X1.js. Taking the comma along keeps the remaining list valid JavaScript.
    const dropped = /\{url:"(assets\/web-[^"]+\.js)",revision:null\},?/.exec(current);
    expect(dropped, 'an on-demand chunk in the precache').not.toBeNull();
    const chunkUrl = `${e2eEnv().appUrl}${dropped?.[1]}`;
    // The browser detects a new version by a changed worker script, so removing this one entry is
    // enough to trigger an install.
    await writeFile(join(served, 'sw.js'), current.replace(dropped?.[0] ?? '', ''));
    try {
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        // A quick install may already have moved the worker from `installing` to `waiting`, so
        // both places are checked.
        const worker = registration.installing ?? registration.waiting;
        // The state is read again after each change: a successful install ends in 'installed', a
        // failed one in 'redundant'.
        while (worker?.state === 'installing') {
          await new Promise((done) => worker.addEventListener('statechange', done, { once: true }));
        }
        return worker?.state ?? 'no new worker';
      });
      expect(state).toBe('installed');
      // Still waiting once the old page has fetched an on-demand chunk of its own version again.
      expect(
        await page.evaluate(async (url) => {
          // The old worker still controls this page, so its own chunk must stay available although
          // the waiting version no longer lists it.
          const chunk = await fetch(url);
          const registration = await navigator.serviceWorker.ready;
          return [
            chunk.ok,
            registration.waiting?.state,
            navigator.serviceWorker.controller?.state,
            (await caches.match(url)) !== undefined,
          ];
        }, chunkUrl),
      ).toEqual([true, 'installed', 'activated', true]);

      // A waiting worker activates once no page uses the old one, so the old page has to close
      // before the new one opens.
      await page.close();
      const restarted = await context.newPage();
      await restarted.goto(e2eEnv().appUrl);
      await loginScreenShown(restarted);
      const stillCached = await restarted.evaluate(
        async (url) => (await caches.match(url)) !== undefined,
        chunkUrl,
      );
      // The new version does not list the chunk, so its absence shows that the old precache entry
      // was cleaned up.
      expect(stillCached).toBe(false);
    } finally {
      // Restores the script even when an expectation fails, because later tests use the same
      // build.
      await writeFile(join(served, 'sw.js'), current);
    }
  });

  it('leaves backend answers and tiles to the network: nothing of theirs in its caches', async () => {
    const page = await context.newPage();
    await signIn(page);
    await workerInControl(page);
    const servedByWorker: string[] = [];
    // Attached after sign-in, so only responses from here on are collected.
    page.on('response', (response) => {
      if (response.fromServiceWorker()) servedByWorker.push(response.url());
    });
    await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    // A loaded tile proves that map requests were made; without it the empty results below would
    // mean little.
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    expect(servedByWorker.filter((url) => url.startsWith(e2eEnv().backendUrl))).toEqual([]);
    const workerCached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith('workbox-')) continue;
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // An empty list would pass the next check trivially.
    expect(workerCached.length).toBeGreaterThan(0);
    expect(workerCached.filter((url) => !url.startsWith(e2eEnv().appUrl))).toEqual([]);
  });

  it('has a valid manifest: name, standalone portrait display, start URL and fetchable icons', async () => {
    const page = await context.newPage();
    await page.goto(e2eEnv().appUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href ?? '', e2eEnv().appUrl).href;
    const answer = await context.request.get(manifestUrl);
    expect(answer.ok()).toBe(true);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'OHE Field',
      short_name: 'OHE Field',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#673AB7',
    });
    // Manifest URLs resolve against the manifest's own address, not against the page that links
    // it.
    const startUrl = new URL(manifest.start_url, manifestUrl).href;
    const scope = new URL(manifest.scope, manifestUrl).href;
    expect(startUrl.startsWith(scope)).toBe(true);
    expect((await context.request.get(startUrl)).ok()).toBe(true);

    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
    // An icon without a purpose counts as 'any', the default in the manifest standard.
    const purposes = icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(purposes).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const url = new URL(icon.src, manifestUrl).href;
      const decoded = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // `decode` rejects for a missing or broken image, which fails the test. The pixel size
        // must then equal `sizes`, so each icon has to declare exactly one size, such as 192x192.
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, url);
      expect(decoded, url).toBe(icon.sizes);
      expect((await context.request.get(url)).headers()['content-type']).toBe(icon.type);
    }
  });
});

describe('content security policy', () => {
  it('lets the app sign in, draw map tiles and group markers without a single violation', async () => {
    const page = await context.newPage();
    // Has to come before `signIn`, which loads the app.
    const violations = await watchViolations(page);
    await signIn(page);
    await page.getByRole('button', { name: 'Field Staff', exact: true }).click();
    await page.getByRole('button', { name: 'View Map', exact: true }).click();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    // Below zoom 12 the markers are grouped, by the sweep compiled to WebAssembly.
    const zoomOut = page.getByRole('button', { name: 'Zoom out', exact: true });
    // Four steps must be enough to get below zoom 12, so a higher starting zoom needs more clicks
    // here.
    for (let i = 0; i < 4; i++) await zoomOut.click();
    const compiles = await page.evaluate(() => {
      try {
        // Compiling throws when the policy forbids WebAssembly, and the catch turns that into
        // false.
        new WebAssembly.Module(Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0));
        return true;
      } catch {
        return false;
      }
    });
    expect(compiles).toBe(true);
    expect(await violations()).toEqual([]);
  });

  it.each([
    ['a script from another origin', 'external'],
    ['an inline script', 'inline'],
  ] as const)('blocks %s', async (_, kind) => {
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.goto(e2eEnv().appUrl);
    await loginScreenShown(page);
    // The backend's own origin: trusted for requests, never for code.
    const source = `${e2eEnv().backendUrl}/injected.js`;
    const ran = await page.evaluate(
      ({ kind, source }) =>
        new Promise<boolean>((done) => {
          const script = document.createElement('script');
          // The promise settles only on a violation, so a script the policy lets through ends in a
          // timeout. The listener is added before the script because an inline one is checked on
          // insertion.
          document.addEventListener('securitypolicyviolation', () =>
            done(Boolean((window as unknown as { __injectedRan?: boolean }).__injectedRan)),
          );
          if (kind === 'external') script.src = source;
          else script.textContent = 'window.__injectedRan = true;';
          document.head.append(script);
        }),
      { kind, source },
    );
    expect(ran).toBe(false);
    // Exactly one violation is expected; the browser reports the word 'inline' in place of a URL
    // for inline code.
    expect(await violations()).toEqual([
      kind === 'external' ? `script-src-elem ${source}` : 'script-src-elem inline',
    ]);
  });
});
