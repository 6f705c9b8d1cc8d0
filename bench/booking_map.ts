// The booking map under a fleet, in Chromium on the real server and app: no bus (the floor: the
// map and its polls alone), 12 buses (the demo fleet's size) and 200, half of them live,
// standing at their stops and then moving, answered by a synthetic fleet on
// `api_bus_locations.php` (the server is not what is measured here). For each, reports the time
// from choosing the Book tab to the fleet drawn, and, while the tab sits idle, over rounds of
// 15 s, how often the map redraws (MapLibre's render events beside the page's display frames)
// and the share of main-thread time (CDP `Performance.getMetrics` TaskDuration), each the median
// with the lowest and highest round; the standing fleet's beside the figures before the map
// rested. With `--profile`, also where the main thread's time went with 200 standing buses: the
// browser's own work by trace event, and the functions with the most self time. Figures only;
// no goal fails.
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
import { loadavg } from 'node:os';
import { busiestWork, hottestFunctions, taskSeconds } from './main_thread.js';
import { spreadOf, type Spread } from './stats.js';

const FLEET_SIZES = [0, 12, 200];
const DISPLAY_FRAME_SECONDS = 3;
const ROUNDS = 3;
/** Three polls of the fleet a round. */
const ROUND_SECONDS = 15;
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
        getCanvasContainer(): HTMLElement;
      };
      const maps = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps ?? [];
      const map = maps.length > mapsBefore ? maps.at(-1) : undefined;
      if (!map?.getLayer('zorvi-symbols')) return false;
      const onMap = map.queryRenderedFeatures({ layers: ['zorvi-symbols'] });
      // Buses that pulse are drawn over the map, each once its image has loaded.
      const overlaid = [...map.getCanvasContainer().querySelectorAll('img.zorvi-marker')].filter(
        (marker) => (marker as HTMLImageElement).complete,
      );
      return new Set(onMap.map((feature) => feature.id)).size + overlaid.length >= count;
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
  rendersPerSecond: Spread;
  framesPerSecond: number;
  busyShare: Spread;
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
    const busyShares: number[] = [];
    const renderRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const busyBefore = await taskSeconds(cdp);
      const rendersBefore = await renderCount(page);
      const startedAt = performance.now();
      await page.waitForTimeout(ROUND_SECONDS * 1000);
      const busySeconds = (await taskSeconds(cdp)) - busyBefore;
      const renders = (await renderCount(page)) - rendersBefore;
      const seconds = (performance.now() - startedAt) / 1000;
      busyShares.push(busySeconds / seconds);
      renderRates.push(renders / seconds);
    }
    const hottest =
      profileSeconds > 0
        ? [
            "  the browser's work, by trace event (self time):",
            ...(await busiestWork(browser, page, profileSeconds)),
            '  the functions with the most self time:',
            ...(await hottestFunctions(cdp, profileSeconds)),
          ]
        : [];
    return {
      fleetMs,
      rendersPerSecond: spreadOf(renderRates),
      framesPerSecond: await displayFramesPerSecond(page, DISPLAY_FRAME_SECONDS),
      busyShare: spreadOf(busyShares),
      hottest,
    };
  } finally {
    await phone.close();
  }
}

/** A spread as "median (lowest–highest)". */
function spreadText({ min, median, max }: Spread, digits: number, unit = ''): string {
  return `${format(median, digits)}${unit} (${format(min, digits)}–${format(max, digits)})`;
}

const percentOf = (share: Spread): Spread => ({
  min: share.min * 100,
  median: share.median * 100,
  max: share.max * 100,
});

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
  const loadBefore = loadavg()[0] ?? 0;
  try {
    for (const isMoving of [false, true]) {
      for (const busCount of FLEET_SIZES) {
        if (isMoving && busCount === 0) continue;
        const isProfiled = wantsProfile && !isMoving && busCount === Math.max(...FLEET_SIZES);
        const measured = await idleBookTab(
          browser,
          server,
          { busCount, isMoving },
          isProfiled ? PROFILE_SECONDS : 0,
        );
        const fleet =
          busCount === 0
            ? 'no bus'
            : `${busCount} buses${isMoving ? ', live ones moving' : ', standing'}`;
        const before = isMoving ? undefined : PULSING_BEFORE[busCount];
        const renders = measured.rendersPerSecond;
        const busy = measured.busyShare;
        figures.push(
          {
            name: `booking map, ${fleet}: Book tab chosen → fleet drawn`,
            value: `${format(measured.fleetMs)} ms`,
          },
          {
            name:
              `booking map, ${fleet}: redraws per second left idle ` +
              `(display ${format(measured.framesPerSecond)} frames/s)`,
            value: spreadText(renders, 2),
            ...(before && {
              goal: `< ${format(before.rendersPerSecond * IDLE_GOAL_PART, 2)} (¼ of ${format(before.rendersPerSecond, 2)} before)`,
              met: renders.median < before.rendersPerSecond * IDLE_GOAL_PART,
            }),
          },
          {
            name: `booking map, ${fleet}: main thread busy left idle`,
            value: spreadText(percentOf(busy), 2, ' %'),
            ...(before
              ? {
                  goal: `< ${format(before.busyShare * IDLE_GOAL_PART * 100, 2)} % (¼ of ${format(before.busyShare * 100, 1)} % before)`,
                  met: busy.median < before.busyShare * IDLE_GOAL_PART,
                }
              : isMoving
                ? { goal: `< ${GOAL_SHARE * 100} %`, met: busy.median < GOAL_SHARE }
                : {}),
          },
        );
        if (measured.hottest.length > 0) {
          console.log(`\n${fleet}: where the main thread's time went over ${PROFILE_SECONDS} s:`);
          for (const line of measured.hottest) console.log(`  ${line}`);
        }
      }
    }
    console.log(
      `\nbooking map, Chromium (software GL), the Book tab left idle, half the buses live, ` +
        `${ROUNDS} rounds of ${ROUND_SECONDS} s (median, lowest–highest); ` +
        `load average ${format(loadBefore, 1)} before, ${format(loadavg()[0] ?? 0, 1)} after:`,
    );
    printFigures(figures, (line) => console.log(line));
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
