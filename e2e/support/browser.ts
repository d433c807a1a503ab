/*
 * Finds a Chromium executable, starts it headless and opens phone-like contexts in it. Each launch
 * repeats the search and hands the resulting path to Playwright; a context is then opened in the
 * browser that launch returned. Nothing is kept here, so callers close what they open.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
} from 'playwright-core';

function onPath(name: string): string | null {
  try {
    // `command -v` is a shell builtin, hence `sh`; for an unknown name it exits non-zero,
    // execFileSync throws, and the catch turns that into null.
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Chromium from CHROMIUM_PATH, PATH, or a browser Playwright installed on this machine. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A wrong CHROMIUM_PATH stops the search here instead of quietly running another browser.
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH points at ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const path = onPath(name);
    if (path) return path;
  }
  // Playwright names the expected location even when nothing is installed there, so the file
  // itself is checked.
  const bundled = chromium.executablePath();
  if (bundled && existsSync(bundled)) return bundled;
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** `extraArgs`: more command-line flags, e.g. to send all traffic through a proxy. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** Lucknow Charbagh, inside the demo network. */
export const DEFAULT_POSITION = { latitude: 26.8322, longitude: 80.9214 };

/** A phone-sized, touch-enabled context with geolocation granted unless told otherwise. */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // Options come last, so a given key replaces its default whole: `permissions: []` leaves
  // geolocation ungranted.
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: DEFAULT_POSITION,
    serviceWorkers: 'block',
    ...options,
  });
}
