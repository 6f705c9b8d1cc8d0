// The booking map under a fleet, in Chromium on the real server and app: 12 buses (the demo fleet's
// size) and 200, half of them live, standing at their stops and then moving, answered by a
// synthetic fleet on `api_bus_locations.php` (the server is not what is measured here). For each,
// reports the time from choosing the Book tab to the fleet drawn, and, while the tab sits idle,
// how often the map redraws (MapLibre's render events beside the page's display frames) and the
// share of main-thread time (CDP `Performance.getMetrics` TaskDuration), the standing fleet's
// beside the figures before the map rested. With `--profile`, also the functions that took the
// most main-thread time with 200 standing buses. Figures only; no goal fails.
import type { Browser, Page } from 'playwright-core';
import { format, printFigures, type Figure } from './figures.js';
import {
  launchBrowser,
  newPhone,
  signInOnLoginScreen,
  startServer,
  watchMapViews,
  type RunningServer,
} from '../e2e/harness.js';
import { hottestFunctions, taskSeconds } from './main_thread.js';

const FLEET_SIZES = [12, 200];
const DISPLAY_FRAME_SECONDS = 3;
const MEASURE_SECONDS = 30;
const WARM_UP_SECONDS = 6;
const PROFILE_SECONDS = 10;
const CAMPUS = { lat: 30.2685, lng: 77.9941 };
const GOAL_SHARE = 0.15;

/**
 * A fleet around the campus: even ids parked, odd ids live, each live bus on its own heading.
 * Standing, the live buses report the same place every time (waiting at their stops).
 */
function syntheticFleet(busCount: number, isMoving: boolean) {
  let answers = 0;
  const buses = Array.from({ length: busCount }, (_, index) => {
    const angle = (index * 137.5 * Math.PI) / 180;
    // Within the first view of the map (zoom 12 on a phone), so every bus is drawn.
    const radius = 0.004 + (0.022 * ((index * 7919) % 1000)) / 1000;
    return {
      bus_id: index + 1,
      lat: CAMPUS.lat + radius * Math.sin(angle),
      lng: CAMPUS.lng + radius * Math.cos(angle),
      isLive: index % 2 === 1,
      heading: angle + Math.PI / 2,
    };
  });
  return () => {
    answers++;
    const rows = buses.map((bus) => {
      // Live buses move some 50 to 100 m between answers, back and forth so they stay in view.
      const travelled = bus.isLive && isMoving ? 0.006 * Math.sin(answers / 8) : 0;
      return {
        bus_id: bus.bus_id,
        lat: Number((bus.lat + travelled * Math.sin(bus.heading)).toFixed(6)),
        lng: Number((bus.lng + travelled * Math.cos(bus.heading)).toFixed(6)),
        is_live: bus.isLive,
      };
    });
    return JSON.stringify({ success: true, buses: rows });
  };
}

async function signIn(page: Page, url: string, student: { email: string; password: string }) {
  await watchMapViews(page);
  await page.goto(url);
  await signInOnLoginScreen(page, student);
}

/** Milliseconds from the tap on Book until the newest map draws every bus of the fleet. */
async function timeToFleet(page: Page, busCount: number): Promise<number> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByText('Amberline University').waitFor();
  await page.waitForTimeout(1000);
  const mapsBefore = await page.evaluate(
    () => (globalThis as { zorviMaps?: unknown[] }).zorviMaps?.length ?? 0,
  );
  const started = await page.evaluate(() => performance.now());
  await page.getByRole('tab', { name: 'Book', exact: true }).click();
  await page.waitForFunction(
    ({ count, mapsBefore }) => {
      type MapLike = {
        getLayer(id: string): unknown;
        queryRenderedFeatures(options: { layers: string[] }): { id?: unknown }[];
      };
      const maps = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps ?? [];
      const map = maps.length > mapsBefore ? maps.at(-1) : undefined;
      // Buses that pulse are drawn by two more layers, in both their looks.
      const layers = ['zorvi-symbols', 'zorvi-symbols-own', 'zorvi-symbols-pulse'];
      if (!layers.every((layer) => map?.getLayer(layer))) return false;
      const drawn = map?.queryRenderedFeatures({ layers }) ?? [];
      return new Set(drawn.map((feature) => feature.id)).size >= count;
    },
    { count: busCount, mapsBefore },
    { polling: 50, timeout: 60_000 },
  );
  return (await page.evaluate(() => performance.now())) - started;
}

/** Starts counting the newest map's redraws. */
async function countRenders(page: Page): Promise<void> {
  await page.evaluate(() => {
    type MapLike = { on(event: 'render', listener: () => void): void };
    const page = globalThis as { zorviMaps?: MapLike[]; zorviRenders?: number };
    page.zorviRenders = 0;
    page.zorviMaps?.at(-1)?.on('render', () => {
      page.zorviRenders = (page.zorviRenders ?? 0) + 1;
    });
  });
}

const renderCount = (page: Page) =>
  page.evaluate(() => (globalThis as { zorviRenders?: number }).zorviRenders ?? 0);

/**
 * The page's display frames per second over `seconds`, counted apart from the idle measure: a
 * frame callback asks for every frame, and so makes work of its own.
 */
