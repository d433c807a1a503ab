/*
 * Copies the working tree into a temporary directory, runs the Capacitor sync there once, and
 * checks the native project that results. The copy's path and the outcome of the sync are shared
 * by the first suite: its setup hook fills them, the tests only read them, and the closing hook
 * deletes the copy. The second suite needs no copy; it compares the defaults of the build tools
 * with those of the app's own settings module.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { buildSettings, tileUserAgent } from '../scripts/buildSettings';

const repo = resolve(import.meta.dirname, '..');
const app = 'android/app/src/main';

/** The files a fresh clone would hold (tracked, plus new files not yet committed but not ignored). */
function checkoutInto(target: string): void {
  // With `-z` git ends each name with a NUL and leaves unusual characters unquoted; the empty
  // piece after the last NUL is filtered out. A tracked file deleted from the working tree is
  // still listed, so the existence check keeps the copy below from throwing.
  const files = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
    {
      cwd: repo,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file && existsSync(join(repo, file)));
  for (const file of files) {
    // The recursive option creates missing parents and accepts a directory that an earlier file
    // already made.
    mkdirSync(dirname(join(target, file)), { recursive: true });
    copyFileSync(join(repo, file), join(target, file));
  }
  // The installed packages are linked rather than copied, which also gives the copy its `cap`
  // command.
  symlinkSync(join(repo, 'node_modules'), join(target, 'node_modules'), 'dir');
  // Syncing copies whatever the web build left; a stand-in keeps this about the native project.
  mkdirSync(join(target, 'dist'));
  writeFileSync(join(target, 'dist/index.html'), '<!doctype html><title>OHE Field</title>');
}

