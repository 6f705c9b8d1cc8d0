// Starts the real server (built app, fresh SQLite database, free port) and a phone-sized
// Chromium for the browser journeys.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
export const artifactsDir = join(root, 'e2e', 'artifacts');

export interface RunningServer {
  url: string;
  /** The server's process, for tests that signal it. */
  pid: number;
  /** The seeded demo student, whose password the server prints once. */
  demoStudent: { email: string; password: string };
  /** The settings the server was started with, for commands run beside it on its data. */
  env: Record<string, string>;
  output: () => string;
  stop(): Promise<void>;
  /**
   * Stops the server and starts it again on the same data and port, with `env` laid over its
   * settings (a later `CLOCK_START`, say): links to it keep working.
   */
  restart(env: Record<string, string>): Promise<RunningServer>;
}

export async function startServer(
  env: Record<string, string> = {},
  { dataDir = mkdtempSync(join(tmpdir(), 'zorvi-e2e-')) }: { dataDir?: string } = {},
): Promise<RunningServer> {
  const serverEnv = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${join(dataDir, 'zorvi.sqlite')}`,
    LOG_LEVEL: 'warn',
    ...env,
  };
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    env: { ...process.env, ...serverEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const email = /e-mail:\s+(\S+)/.exec(output)?.[1] ?? '';
  const password = /password:\s+(\S+)/.exec(output)?.[1] ?? '';
  return {
    url,
    pid: child.pid ?? 0,
    demoStudent: { email, password },
    env: { ...serverEnv, PORT: new URL(url).port },
    output: () => output,
    stop: async () => {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    restart: async (changed) => {
      await stopProcess(child);
      return startServer({ ...env, PORT: new URL(url).port, ...changed }, { dataDir });
    },
  };
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    'Chromium not found: run `node scripts/ensure_chromium.mjs` or set CHROMIUM_PATH',
  );
}

/** Signs the student in through the server's API, as the login screen would: their id and token. */
export async function signInThroughApi(
  server: RunningServer,
  student: { email: string; password: string },
): Promise<{ userId: number; token: string }> {
  const answer = await serverCall(server)('api_login.php', {
    body: { email: student.email, password: student.password },
  });
  expect(answer).toMatchObject({ success: true });
  return { userId: Number(answer.user_id), token: String(answer.token) };
}

/** Signs the student in through the server's API and books one seat on each bus, as the Book tab would. */
export async function bookSeats(
  server: RunningServer,
  student: { email: string; password: string },
  seats: ReadonlyArray<readonly [busId: number, seat: number]>,
  dropOff: { lat: number; lng: number; address: string },
): Promise<void> {
  const call = serverCall(server);
  const signedIn = await signInThroughApi(server, student);
  for (const [busId, seat] of seats) {
    const booked = await call('api_book_seat.php', {
      body: {
        user_id: signedIn.userId,
        busId,
        seats: [seat],
        dropLat: dropOff.lat,
        dropLng: dropOff.lng,
        dropAddress: dropOff.address,
      },
      bearer: signedIn.token,
    });
    if (booked.success !== true) throw new Error(`booking failed: ${JSON.stringify(booked)}`);
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
}

/**
 * A phone: 390 × 844 CSS pixels, touch, en-US. Service workers are off unless a journey is
 * about the installed app, so other journeys always see the network. With `geolocation`, the
 * page may read the phone's position, which starts there (move it with `setGeolocation`).
 */
export function newPhone(
  browser: Browser,
  options: {
    serviceWorkers?: 'allow' | 'block';
    geolocation?: { latitude: number; longitude: number };
    /** The browser's user agent; Chromium's own (a desktop one) when not given. */
    userAgent?: string;
    /** CSS pixels; a phone of 390 × 844 when not given. */
    viewport?: { width: number; height: number };
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.geolocation
      ? { geolocation: { ...options.geolocation, accuracy: 8 }, permissions: ['geolocation'] }
      : {}),
  });
}

/** Chrome on an Android phone, which hands `geo:` addresses to the maps application. */
export const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

/** A laptop: 1280 × 800 CSS pixels, mouse and keyboard, en-GB, no service workers. */
export function newLaptop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-GB',
    serviceWorkers: 'block',
  });
}

/** Saves a screenshot under e2e/artifacts for a person to look at; never compared. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

export interface Journey {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone for every test, closed after it. */
  phone: BrowserContext;
  page: Page;
}

/**
 * One server and one browser for a file's journeys, and a fresh phone with one page for each
 * test. Read the fields inside tests and hooks: they are set once the hooks have run.
 */
export function phoneJourneys(
  options: {
    serverEnv?: Record<string, string>;
    serviceWorkers?: 'allow' | 'block';
    userAgent?: string;
    preparePage?: (page: Page) => Promise<void>;
    /** The office console's journeys run on a laptop instead. */
    device?: 'phone' | 'laptop';
  } = {},
): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    [journey.server, journey.browser] = await Promise.all([
      startServer(options.serverEnv),
      launchBrowser(),
    ]);
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  // What the browser refused under the server's content security policy, in any journey.
  let refusedByPolicy: string[] = [];
  beforeEach(async () => {
    journey.phone =
      options.device === 'laptop'
        ? await newLaptop(journey.browser)
        : await newPhone(journey.browser, {
            serviceWorkers: options.serviceWorkers,
            userAgent: options.userAgent,
          });
    refusedByPolicy = [];
    journey.phone.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
    });
    journey.page = await journey.phone.newPage();
    await options.preparePage?.(journey.page);
  });
  afterEach(async () => {
    await journey.phone?.close();
    expect(refusedByPolicy).toEqual([]);
  });
  return journey;
}

/**
 * One request to the server as a phone or a conductor's page sends it: a GET, or a POST of
 * `body` as JSON, with `bearer` as its token; resolves to the answer's JSON.
 */
export function serverCall(server: RunningServer) {
  return async (path: string, init: { body?: unknown; bearer?: string } = {}) => {
    const response = await fetch(`${server.url}/${path}`, {
      method: init.body === undefined ? 'GET' : 'POST',
      headers: {
        ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(init.bearer ? { Authorization: `Bearer ${init.bearer}` } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
}

/** The demo operator as the server printed it at its first start, with its authenticator secret. */
export function demoOperatorOf(server: RunningServer): {
  email: string;
  password: string;
  secret: string;
} {
  const output = server.output();
  const block = output.slice(output.indexOf('Demo operator'));
  return {
    email: /e-mail:\s+(\S+)/.exec(block)?.[1] ?? '',
    password: /password:\s+(\S+)/.exec(block)?.[1] ?? '',
    secret: /authenticator secret:\s+(\S+)/.exec(block)?.[1] ?? '',
  };
}

/** Signs in on the login screen the page shows and waits for the home screen's Book tab. */
export async function signInOnLoginScreen(
  page: Page,
  student: { email: string; password: string },
): Promise<void> {
  await page.getByText('Welcome Back').waitFor();
  await page.getByLabel('UNIVERSITY EMAIL', { exact: true }).fill(student.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(student.password);
  await page.getByRole('button', { name: /SIGN IN/ }).click();
  await page.getByText('Namaste,').waitFor();
}

/** From now on the page keeps its map views where `drawnPoints` finds them. */
export async function watchMapViews(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { zorviMaps?: unknown[] }).zorviMaps = [];
  });
}

export interface DrawnPoint {
  id: number;
  image: string;
  lat: number;
  lng: number;
}

/**
 * The point features one annotation source of the page's newest map view draws, each symbol with
 * the image it shows now. Symbols that pulse are drawn on the overlay above the map, in their
 * pulse image while the overlay shows the pulse.
 */
export function drawnPoints(
  page: Page,
  source: 'zorvi-symbols' | 'zorvi-circles',
): Promise<DrawnPoint[]> {
  return page.evaluate(async (sourceId) => {
    type Data = {
      features: {
        id?: number;
        properties: { iconImage?: string };
        geometry: { type: string; coordinates: number[] };
      }[];
    };
    type MapLike = {
      getSource(id: string): { getData(): Promise<Data> } | undefined;
      getCanvasContainer(): HTMLElement;
    };
    const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
    const data = await map?.getSource(sourceId)?.getData();
    const onMap = (data?.features ?? []).map((feature) => ({
      id: feature.id ?? 0,
      image: feature.properties.iconImage ?? '',
      lng: feature.geometry.coordinates[0] ?? 0,
      lat: feature.geometry.coordinates[1] ?? 0,
    }));
    if (sourceId !== 'zorvi-symbols' || !map) return onMap;
    const overlay = map.getCanvasContainer().querySelector('.zorvi-markers');
    const isPulseShown = overlay?.classList.contains('zorvi-pulse-shown') ?? false;
    const overlaid = [...(overlay?.querySelectorAll<HTMLElement>('img.zorvi-marker') ?? [])].map(
      ({ dataset }) => ({
        id: Number(dataset.id),
        image: (isPulseShown ? dataset.pulseImage : dataset.image) ?? '',
        lat: Number(dataset.lat),
        lng: Number(dataset.lng),
      }),
    );
    return [...onMap, ...overlaid];
  }, source);
}

/**
 * Pins Gandhi Chowk by search, confirms, and opens the seat plan of the bus named (or of the first
 * bus with free seats); resolves once its booked seats have arrived, to the bus's name.
 */
export async function openSeatPlan(page: Page, busName: string | null): Promise<string> {
  const search = page.getByLabel('Location search', { exact: true });
  await search.fill('Gandhi Chowk');
  await search.press('Enter');
  await page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();
  await page.locator('.book-confirm').click();
  const card = busName
    ? page.locator('.bus-card', { has: page.getByText(`🚌 ${busName}`, { exact: true }) })
    : page.locator('.bus-card-selectable');
  await card.first().waitFor();
  const name = (await card.first().locator('.bus-card-name').textContent()) ?? '';
  const bookedSeats = page.waitForResponse((response) =>
    response.url().includes('/api_booked_seats.php'),
  );
  // Each card's button names its bus.
  await card
    .first()
    .getByRole('button', {
      name: `👆 Tap to Select Seat 🚌 ${name.replace(/^🚌 /, '')}`,
      exact: true,
    })
    .click();
  const request = (await bookedSeats).request().url();
  expect(new URL(request).searchParams.has('dropLat')).toBe(true);
  await page.getByText('Seat select karein (max 1)').waitFor();
  return name.replace(/^🚌 /, '');
}

/** The text of the element that has the focus: where a screen reader goes on reading. */
export function focusedText(page: Page): Promise<string> {
  return page.locator(':focus').evaluateAll((elements) => elements[0]?.textContent?.trim() ?? '');
}
