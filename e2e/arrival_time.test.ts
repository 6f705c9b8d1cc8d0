// Journeys of the arrival time at the student's stop against the real server and its fleet
// simulator: at its usual speed-up the bus list and the booking card show it for live demo
// buses; sped up, the alert to get off comes as a notification through the app's worker.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { phoneJourneys, screenshot, signInOnLoginScreen, type RunningServer } from './harness.js';

/** "Aapke stop pe ~7 min mein" as minutes; "< 1 min" is 0. */
function minutesOf(text: string | null): number {
  const match = /^Aapke stop pe (?:< 1|~(\d+)) min mein$/.exec(text ?? '');
  if (!match) throw new Error(`not an arrival time: ${text}`);
  return Number(match[1] ?? 0);
}

/** How wide the time and its words (before, after) are drawn, in CSS pixels. */
const drawnWidths = (text: Locator) =>
  text.evaluate((element) =>
    [element, ...element.querySelectorAll('span')].map((part) =>
      Math.round(part.getBoundingClientRect().width),
    ),
  );

describe('the arrival time at the stop', () => {
  // A Monday morning: Rajdhani left the campus at 8:15 for the clock tower.
  const journey = phoneJourneys({ serverEnv: { CLOCK_START: '2026-12-07T08:20' } });

  it('shows on the bus card of a live demo bus, and on its booking card once booked', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await signInOnLoginScreen(page, journey.server.demoStudent);
    // On Rajdhani's way: it reaches Civil Hospital some ten minutes after leaving the campus.
    const search = page.getByLabel('Location search', { exact: true });
    await search.fill('Civil Hospital');
    await search.press('Enter');
    await page.getByText('📍 Civil Hospital, Clocktower, Riverton').waitFor();
    await page.locator('.book-confirm').click();
    await page.locator('.bus-card').first().waitFor();

    const liveCards = page.locator('.bus-card', { has: page.locator('.bus-card-live') });
    expect(await liveCards.count()).toBeGreaterThanOrEqual(1);
    const card = liveCards.first();
    const arrival = card.locator('.bus-card-arrival .arrival-time-text');
    expect(minutesOf(await arrival.textContent())).toBeLessThanOrEqual(20);
    // Beside "Your stop" the card draws the time alone; the words are for screen readers.
    expect(await drawnWidths(arrival)).toEqual([expect.any(Number), 1, 1]);
    await screenshot(page, 'arrival-bus-list');
    await expectNoAxeViolations(page, 'bus list with arrival times');

    const busName = ((await card.locator('.bus-card-name').textContent()) ?? '').replace(
      /^🚌 /,
      '',
    );
    await card.getByRole('button', { name: '👆 Tap to Select Seat' }).click();
    await page.locator('.seat:not([aria-disabled="true"])').first().click();
    await page.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    const booking = page.locator('.booking-card-active', {
      has: page.getByText(busName, { exact: true }),
    });
    const named = booking.locator('.booking-arrival .arrival-time-text');
    await named.waitFor();
    expect(minutesOf(await named.textContent())).toBeLessThanOrEqual(20);
    const widths = await drawnWidths(named);
    expect(Math.min(...widths)).toBeGreaterThan(10);
    await screenshot(page, 'arrival-booking-card');
    await expectNoAxeViolations(page, 'booking card with its arrival time');
  });
});

/** A place halfway along each demo route, where a bus is a while after it leaves the campus. */
const MIDWAY_PLACES = [
  { name: 'Nehru Colony', lat: 30.292071, lng: 78.004626 },
  { name: 'Old Bridge', lat: 30.295701, lng: 77.99369 },
  { name: 'Sports Stadium', lat: 30.313527, lng: 78.006634 },
  { name: 'Ballupur Chowk', lat: 30.295024, lng: 77.966285 },
  { name: 'Transport Nagar', lat: 30.265345, lng: 77.932845 },
  { name: 'Harrawala', lat: 30.232276, lng: 78.03662 },
  { name: 'Dharampur', lat: 30.28075, lng: 78.031359 },
  { name: 'Bhandari Bagh', lat: 30.203177, lng: 78.017447 },
];

