// The tracking screen following one moving bus, in Chromium on the real server and app: a seat
// booked on a demo bus, the screen opened from History, and the bus's position answers moved
// some 60 m at each poll (the rest of each answer is the server's own). Reports the share of
// main-thread time over 30 s (CDP TaskDuration), with its lowest and highest over the rounds,
// and the load average before and after: the glide between polls and the pulse, both on the
// overlay above the map, are what the screen's look costs. With `--profile`, also where the main
// thread's time went, by trace event and by function. Figures only; no goal fails.
import type { Page } from 'playwright-core';
import {
  bookSeats,
  drawnPoints,
  launchBrowser,
  newPhone,
  signInOnLoginScreen,
  startServer,
  watchMapViews,
} from '../e2e/harness.js';
import { loadavg } from 'node:os';
import { busiestWork, hottestFunctions, taskSeconds } from './main_thread.js';
import { spreadOf } from './stats.js';

const ROUNDS = 3;
const MEASURE_SECONDS = 30;
const WARM_UP_SECONDS = 6;
const PROFILE_SECONDS = 10;
const GOAL_SHARE = 0.08;
/** Shatabdi, on the Clocktower route, and a drop-off point on it. */
const SHATABDI = 1;
const DROP_OFF = { lat: 30.317469, lng: 78.039214, address: 'Paltan Bazaar, Clocktower, Riverton' };
/** About 60 m a poll, the pace of a city bus polled every 5 s. */
const STEP_DEG = 0.00055;

/** Moves the bus of every position answer on along a line, live, its trip running. */
async function moveTheBus(page: Page): Promise<void> {
  let polls = 0;
  await page.route('**/get_live_bus_location.php*', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as Record<string, unknown>;
    polls++;
    // Back and forth, so the bus stays within the first framing.
    const along = STEP_DEG * (10 - Math.abs((polls % 40) - 20));
    await route.fulfill({
      response,
      json: {
        ...answer,
        success: true,
        lat: Number((DROP_OFF.lat - 0.006 + along).toFixed(6)),
        lng: Number((DROP_OFF.lng - 0.004 + along * 0.6).toFixed(6)),
        is_live: 1,
        trip_running: true,
        trip_completed: false,
      },
    });
  });
}

/** The places the live bus marker is drawn at, looked at every 100 ms for `ms`. */
async function busPlaces(page: Page, ms: number): Promise<Set<string>> {
  const places = new Set<string>();
  const until = Date.now() + ms;
  while (Date.now() < until) {
    for (const point of await drawnPoints(page, 'zorvi-symbols')) {
      if (point.image === 'bus-live') places.add(`${point.lat},${point.lng}`);
    }
    await page.waitForTimeout(100);
  }
  return places;
}

async function main(): Promise<void> {
  const wantsProfile = process.argv.includes('--profile');
  // Before the booked run leaves, so the booking is of it and nothing ends while measuring.
  const [server, browser] = await Promise.all([
    startServer({ CLOCK_START: '2026-12-07T09:30:00' }),
    launchBrowser(),
  ]);
  try {
    await bookSeats(server, server.demoStudent, [[SHATABDI, 7]], DROP_OFF);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await moveTheBus(page);
    await watchMapViews(page);
    await page.goto(server.url);
    await signInOnLoginScreen(page, server.demoStudent);
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    await page
      .locator('.booking-card-active', { has: page.getByText('Shatabdi', { exact: true }) })
      .locator('.booking-card-header')
      .click();
    await page.locator('.tracking-screen').waitFor();

    const places = await busPlaces(page, 12_000);
    if (places.size < 3)
      throw new Error(`the bus did not glide: seen at ${[...places].join('; ')}`);

    const loadBefore = loadavg()[0] ?? 0;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.waitForTimeout(WARM_UP_SECONDS * 1000);
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const busyBefore = await taskSeconds(cdp);
      const startedAt = performance.now();
      await page.waitForTimeout(MEASURE_SECONDS * 1000);
      const busySeconds = (await taskSeconds(cdp)) - busyBefore;
      shares.push(busySeconds / ((performance.now() - startedAt) / 1000));
    }
    const { min, median, max } = spreadOf(shares);
    const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
    console.log('\ntracking screen, Chromium (software GL), one live bus moving at each 5 s poll:');
    console.log(
      `  main thread busy over ${ROUNDS} × ${MEASURE_SECONDS} s: ${percent(median)} ` +
        `(${percent(min)}–${percent(max)}; goal ≤ ${GOAL_SHARE * 100} %); load average ` +
        `${loadBefore.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after`,
    );
    if (wantsProfile) {
      console.log(`\n  the browser's work over ${PROFILE_SECONDS} s, by trace event (self time):`);
      for (const line of await busiestWork(browser, page, PROFILE_SECONDS))
        console.log(`  ${line}`);
      console.log(`\n  the functions with the most self time over ${PROFILE_SECONDS} s:`);
      for (const line of await hottestFunctions(cdp, PROFILE_SECONDS)) console.log(`  ${line}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
