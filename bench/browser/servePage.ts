import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const ORIGIN = 'http://bench.invalid';

/**
 * Builds a benchmark page script with Vite (as the app is built: ES modules, workers as their
 * own files) and opens it in a phone-sized page of its own origin, served from memory, with
 * Leaflet's style sheet and a 412 × 859 map element.
 */
export async function openBenchPage(browser: Browser, entry: string): Promise<Page> {
  const root = resolve(import.meta.dirname, '../..');
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    base: '/',
    build: {
      write: false,
      minify: true,
      modulePreload: false,
      rollupOptions: { input: resolve(root, entry), output: { entryFileNames: 'page.js' } },
    },
  });
  const files = new Map<string, string | Uint8Array>();
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    for (const file of result.output) {
      files.set(`/${file.fileName}`, file.type === 'chunk' ? file.code : file.source);
    }
  }
  if (!files.has('/page.js')) throw new Error(`bench page ${entry} did not build`);
  const css = readFileSync(resolve(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
  files.set(
    '/index.html',
    `<!doctype html><html><head><style>${css} body{margin:0} #map{width:412px;height:859px}</style></head><body><div id="map"></div><script type="module" src="/page.js"></script></body></html>`,
  );

  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  });
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body = files.get(path);
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    const type = path.endsWith('.html')
      ? 'text/html'
      : path.endsWith('.js')
        ? 'text/javascript'
        : 'application/octet-stream';
    return route.fulfill({ status: 200, contentType: type, body: Buffer.from(body) });
  });
  await page.goto(`${ORIGIN}/index.html`);
  return page;
}