/**
 * Books the demo student, through the server's API, on the run that reaches one of the midway
 * places soonest; resolves to the bus's name and the seconds until it gets there.
 */
async function bookSoonestRun(server: RunningServer): Promise<{ busName: string; eta: number }> {
  const call = async (path: string, token?: string, body?: unknown) => {
    const response = await fetch(`${server.url}/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const signedIn = await call('api_login.php', undefined, server.demoStudent);
  const token = String(signedIn.token);
  let soonest: { place: (typeof MIDWAY_PLACES)[number]; bus: Record<string, unknown> } | null =
    null;
  for (const place of MIDWAY_PLACES) {
    const { buses } = await call(
      `api_buses_by_location.php?drop_lat=${place.lat}&drop_lng=${place.lng}`,
      token,
    );
    for (const bus of buses as Record<string, unknown>[]) {
      // Time enough to open the tracking before the bus gets there, and for several polls to
      // see it on the way.
      if (Number(bus.eta_seconds) < 20 || Number(bus.student_distance) < 4) continue;
      if (!soonest || Number(bus.eta_seconds) < Number(soonest.bus.eta_seconds)) {
        soonest = { place, bus };
      }
    }
  }
  if (!soonest) throw new Error('no run to book');
  const booked = await call('api_book_seat.php', token, {
    user_id: signedIn.user_id,
    busId: soonest.bus.bus_id,
    seats: [1],
    dropLat: soonest.place.lat,
    dropLng: soonest.place.lng,
    dropAddress: soonest.place.name,
  });
  expect(booked).toMatchObject({ success: true });
  return { busName: String(soonest.bus.bus_name), eta: Number(soonest.bus.eta_seconds) };
}

describe('the alert to get off', () => {
  const journey = phoneJourneys({
    // A minute before Himgiri's 8:40 run on a Monday (others leave soon after), sped up so 4 km
    // take 20 s.
    serverEnv: {
      CLOCK_START: '2026-12-07T08:39',
      SIMULATOR_SPEEDUP: '30',
      SIMULATOR_REPORT_SECONDS: '1',
    },
    serviceWorkers: 'allow',
  });

  it('comes as one notification where the student allowed them', async () => {
    const { page, phone, server } = journey;
    await phone.grantPermissions(['notifications'], { origin: server.url });
    // Counts what the page hands the worker to show; the phone may take a shown one away.
    await page.addInitScript(() => {
      const show = ServiceWorkerRegistration.prototype.showNotification;
      const counted = globalThis as { zorviNotifications?: number };
      counted.zorviNotifications = 0;
      ServiceWorkerRegistration.prototype.showNotification = function (...args) {
        counted.zorviNotifications = (counted.zorviNotifications ?? 0) + 1;
        return show.apply(this, args);
      };
    });
    await page.goto(server.url);
    await signInOnLoginScreen(page, server.demoStudent);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const { busName, eta } = await bookSoonestRun(server);
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    await page.locator('.booking-card-active', { hasText: busName }).first().click();
    const screen = page.locator('.tracking-screen');
    await screen.getByText('Navigate to Bus').waitFor();

    const notifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shown = (await registration?.getNotifications()) ?? [];
        return shown.map((notification) => ({
          title: notification.title,
          body: notification.body,
        }));
      });
    await expect.poll(notifications, { timeout: (eta + 60) * 1000, interval: 1000 }).toEqual([
      {
        title: '🚏 Aapka stop aa raha hai!',
        body: expect.stringMatching(new RegExp(`^${busName} .* Utarne ke liye taiyaar rahein\\.$`)),
      },
    ]);
    // Told by the notification: no banner on the screen, and no second notification after.
    expect(await screen.getByRole('alert').count()).toBe(0);
    await page.getByRole('dialog', { name: 'Trip Completed!' }).waitFor({ timeout: 60_000 });
    expect(
      await page.evaluate(() => (globalThis as { zorviNotifications?: number }).zorviNotifications),
    ).toBe(1);
  }, 240_000);
});
