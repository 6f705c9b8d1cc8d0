// The Android app: the app's pages built for one server and copied into the Capacitor project by
// `npx cap sync android`. No Android SDK is needed here: the project's files are read as Gradle
// and Android would read them, and the copied pages run in Chromium at the origin the app's
// WebView gives them, against the real server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRAND_BLUE, drawIcon, ICON_FILES } from '../app/scripts/icons.js';
import { CONDUCTOR_PAGE, isConductorShortcut } from '../app/src/platform/conductor_shortcut.js';
import { haversineKm } from '../server/src/fleet/route_geometry.js';
import {
  drawnPoints,
  launchBrowser,
  newPhone,
  screenshot,
  signInOnLoginScreen,
  startServer,
  watchMapViews,
  type RunningServer,
} from './harness.js';

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed build or
 * sync stops the setup.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const project = join(appDir, 'android');
const main = join(project, 'app', 'src', 'main');
const res = join(main, 'res');
const copiedPages = join(main, 'assets', 'public');

const BUS_ID = 1;
/**
 * Made anew for each run; the server receives it through CONDUCTOR_KEYS and the conductor's page
 * has it typed into its form.
 */
const KEY = randomBytes(32).toString('base64url');
// Off every route and away from the depot, where no simulated bus ever stands.
const CONDUCTOR_AT = { latitude: 30.2731, longitude: 77.9862 };

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * The type is only asserted, not checked: a missing field shows up as undefined in the test that
 * reads it.
 */
const readJson = <T>(path: string) => JSON.parse(read(path)) as T;

/**
 * Paths are relative to `dir`, without the directories themselves, and sorted, so the listings of
 * two trees can be compared directly. A missing directory throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** The committed files of the Android project, by path, as they are now. */
async function committedProject(): Promise<Map<string, string>> {
  // With -z git ends each path with a NUL and leaves unusual names unquoted; the empty part after
  // the last NUL is filtered out. Git supplies only the names: the contents come from the working
  // tree, as base64 so that images compare as well as text.
  const { stdout } = await run('git', ['ls-files', '-z', 'app/android'], { cwd: root });
  const paths = stdout.split('\0').filter(Boolean);
  return new Map(paths.map((path) => [path, readFileSync(join(root, path)).toString('base64')]));
}

/** The values a resource file of `values/` defines, by `type/name`. */
function definedValues(): Map<string, string> {
  const values = new Map<string, string>();
  for (const file of readdirSync(join(res, 'values'))) {
    const text = read(join(res, 'values', file));
    // The value is the text up to the next tag: `<color name="x">#123456</color>` gives `color/x`
    // with `#123456`. A style has child tags instead of text, so its entry is an empty string that
    // only shows the style exists.
    for (const [, type, name, value] of text.matchAll(
      /<(color|string|style)\b[^>]*\bname="([^"]+)"[^>]*>([^<]*)/g,
    )) {
      values.set(`${type}/${name}`, value?.trim() ?? '');
    }
  }
  return values;
}

/**
 * Just the settings the tests read from the synced capacitor.config.json.
 */
interface Config {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor: string;
  server: { androidScheme: string; hostname: string };
  plugins: { LocalNotifications: { smallIcon: string; iconColor: string } };
}