function displayFramesPerSecond(page: Page, seconds: number): Promise<number> {
  // As text: the bundler's helper for named inner functions does not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const started = performance.now();
    const frame = (now) => {
      frames++;
      if (now - started < ${seconds * 1000}) requestAnimationFrame(frame);
      else resolve(frames / ((now - started) / 1000));
    };
    requestAnimationFrame(frame);
  })`);
}

interface IdleFigures {
  fleetMs: number;
  seconds: number;
  rendersPerSecond: number;
  framesPerSecond: number;
  busyShare: number;
}

/** One fresh phone on the Book tab with a fleet of `busCount`, measured while it sits idle. */
async function idleBookTab(
  browser: Browser,
  server: RunningServer,
  fleet: { busCount: number; isMoving: boolean },
  profileSeconds: number,
): Promise<IdleFigures & { hottest: string[] }> {
  const { busCount, isMoving } = fleet;
  const phone = await newPhone(browser);
  try {
    const page = await phone.newPage();
    const fleetAnswer = syntheticFleet(busCount, isMoving);
    await page.route('**/api_bus_locations.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: fleetAnswer() }),
    );
    await signIn(page, server.url, server.demoStudent);
    const fleetMs = await timeToFleet(page, busCount);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await countRenders(page);
    await page.waitForTimeout(WARM_UP_SECONDS * 1000);
    const busyBefore = await taskSeconds(cdp);
    const rendersBefore = await renderCount(page);
    const startedAt = performance.now();
    await page.waitForTimeout(MEASURE_SECONDS * 1000);
    const busySeconds = (await taskSeconds(cdp)) - busyBefore;
    const renders = (await renderCount(page)) - rendersBefore;
    const seconds = (performance.now() - startedAt) / 1000;
    const hottest = profileSeconds > 0 ? await hottestFunctions(cdp, profileSeconds) : [];
    return {
      fleetMs,
      seconds,
      rendersPerSecond: renders / seconds,
      framesPerSecond: await displayFramesPerSecond(page, DISPLAY_FRAME_SECONDS),
      busyShare: busySeconds / seconds,
      hottest,
    };
  } finally {
    await phone.close();
  }
}

/**
 * The idle Book tab (buses standing, markers pulsing) as this bench measured it before the map drew
 * the pulse as a paint change (a write of every live marker per beat, and MapLibre's 300 ms fade
 * after each): redraws per second and main-thread share, on the same machine.
 */
const PULSING_BEFORE: Record<number, { rendersPerSecond: number; busyShare: number }> = {
  12: { rendersPerSecond: 16.6, busyShare: 0.053 },
  200: { rendersPerSecond: 12.46, busyShare: 0.066 },
};
/** The idle tab's goal: under a quarter of the figures before. */
const IDLE_GOAL_PART = 0.25;

async function main(): Promise<void> {
  const wantsProfile = process.argv.includes('--profile');
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const figures: Figure[] = [];
  try {
    for (const isMoving of [false, true]) {
      for (const busCount of FLEET_SIZES) {
        const isProfiled = wantsProfile && !isMoving && busCount === Math.max(...FLEET_SIZES);
        const measured = await idleBookTab(
          browser,
          server,
          { busCount, isMoving },
          isProfiled ? PROFILE_SECONDS : 0,
        );
        const fleet = `${busCount} buses${isMoving ? ', live ones moving' : ', standing'}`;
        const before = isMoving ? undefined : PULSING_BEFORE[busCount];
        figures.push(
          {
            name: `booking map, ${fleet}: Book tab chosen → fleet drawn`,
            value: `${format(measured.fleetMs)} ms`,
          },
          {
            name:
              `booking map, ${fleet}: redraws per second left idle ` +
              `(display ${format(measured.framesPerSecond)} frames/s)`,
            value: format(measured.rendersPerSecond, 2),
            ...(before && {
              goal: `< ${format(before.rendersPerSecond * IDLE_GOAL_PART, 2)} (¼ of ${format(before.rendersPerSecond, 2)} before)`,
              met: measured.rendersPerSecond < before.rendersPerSecond * IDLE_GOAL_PART,
            }),
          },
          {
            name: `booking map, ${fleet}: main thread busy left idle`,
            value: `${format(measured.busyShare * 100, 1)} %`,
            ...(before
              ? {
                  goal: `< ${format(before.busyShare * IDLE_GOAL_PART * 100, 2)} % (¼ of ${format(before.busyShare * 100, 1)} % before)`,
                  met: measured.busyShare < before.busyShare * IDLE_GOAL_PART,
                }
              : { goal: `< ${GOAL_SHARE * 100} %`, met: measured.busyShare < GOAL_SHARE }),
          },
        );
        if (measured.hottest.length > 0) {
          console.log(`\n${fleet}: most main-thread time over ${PROFILE_SECONDS} s (self time):`);
          for (const line of measured.hottest) console.log(`  ${line}`);
        }
      }
    }
    console.log(
      '\nbooking map, Chromium (software GL), the Book tab left idle, half the buses live:',
    );
    printFigures(figures, (line) => console.log(line));
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
