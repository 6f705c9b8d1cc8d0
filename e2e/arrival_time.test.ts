// Journeys of the arrival time at the student's stop against the real server and its fleet
// simulator: at its usual speed-up the bus list and the booking card show it for live demo
// buses; sped up, the alert to get off comes as a notification through the app's worker.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { bookSeats, phoneJourneys, screenshot, signInOnLoginScreen } from './harness.js';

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

/** Himgiri, on the Hillview route, and a stop of that route some 5 km out from the campus. */
const HIMGIRI = 5;
const SPORTS_STADIUM = { lat: 30.313527, lng: 78.006634, address: 'Sports Stadium' };

describe('the alert to get off', () => {
  const journey = phoneJourneys({
    // A Monday, twenty minutes before Himgiri's 8:40 run: time enough to book it and open its
    // tracking however slow the machine. Sped up so 4 km take 20 s.
    serverEnv: {
      CLOCK_START: '2026-12-07T08:20',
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
    await bookSeats(server, server.demoStudent, [[HIMGIRI, 1]], SPORTS_STADIUM);
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    await page
      .locator('.booking-card-active', { hasText: 'Himgiri' })
      .filter({ hasText: 'Departs: 8:40 AM' })
      .click();
    const screen = page.locator('.tracking-screen');
    await screen.getByText('Navigate to Bus').waitFor();
    await screen.getByText('PARKED', { exact: true }).waitFor();

    const notifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shown = (await registration?.getNotifications()) ?? [];
        return shown.map((notification) => ({
          title: notification.title,
          body: notification.body,
        }));
      });
    // The clock moves on to twenty seconds before the run leaves; the screen asks on through the
    // restart, and the bus is out for several of its polls before it reaches the stop.
    expect(await notifications()).toEqual([]);
    journey.server = await server.restart({ CLOCK_START: '2026-12-07T08:39:40' });
    await expect.poll(notifications, { timeout: 120_000, interval: 1000 }).toEqual([
      {
        title: '🚏 Aapka stop aa raha hai!',
        body: expect.stringMatching(
          /^Himgiri .* Sports Stadium pahunchegi\. Utarne ke liye taiyaar rahein\.$/,
        ),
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
