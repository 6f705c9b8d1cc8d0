// Journeys of the bookings tab against the real server: a seat booked on the Book tab shown as
// an active card with its route strip, the bus reported on its way by its conductor and picked up
// by a pull-to-refresh, "Navigate to Bus", the tracking screen and back, cancelling through the
// dialog, and a completed trip's card.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import {
  ANDROID_CHROME,
  openSeatPlan,
  phoneJourneys,
  screenshot,
  serverCall,
  signInOnLoginScreen,
  signInThroughApi,
  type RunningServer,
} from './harness.js';

const DEMO_BUSES = 12;
const conductorKey = (busId: number) => `journey-conductor-key-${String(busId).padStart(12, '0')}`;

type Answer = Record<string, unknown>;

/** The server as a student's phone or a bus's conductor speaks to it. */
function serverOf(server: RunningServer) {
  const call = serverCall(server);
  let reportNo = 0;
  return {
    call,
    signIn: (student: { email: string; password: string }) => signInThroughApi(server, student),
    /** The bus's route as [lat, lng] points from the campus. */
    route: async (token: string, busId: number) => {
      const answer = await call(`get_bus_route.php?bus_id=${busId}`, { bearer: token });
      return (answer.route_path as [number, number][]).map(([lng, lat]) => ({ lat, lng }));
    },
    /**
     * A conductor's report of where the bus is and whether its trip is running, numbered as the
     * conductor's page numbers them.
     */
    report: async (busId: number, at: { lat: number; lng: number }, isTripRunning: boolean) => {
      reportNo = Math.max(reportNo + 1, Date.now());
      const answer = await call('api_conductor_location.php', {
        body: {
          bus_id: busId,
          lat: at.lat,
          lng: at.lng,
          is_trip_running: isTripRunning,
          report_no: reportNo,
        },
        bearer: conductorKey(busId),
      });
      expect(answer).toMatchObject({ success: true });
      return answer.trip;
    },
  };
}

/**
 * The whole viewport as a person sees it, once the tab's fade and the strip's paint are over, and
 * what axe finds in it.
 */
async function look(page: Page, name: string) {
  await page.waitForTimeout(400);
  await screenshot(page, name);
  await expectNoAxeViolations(page, name);
}