function read(root: string, path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

/** The opening tag of the first element named `tag` (attributes only). */
function openingTag(xml: string, tag: string): string {
  // `[^>]*` also runs across line breaks, so a tag with one attribute per line is matched whole.
  // It stops at the first `>`, even one inside an attribute value.
  const match = new RegExp(`<${tag}\\b[^>]*>`).exec(xml);
  if (!match) throw new Error(`no <${tag}> in the manifest`);
  return match[0];
}

describe('Android project after `cap sync android` on a fresh checkout', () => {
  let checkout: string;
  let sync: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    checkout = mkdtempSync(join(tmpdir(), 'ohe-android-'));
    // The path is assigned before copying starts, so the closing hook can remove a half-filled
    // directory if the copy fails.
    checkoutInto(checkout);
    // The tile values come after the spread so that they override the machine's own; the user
    // agent expected below is built from them. The SDK variables are blanked so that a local
    // Android SDK is not found through them.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VITE_TILE_APP_ID: 'org.example.tiles-test',
      VITE_TILE_CONTACT: 'maps@example.org',
      ANDROID_HOME: '',
      ANDROID_SDK_ROOT: '',
    };
    // `spawnSync` does not throw on a non-zero exit, so a failed sync shows up in the first test,
    // not here.
    sync = spawnSync(join(checkout, 'node_modules/.bin/cap'), ['sync', 'android'], {
      cwd: checkout,
      env,
      encoding: 'utf8',
    });
  }, 120_000);

  afterAll(() => {
    // Removal deletes the `node_modules` link itself and does not follow it into the repository.
    if (checkout) rmSync(checkout, { recursive: true, force: true });
  });

  it('syncs without errors or warnings and without an Android SDK', () => {
    const output = `${sync.stdout}${sync.stderr}`;
    // The output doubles as the assertion message, so a failure shows what the command printed.
    // The status is null if the command could not start, which fails here too.
    expect(sync.status, output).toBe(0);
    expect(output).not.toMatch(/\[(error|warn)\]/i);
    expect(existsSync(join(checkout, `${app}/assets/public/index.html`))).toBe(true);
    const plugins = JSON.parse(read(checkout, `${app}/assets/capacitor.plugins.json`)) as {
      pkg: string;
    }[];
    // Order does not matter and further plugins are allowed; only a missing one fails.
    expect(plugins.map((plugin) => plugin.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/geolocation',
        '@capacitor/preferences',
      ]),
    );
  });

  it('carries the tile identification from the build settings and allows no cleartext', () => {
    const config = JSON.parse(read(checkout, `${app}/assets/capacitor.config.json`));
    expect(config).toMatchObject({
      appId: 'in.railways.ohefield',
      server: { androidScheme: 'https', cleartext: false },
      android: {
        appendUserAgent: 'org.example.tiles-test/1.0 (contact: maps@example.org)',
        allowMixedContent: false,
      },
    });
  });

  it('asks for location and notifications', () => {
    const manifest = read(checkout, `${app}/AndroidManifest.xml`);
    for (const permission of [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'POST_NOTIFICATIONS',
    ]) {
      // The whole element is compared as text, so an extra attribute such as a maximum SDK version
      // would fail as well.
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" />`,
      );
    }
  });

  it('opens authentication links from e-mails: a verified https App Link and the app scheme', () => {
    const manifest = read(checkout, `${app}/AndroidManifest.xml`);
    // The lazy `*?` ends each match at the nearest closing tag; a greedy one would merge all
    // filters into a single string.
    const filters = [...manifest.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)].map(
      (match) => match[0],
    );
    const viewFilters = filters.filter((filter) => filter.includes('android.intent.action.VIEW'));
    for (const filter of viewFilters) {
      expect(filter).toContain('android.intent.category.DEFAULT');
      expect(filter).toContain('android.intent.category.BROWSABLE');
    }
    // If no filter matches, `find` gives undefined and the assertions on it fail, which covers the
    // case where the loop above had nothing to check.
    const https = viewFilters.find((filter) => filter.includes('android:scheme="https"'));
    expect(https).toMatch(/^<intent-filter android:autoVerify="true">/);
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle manifest placeholder
    expect(https).toContain('android:host="${appLinkHost}"');
    expect(https).toContain('android:pathPrefix="/login-callback"');
    const scheme = viewFilters.find((filter) =>
      filter.includes('android:scheme="in.railways.ohefield"'),
    );
    expect(scheme).toContain('android:host="login-callback"');
    // The manifest merger fails the APK build on a placeholder without a value.
    expect(read(checkout, 'android/app/build.gradle')).toMatch(
      /manifestPlaceholders = \[appLinkHost: /,
    );
  });

  it('keeps the stored session out of backups and device transfers', () => {
    const application = openingTag(read(checkout, `${app}/AndroidManifest.xml`), 'application');
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    const rules = {
      fullBackupContent: /<full-backup-content>([\s\S]*)<\/full-backup-content>/,
      dataExtractionRules: /<cloud-backup>([\s\S]*)<\/cloud-backup>/,
    } as const;
    for (const [attribute, section] of Object.entries(rules)) {
      // The rules file is found through the name in the manifest, so the test reads the file the
      // application element points to.
      const name = new RegExp(`android:${attribute}="@xml/([a-z_]+)"`).exec(application)?.[1];
      expect(name, attribute).toBeDefined();
      const xml = read(checkout, `${app}/res/xml/${name}.xml`);
      // Only the text inside the section counts: an exclusion listed solely under device transfer
      // does not satisfy the cloud backup check. A missing section becomes an empty string and
      // fails below.
      const excluded = section.exec(xml)?.[1] ?? '';
      expect(excluded).toContain('<exclude domain="sharedpref" path="CapacitorStorage.xml" />');
      expect(excluded).toContain('<exclude domain="root" path="app_webview/" />');
    }
    const transfer = read(checkout, `${app}/res/xml/data_extraction_rules.xml`);
    expect(/<device-transfer>([\s\S]*)<\/device-transfer>/.exec(transfer)?.[1]).toContain(
      'path="CapacitorStorage.xml"',
    );
  });
});

describe('build settings seen by the build tools', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Clearing the module cache makes a later import evaluate the settings afresh instead of
    // reusing values read under the stubs.
    vi.resetModules();
  });

  it('default to what the app itself uses', async () => {
    for (const name of [
      'VITE_SUPABASE_URL',
      'VITE_TILE_URL',
      'VITE_TILE_APP_ID',
      'VITE_TILE_CONTACT',
    ]) {
      vi.stubEnv(name, undefined);
    }
    // The import is dynamic because a static one would be evaluated before the stubs above were in
    // place.
    const { settings } = await import('../src/backendClient/settings');
    const tools = buildSettings({});
    expect(tools).toEqual({
      supabaseUrl: settings.supabaseUrl,
      tileUrl: settings.tileUrl,
      tileAppId: settings.tileAppId,
      tileContact: settings.tileContact,
    });
    expect(tileUserAgent(tools)).toBe('in.railways.ohefield/1.0 (contact: ohe-field@example.org)');
  });
});