describe('the Android app', () => {
  let server: RunningServer;
  let browser: Browser;
  let committed: Map<string, string>;
  let config: Config;
  const webManifest = readJson<{ name: string; background_color: string }>(
    join(appDir, 'public', 'manifest.webmanifest'),
  );

  beforeAll(async () => {
    // These three do not depend on one another, but all must be done before the build: it needs
    // the server's address, and the snapshot of the project must be taken before the sync can
    // touch it.
    [server, browser, committed] = await Promise.all([
      startServer({ CONDUCTOR_KEYS: `${BUS_ID}:${KEY}` }),
      launchBrowser(),
      committedProject(),
    ]);
    // What a developer runs before opening the project in Android Studio.
    await run('npm', ['run', 'android', '-w', 'app'], {
      cwd: root,
      env: { ...process.env, VITE_SERVER_BASE_URL: server.url },
    });
    // Read only after the sync, from the project's assets, so the tests see the settings the app
    // itself would carry.
    config = readJson<Config>(join(main, 'assets', 'capacitor.config.json'));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  describe('project, after `npx cap sync android`', () => {
    it('is the committed one: the app’s plugins and settings are already in it', async () => {
      const synced = await committedProject();
      // Collects the paths instead of comparing the maps, so a failure lists file names and not
      // base64. Files git does not track are in neither map and do not count.
      const changed = [...committed.keys()].filter(
        (path) => synced.get(path) !== committed.get(path),
      );
      expect(changed).toEqual([]);
    });

    it('carries the build’s pages, which name the server given at build time', () => {
      const built = join(appDir, config.webDir);
      // Beside them, Capacitor's own two files for Cordova plugins.
      expect(filesUnder(copiedPages)).toEqual(
        [...filesUnder(built), 'cordova.js', 'cordova_plugins.js'].sort(),
      );
      // The listing above compared only names; this compares the bytes of every built file with
      // its copy.
      for (const file of filesUnder(built)) {
        expect(readFileSync(join(copiedPages, file)).equals(readFileSync(join(built, file)))).toBe(
          true,
        );
      }
      // The student's page and the conductor's; the office's console is not the app's.
      expect(filesUnder(copiedPages).filter((file) => file.endsWith('.html'))).toEqual([
        'conductor/index.html',
        'index.html',
      ]);
      const scripts = filesUnder(copiedPages).filter((file) => file.endsWith('.js'));
      expect(scripts.some((file) => read(join(copiedPages, file)).includes(server.url))).toBe(true);
      // Files on the phone: no service worker keeps them, no compressed copies are sent.
      expect(filesUnder(copiedPages).filter((file) => /(sw\.js|\.br|\.gz)$/.test(file))).toEqual(
        [],
      );
    });

    it('registers exactly the Capacitor plugins the app depends on', () => {
      const { dependencies } = readJson<{ dependencies: Record<string, string> }>(
        join(appDir, 'package.json'),
      );
      // A dependency counts as a plugin when its own package.json has a `capacitor.android` entry;
      // other dependencies are left out.
      const plugins = Object.keys(dependencies).filter(
        (name) =>
          readJson<{ capacitor?: { android?: unknown } }>(
            join(root, 'node_modules', name, 'package.json'),
          ).capacitor?.android !== undefined,
      );
      // If no plugin were recognised, an empty list could match an empty registry and the loop
      // below would check nothing.
      expect(plugins.length).toBeGreaterThan(0);
      const registered = readJson<{ pkg: string }[]>(
        join(main, 'assets', 'capacitor.plugins.json'),
      ).map((plugin) => plugin.pkg);
      expect(registered.sort()).toEqual(plugins.sort());
      const gradle = read(join(project, 'app', 'capacitor.build.gradle'));
      for (const name of plugins) {
        expect(gradle).toContain(`project(':${name.replace('@capacitor/', 'capacitor-')}')`);
      }
    });

    it('names the app’s id and name wherever Android reads them', () => {
      expect(config.appName).toBe(webManifest.name);
      // At least two parts joined by dots, each starting with a lower-case letter:
      // `com.example.app` passes, `app` and `com.1app` do not.
      expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
      const values = definedValues();
      expect(values.get('string/app_name')).toBe(config.appName);
      expect(values.get('string/package_name')).toBe(config.appId);
      const gradle = read(join(project, 'app', 'build.gradle'));
      expect(gradle).toContain(`applicationId "${config.appId}"`);
      expect(gradle).toContain(`namespace "${config.appId}"`);
      // Java keeps a class in folders named after its package, so `com.example.app` leads to
      // `com/example/app/MainActivity.java`. A changed id therefore means moving this file as well
      // as editing its package line.
      const activity = join(main, 'java', ...config.appId.split('.'), 'MainActivity.java');
      expect(read(activity)).toContain(`package ${config.appId};`);
      expect(read(join(main, 'AndroidManifest.xml'))).toContain('android:label="@string/app_name"');
    });

    it('shows the app’s icon picture: plain, round and adaptive on the brand blue', async () => {
      const manifest = read(join(main, 'AndroidManifest.xml'));
      expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
      expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
      for (const adaptive of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        const layers = read(join(res, 'mipmap-anydpi-v26', adaptive));
        expect(layers).toMatch(/<background android:drawable="@color\/ic_launcher_background"/);
        expect(layers).toMatch(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"/);
      }
      expect(definedValues().get('color/ic_launcher_background')).toBe(BRAND_BLUE);
      const androidIcons = ICON_FILES.filter((icon) => icon.path.startsWith('android/'));
      // Five screen densities of three launcher icons and the notifications' status bar icon.
      expect(androidIcons).toHaveLength(20);
      const { smallIcon, iconColor } = config.plugins.LocalNotifications;
      expect(iconColor).toBe(BRAND_BLUE);
      // The setting is a bare resource name, without folder or extension; Android picks the
      // density, so there must be one file of that name for each of the five.
      expect(androidIcons.filter((icon) => icon.path.endsWith(`/${smallIcon}.png`))).toHaveLength(
        5,
      );
      // The web app's icons too: all of them are the one drawing, at their sizes.
      const unlike: string[] = [];
      // Draws every icon again and compares it with the stored file, so a change to the drawing
      // without regenerated files is noticed. A channel may differ by up to 16 of 255; a
      // difference of 17 in a single one is enough to list the icon.
      for (const icon of ICON_FILES) {
        const drawn = await pixels(drawIcon(icon.size, icon.shape));
        const stored = await pixels(readFileSync(join(appDir, icon.path)));
        if (stored.size !== icon.size || largestDifference(drawn.data, stored.data) > 16) {
          unlike.push(icon.path);
        }
      }
      expect(unlike).toEqual([]);
    });

    it('opens on the background of the app’s own splash screen', () => {
      const splash = webManifest.background_color;
      expect(config.backgroundColor).toBe(splash);
      expect(definedValues().get('color/splash_background')).toBe(splash);
      // The lazy match ends at the first closing tag, so the items found belong to this style and
      // not to a later one. If the style is gone the result is undefined and the expectations
      // fail.
      const launch = read(join(res, 'values', 'styles.xml')).match(
        /<style name="AppTheme.NoActionBarLaunch"[\s\S]*?<\/style>/,
      )?.[0];
      expect(launch).toContain('<item name="android:background">@color/splash_background</item>');
      expect(launch).toContain(
        '<item name="windowSplashScreenBackground">@color/splash_background</item>',
      );
      // Stops at the end of the opening tag, since the theme is an attribute of the activity; the
      // shortcut test below matches up to the closing tag because it needs a child element.
      const activity = read(join(main, 'AndroidManifest.xml')).match(
        /<activity[\s\S]*?android:name=".MainActivity"[\s\S]*?>/,
      )?.[0];
      expect(activity).toContain('android:theme="@style/AppTheme.NoActionBarLaunch"');
    });

    it('offers the conductor’s page as a shortcut of its icon', () => {
      const activity = read(join(main, 'AndroidManifest.xml')).match(
        /<activity[\s\S]*?android:name=".MainActivity"[\s\S]*?<\/activity>/,
      )?.[0];
      expect(activity).toMatch(
        /<meta-data\s+android:name="android.app.shortcuts"\s+android:resource="@xml\/shortcuts"/,
      );
      // Without an intent the text is empty, each attribute reads as undefined and the first
      // expectation fails.
      const intent = read(join(res, 'xml', 'shortcuts.xml')).match(/<intent[^>]*>/)?.[0] ?? '';
      const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(intent)?.[1];
      expect(attribute('targetPackage')).toBe(config.appId);
      expect(attribute('targetClass')).toBe(`${config.appId}.MainActivity`);
      expect(attribute('action')).toBe('android.intent.action.VIEW');
      // The address is judged by the app's own function, so the shortcut file and the code that
      // recognises it cannot drift apart unnoticed.
      expect(isConductorShortcut(attribute('data'))).toBe(true);
      // The slash after `copiedPages` makes it the base folder; without it a relative page address
      // would resolve beside `public` instead of inside it.
      expect(existsSync(new URL(CONDUCTOR_PAGE, `file://${copiedPages}/`))).toBe(true);
    });

    it('may find the maps app and browser it hands directions and map links to', () => {
      const queries = read(join(main, 'AndroidManifest.xml')).match(/<queries>[\s\S]*?<\/queries>/);
      const schemes = [...(queries?.[0] ?? '').matchAll(/<data android:scheme="(\w+)"/g)];
      expect(schemes.map((match) => match[1]).sort()).toEqual(['geo', 'https']);
    });

    it('asks for the permissions the app uses', () => {
      const permissions = [
        ...read(join(main, 'AndroidManifest.xml')).matchAll(
          /<uses-permission android:name="android\.permission\.(\w+)"/g,
        ),
      ].map((match) => match[1]);
      // The whole list is compared, so a permission added to this manifest fails the test just as
      // a dropped one does.
      expect(permissions.sort()).toEqual([
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'VIBRATE',
      ]);
    });

    it('refers only to resources it has, so the Android build finds each one', () => {
      const library = join(
        root,
        'node_modules',
        '@capacitor',
        'android',
        'capacitor',
        'src',
        'main',
      );
      // Gathers every known resource as `type/name`, the form references take: first the app's own
      // values, then the files and values of both the app and Capacitor's Android library, whose
      // resources the app may refer to.
      const defined = new Set(definedValues().keys());
      for (const dir of [res, join(library, 'res')]) {
        for (const file of filesUnder(dir)) {
          const [folder = '', name = ''] = file.split('/');
          // Drops the qualifier after the dash: `mipmap-xxhdpi/ic_launcher.png` is recorded as
          // `mipmap/ic_launcher`, once for all densities, and a folder such as `values-night` is
          // treated as `values`.
          const type = folder.split('-')[0];
          if (type !== 'values') defined.add(`${type}/${name.replace(/\..*$/, '')}`);
          else {
            for (const [, kind, value] of read(join(dir, file)).matchAll(
              /<(color|string|style)\b[^>]*\bname="([^"]+)"/g,
            )) {
              defined.add(`${kind}/${value}`);
            }
          }
        }
      }
      const sources = [
        join(main, 'AndroidManifest.xml'),
        ...filesUnder(res)
          .filter((file) => file.endsWith('.xml'))
          .map((file) => join(res, file)),
      ];
      const missing = sources.flatMap((source) =>
        [...read(source).matchAll(/@(color|drawable|mipmap|string|style|xml)\/([\w.]+)/g)]
          .map((match) => `${match[1]}/${match[2]}`)
          .filter((reference) => !defined.has(reference))
          .map((reference) => `${relative(project, source)}: ${reference}`),
      );
      expect(missing).toEqual([]);
    });
  });

  describe('pages, opened as the app’s WebView opens them', () => {
    // A function because `config` is filled in beforeAll, after this describe body has already
    // run.
    const origin = () => `${config.server.androidScheme}://${config.server.hostname}`;
    /** Every address of the app's origin that is not one of its files. */
    const strayRequests: string[] = [];

    /** A phone whose app's origin serves the copied pages, as Capacitor serves them. */
    async function appPhone(options: Parameters<typeof newPhone>[1] = {}): Promise<BrowserContext> {
      const phone = await newPhone(browser, options);
      // Chromium keeps pages of a public address off this machine's loopback, where the test's
      // server listens; a phone's server is not on its loopback. (Granted for an origin, these
      // are all its permissions.)
      const permissions = options.geolocation ? ['geolocation'] : [];
      await phone.grantPermissions([...permissions, 'local-network-access'], { origin: origin() });
      // Only addresses of the app's origin are answered here; calls to the test's server have
      // another origin and go over the network.
      await phone.route(`${origin()}/**`, async (route) => {
        // File names on disk are not percent-encoded, so the path is decoded before it is looked
        // up.
        const path = decodeURIComponent(new URL(route.request().url()).pathname);
        // Capacitor answers the root, and any address whose last part has no dot, with the
        // student's page; anything else is a file or nothing.
        const isPageAddress = path === '/' || !path.split('/').at(-1)?.includes('.');
        // So `/` and `/booking` give index.html, while `/conductor/index.html` gives that very
        // file. `/conductor/` ends in an empty part without a dot and would give the student's
        // page, which is why the conductor's page needs its full address.
        const file = join(copiedPages, isPageAddress ? 'index.html' : path);
        if (existsSync(file)) return route.fulfill({ path: file });
        // Both phones add to the same list, and the journey expects it to be empty at its end.
        strayRequests.push(path);
        return route.fulfill({ status: 404, body: '' });
      });
      return phone;
    }

    it('sign a student in and show the bus a conductor drives, on the build’s server', async () => {
      const student = await appPhone();
      const conductor = await appPhone({ geolocation: CONDUCTOR_AT });
      try {
        const page = await student.newPage();
        await watchMapViews(page);
        await page.goto(`${origin()}/`);
        await signInOnLoginScreen(page, server.demoStudent);

        const driver = await conductor.newPage();
        await driver.goto(new URL(CONDUCTOR_PAGE, `${origin()}/`).href);
        await driver.getByLabel('Bus number', { exact: true }).fill(String(BUS_ID));
        await driver.getByLabel('Conductor key', { exact: true }).fill(KEY);
        await driver.getByRole('button', { name: 'Save key' }).click();
        await driver.getByRole('button', { name: 'Start trip' }).click();
        // Waits until the page says a report has gone out; before that there is no position for
        // the student's map to show.
        await expect
          .poll(() => driver.locator('[data-fact="last-report"]').textContent())
          .toMatch(/^Sent (just now|\d+ s ago)$/);

        // The list must hold exactly one image name: no bus near the conductor, or a second one,
        // keeps the poll waiting until its 20 seconds run out.
        await expect
          .poll(async () => (await busesNear(page, CONDUCTOR_AT)).map((bus) => bus.image), {
            timeout: 20_000,
          })
          .toEqual([expect.stringMatching(/^bus-live/)]);
        await screenshot(page, 'android-booking-map');
        expect(strayRequests).toEqual([]);
      } finally {
        await student.close();
        await conductor.close();
      }
    });
  });
});

/** The bus markers of the page's booking map within 15 m of `at`. */
async function busesNear(page: Page, at: typeof CONDUCTOR_AT) {
  // The distance is in kilometres, hence 0.015. A marker 0.0001° of latitude away, about 11 m,
  // still counts; one 0.0002° away, about 22 m, does not.
  return (await drawnPoints(page, 'zorvi-symbols')).filter(
    (bus) => haversineKm([bus.lat, bus.lng], [at.latitude, at.longitude]) < 0.015,
  );
}

/** An image's size (it is square) and RGBA bytes. */
async function pixels(png: Buffer): Promise<{ size: number; data: Uint8ClampedArray }> {
  // Decodes the picture, because two PNG files with the same pixels can differ in their bytes.
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  return { size: image.width, data: context.getImageData(0, 0, image.width, image.height).data };
}

/**
 * The greatest difference of any one channel: [10, 200] against [12, 190] gives 10. Arrays of
 * different length give Infinity, which exceeds every tolerance; two empty ones give 0.
 */
function largestDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  if (a.length !== b.length) return Infinity;
  let largest = 0;
  for (let i = 0; i < a.length; i++)
    largest = Math.max(largest, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return largest;
}