/** A pull down the list with a finger, through the browser's own touch input. */
async function pullToRefresh(page: Page) {
  const box = await page.locator('.pull-scroller').boundingBox();
  if (!box) throw new Error('no list on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 12;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 22 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the bookings tab', () => {
  const journey = phoneJourneys({
    // The buses stand until their conductors (this journey) report them, a few minutes before
    // the runs booked (Shatabdi's 8:45 and Garud's 8:50 on a Monday) are due.
    serverEnv: {
      CLOCK_START: '2026-12-07T08:40',
      SIMULATOR: 'false',
      CONDUCTOR_KEYS: Array.from(
        { length: DEMO_BUSES },
        (_, i) => `${i + 1}:${conductorKey(i + 1)}`,
      ).join(','),
    },
    // An Android phone's Chrome, which hands geo addresses to the maps application.
    userAgent: ANDROID_CHROME,
    // Every address the app hands to another application, kept instead of opened.
    preparePage: async (page) => {
      await page.addInitScript(() => {
        const handed: string[] = [];
        (globalThis as { handedOff?: string[] }).handedOff = handed;
        window.open = (url) => {
          handed.push(String(url));
          return null;
        };
      });
    },
  });
  const handedOff = (page: Page) =>
    page.evaluate(() => (globalThis as { handedOff?: string[] }).handedOff ?? []);

  it('shows a booking made on the Book tab as active, follows its bus, hands it to maps and cancels it', async () => {
    const { page, server } = journey;
    const api = serverOf(server);
    await page.goto(server.url);
    await signInOnLoginScreen(page, server.demoStudent);

    // Booked on the Book tab; its "OK" leads to History.
    const busName = await openSeatPlan(page, null);
    const seat =
      (await page.locator('.seat:not([aria-disabled="true"])').first().textContent()) ?? '';
    await page.getByRole('gridcell', { name: `Seat ${seat}, free`, exact: true }).click();
    await page.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
    const firstLoad = page.waitForResponse((r) => r.url().includes('/api_history.php'));
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const [row] = ((await (await firstLoad).json()) as { rows: Answer[] }).rows;
    const busId = Number(row?.bus_id);

    const tab = page.locator('.home-tab[data-tab="1"]');
    const card = tab.locator('.booking-card', { has: page.getByText(busName, { exact: true }) });
    const active = tab.getByRole('region', { name: 'Active Bookings' });
    await active.locator('.booking-card').waitFor();
    expect(await tab.locator('.history-section-label').allTextContents()).toEqual([
      'Active Bookings1',
    ]);
    expect(await card.locator('.booking-chip').textContent()).toBe('Parked');
    expect(await card.locator('.booking-seat').textContent()).toBe(`Seat #${seat}`);
    expect(await card.locator('.booking-info-text').first().textContent()).toBe(
      'Gandhi Chowk, Clocktower, Riverton',
    );
    // The strip is drawn at the phone's two device pixels per CSS pixel, once it knows its width.
    const stripDensity = () =>
      card.locator('canvas.route-strip').evaluate((canvas: HTMLCanvasElement) => {
        const box = canvas.getBoundingClientRect();
        return { width: canvas.width / box.width, height: canvas.height / box.height };
      });
    await expect.poll(stripDensity).toEqual({ width: 2, height: 2 });
    await look(page, 'history-active-parked');

    // The conductor starts the run a little way out of the campus; a pull picks it up.
    const { token } = await api.signIn(server.demoStudent);
    const route = await api.route(token, busId);
    // A third of the way from the campus to the route's point nearest the student's stop.
    const distance = (point: { lat: number; lng: number }) =>
      Math.hypot(point.lat - Number(row?.drop_lat), point.lng - Number(row?.drop_lng));
    const nearStop = route.reduce(
      (best, point, index) => (distance(point) < distance(route[best] ?? point) ? index : best),
      0,
    );
    const onTheWay = route[Math.max(1, Math.floor(nearStop / 3))] ?? { lat: 0, lng: 0 };
    expect(await api.report(busId, onTheWay, true)).toBe('running');
    let releaseAnswer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseAnswer = resolve));
    await page.route('**/api_history.php*', async (request) => {
      await held;
      await request.continue();
    });
    const reload = page.waitForResponse((r) => r.url().includes('/api_history.php'));
    await pullToRefresh(page);
    // The indicator spins while the answer is held back, and goes when it has come.
    await page.locator('.pull-indicator[data-refreshing] [role="progressbar"]').waitFor();
    releaseAnswer();
    await reload;
    await page.unroute('**/api_history.php*');
    await page.locator('.pull-indicator[data-refreshing]').waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('.booking-chip').textContent()).toBe('On The Way');
    await look(page, 'history-active-on-the-way');

    // "Navigate to Bus" asks for the geo address of where the bus was reported.
    await card.getByRole('button', { name: `Navigate to Bus ${busName}`, exact: true }).click();
    const at = `${onTheWay.lat},${onTheWay.lng}`;
    await expect.poll(() => handedOff(page)).toEqual([`geo:${at}?q=${at}`]);

    // The card opens the tracking screen of its booking above the shell; back returns to it,
    // and the tab, resting while covered, asks for its bookings at once.
    await card.locator('.booking-card-bus').click();
    await page.locator('.screen:not([inert])').getByRole('heading', { name: busName }).waitFor();
    const uncovered = page.waitForResponse((r) => r.url().includes('/api_history.php'));
    await page.getByRole('button', { name: 'Back' }).click();
    await uncovered;
    await active.locator('.booking-card').waitFor();

    // Cancel asks first: "Nahi" keeps the booking, "Haan, Cancel Karein" cancels it.
    await card.getByRole('button', { name: `Cancel ${busName}`, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel Booking?' });
    await dialog.getByText('Kya aap sure hain? Aapki seat free ho jaayegi.').waitFor();
    await look(page, 'history-cancel-dialog');
    await dialog.getByRole('button', { name: 'Nahi' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await card.locator('.booking-chip').textContent()).toBe('On The Way');

    await card.getByRole('button', { name: `Cancel ${busName}`, exact: true }).click();
    await dialog.getByRole('button', { name: 'Haan, Cancel Karein' }).click();
    const snack = tab.locator('.history-snacks .message');
    await snack.getByText('✅ Booking cancelled').waitFor();
    expect(await snack.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 152, 0)',
    );
    const history = tab.getByRole('region', { name: 'History' });
    await history.locator('.booking-card').waitFor();
    expect(await tab.locator('.history-section-label').allTextContents()).toEqual(['History1']);
    expect(await card.locator('.booking-chip').textContent()).toBe('Cancelled');
    await card.getByText('Booking cancelled — seat ab free hai').waitFor();
    expect(await card.locator('canvas').count()).toBe(0);
    await look(page, 'history-cancelled');
  });

  it('closes a trip the bus has finished with its completed banner', async () => {
    const { page, server } = journey;
    const api = serverOf(server);
    const student = { email: 'kabir.rao@novu.ac.in', password: 'safar-suhana-hai-7' };
    const registered = await api.call('api_register.php', {
      body: { name: 'Kabir Rao', phone: '9876501234', ...student },
    });
    expect(registered).toMatchObject({ success: true });
    const { userId, token } = await api.signIn(student);
    const busId = 3;
    const route = await api.route(token, busId);
    const drop = route[Math.floor(route.length / 2)] ?? { lat: 0, lng: 0 };
    const booked = await api.call('api_book_seat.php', {
      body: {
        user_id: userId,
        busId,
        seats: [4],
        dropLat: drop.lat,
        dropLng: drop.lng,
        dropAddress: 'Beech ka stop',
      },
      bearer: token,
    });
    expect(booked).toMatchObject({ success: true });
    // The conductor starts the run and, the bus being where it is, ends it there.
    await api.report(busId, route[1] ?? drop, true);
    expect(await api.report(busId, route[1] ?? drop, false)).toBe('completed');

    await page.goto(server.url);
    await signInOnLoginScreen(page, student);
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    const card = page.locator('.booking-card');
    await card.getByText('Trip completed! Safe journey hope karte hain 🎉').waitFor();
    expect(await card.locator('.booking-chip').textContent()).toBe('Completed');
    expect(await page.locator('.history-section-label').allTextContents()).toEqual(['History1']);
    // A finished card opens nothing.
    await card.click();
    await page.waitForTimeout(300);
    expect(await page.locator('.screen').count()).toBe(1);
    await look(page, 'history-completed');
  });
});
