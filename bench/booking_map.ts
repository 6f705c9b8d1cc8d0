// The booking map under a large fleet, in Chromium on the real server and app: 200 buses, half of
// them live and moving, answered by a synthetic fleet on `api_bus_locations.php` (the server is not
// what is measured here). Reports the time from choosing the Book tab to the fleet drawn, and the
// share of main-thread time over 30 s (CDP `Performance.getMetrics` TaskDuration). With
// `--profile`, also the functions that took the most main-thread time. Figures only; no goal fails.
import type { Page } from 'playwright-core';
import {
  launchBrowser,
  newPhone,
  signInOnLoginScreen,
  startServer,
  watchMapViews,
} from '../e2e/harness.js';
import { hottestFunctions, taskSeconds } from './main_thread.js';

const BUS_COUNT = 200;
const MEASURE_SECONDS = 30;
const WARM_UP_SECONDS = 6;
const PROFILE_SECONDS = 10;
const CAMPUS = { lat: 30.2685, lng: 77.9941 };
const GOAL_SHARE = 0.15;

/** A fleet around the campus: even ids parked, odd ids live, each live bus on its own heading. */
function syntheticFleet() {
  let answers = 0;
  const buses = Array.from({ length: BUS_COUNT }, (_, index) => {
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
      const travelled = bus.isLive ? 0.006 * Math.sin(answers / 8) : 0;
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
async function timeToFleet(page: Page): Promise<number> {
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
        queryRenderedFeatures(options: { layers: string[] }): unknown[];
      };
      const maps = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps ?? [];
      const map = maps.length > mapsBefore ? maps.at(-1) : undefined;
      if (!map?.getLayer('zorvi-symbols')) return false;
      return map.queryRenderedFeatures({ layers: ['zorvi-symbols'] }).length >= count;
    },
    { count: BUS_COUNT, mapsBefore },
    { polling: 50, timeout: 60_000 },
  );
  return (await page.evaluate(() => performance.now())) - started;
}

async function main(): Promise<void> {
  const wantsProfile = process.argv.includes('--profile');
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    const fleetAnswer = syntheticFleet();
    await page.route('**/api_bus_locations.php', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: fleetAnswer() }),
    );
    await signIn(page, server.url, server.demoStudent);
    const fleetMs = await timeToFleet(page);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.waitForTimeout(WARM_UP_SECONDS * 1000);
    const busyBefore = await taskSeconds(cdp);
    const startedAt = performance.now();
    await page.waitForTimeout(MEASURE_SECONDS * 1000);
    const busySeconds = (await taskSeconds(cdp)) - busyBefore;
    const elapsed = (performance.now() - startedAt) / 1000;
    const busyShare = busySeconds / elapsed;

    console.log(
      `\nbooking map, Chromium (software GL), ${BUS_COUNT} buses (${BUS_COUNT / 2} live, moving):`,
    );
    console.log(`  Book tab chosen → fleet drawn: ${fleetMs.toFixed(0)} ms`);
    console.log(
      `  main thread busy over ${elapsed.toFixed(1)} s: ${(busyShare * 100).toFixed(1)} % ` +
        `(goal < ${GOAL_SHARE * 100} %)`,
    );
    if (wantsProfile) {
      console.log(`\n  most main-thread time over ${PROFILE_SECONDS} s (self time):`);
      for (const line of await hottestFunctions(cdp, PROFILE_SECONDS)) console.log(`  ${line}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
