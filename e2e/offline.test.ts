// Journeys of the app without its server: the one line that says so and goes when the server
// answers again, and a start with the server stopped: the kept shell, the Book tab without its
// map, and the last-known booking on the History tab with its age.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { openSeatPlan, phoneJourneys, screenshot, signInOnLoginScreen } from './harness.js';

const OFFLINE_TEXT = 'Offline: server se connection nahi hai';

/** The requests that reach the server itself (the app's files aside). */
const isServerCall = (url: URL) => /^\/(api_|get_|ivra_|health)/.test(url.pathname);
/** The server's requests and its map provider's: what a phone without a connection cannot have. */
const isOnline = (url: URL) => isServerCall(url) || url.pathname.startsWith('/tiles/');

describe('without the server', () => {
  // The second journey starts again from the shell the service worker kept.
  const journey = phoneJourneys({ serviceWorkers: 'allow' });
  const offlineLine = (page: Page) => page.getByRole('status').getByText(OFFLINE_TEXT);

  it('says so in one line above the screen, and stops once the server answers again', async () => {
    const { page, phone, server } = journey;
    await page.goto(server.url);
    await signInOnLoginScreen(page, server.demoStudent);
    expect(await offlineLine(page).count()).toBe(0);

    // Connections to the server are refused: the Book tab's next fleet poll meets that.
    await phone.route(isServerCall, (route) => route.abort('connectionrefused'));
    await offlineLine(page).waitFor({ timeout: 15_000 });
    // The line stands above the screen and covers none of its texts.
    const line = await offlineLine(page).boundingBox();
    const greeting = await page.getByText('Namaste,').boundingBox();
    expect(line && greeting && line.y + line.height <= greeting.y).toBe(true);
    await page
      .getByText('Map tap karke ya search karke apna drop location select karein')
      .waitFor();
    await screenshot(page, 'offline-line');
    await expectNoAxeViolations(page, 'Book tab with the offline line');

    await phone.unroute(isServerCall);
    await offlineLine(page).waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('shows the map again once the server answers, after it could not come while offline', async () => {
    const { page, phone, server } = journey;
    await page.goto(server.url);
    await signInOnLoginScreen(page, server.demoStudent);
    await page.locator('.book-map canvas').waitFor();
    await phone.route(isOnline, (route) => route.abort('connectionrefused'));
    // Offline, a Book tab made afresh cannot have its map.
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    await page.getByRole('tab', { name: 'Book', exact: true }).click();
    await page.locator('.book-map').getByText('Map abhi nahi dikh sakta').waitFor();
    await offlineLine(page).waitFor();
    await phone.unroute(isOnline);
    // The probe finds the server again: the map comes by itself, the tab as it was.
    // The canvas comes first; the failure text goes once the map has drawn.
    await page.locator('.book-map canvas').waitFor({ timeout: 20_000 });
    await page
      .locator('.book-map')
      .getByText('Map abhi nahi dikh sakta')
      .waitFor({ state: 'detached', timeout: 20_000 });
    await offlineLine(page).waitFor({ state: 'detached' });
  });

  it('says the bookings cannot be loaded, not that there are none, on a phone that never had them', async () => {
    const { page, phone, server } = journey;
    await page.goto(server.url);
    await signInOnLoginScreen(page, server.demoStudent);
    await phone.route(isOnline, (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    const history = page.locator('.home-tab[data-tab="1"]');
    await history.getByText('Bookings abhi load nahi ho sakti').waitFor();
    expect(await history.getByText('Koi booking nahi hai').count()).toBe(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'offline-history-never-loaded');
    await expectNoAxeViolations(page, 'History tab that could never load');
    // With the server back, it asks at once: this student has no bookings yet.
    await phone.unroute(isOnline);
    await history.getByText('Koi booking nahi hai').waitFor({ timeout: 20_000 });
  });

  it('starts from the kept shell with the server stopped, and shows the last-known booking', async () => {
    const { page, server } = journey;
    await page.goto(server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A second visit runs under the worker, which keeps the files it serves, the map's too.
    await page.reload();
    await signInOnLoginScreen(page, server.demoStudent);
    await page.locator('.book-map canvas').waitFor();

    const busName = await openSeatPlan(page, null);
    const seat =
      (await page.locator('.seat:not([aria-disabled="true"])').first().textContent()) ?? '';
    await page.getByRole('gridcell', { name: `Seat ${seat}, free`, exact: true }).click();
    await page.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const card = page.locator('.booking-card-active', {
      has: page.getByText(busName, { exact: true }),
    });
    await card.waitFor();
    const departs = (await card.getByText(/^Departs: /).textContent()) ?? '';

    await server.stop();
    await page.reload();
    // The reload opens the tab it left, History, with the booking as last known.
    await page.getByText('My Bookings').waitFor();
    await offlineLine(page).waitFor();
    const kept = page.locator('.booking-card-active', {
      has: page.getByText(busName, { exact: true }),
    });
    await kept.waitFor();
    await kept.getByText(`Seat #${seat}`).waitFor();
    await kept.getByText('Gandhi Chowk, Clocktower, Riverton').waitFor();
    await kept.getByText(departs).waitFor();
    await page.getByText(/Last updated \d{1,2}:\d{2} [AP]M · (just now|\d+ min ago)$/).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'offline-history');
    await expectNoAxeViolations(page, 'History tab with the server stopped');

    await page.getByRole('tab', { name: 'Book', exact: true }).click();
    await page.getByText('Namaste,').waitFor();
    await offlineLine(page).waitFor();
    // The map cannot come: the map area says so instead of spinning, and the search stays.
    await page.locator('.book-map').getByText('Map abhi nahi dikh sakta').waitFor();
    expect(await page.locator('.book-map [role="progressbar"]').count()).toBe(0);
    await page.getByLabel('Location search', { exact: true }).waitFor();
    await screenshot(page, 'offline-book-tab');
    await expectNoAxeViolations(page, 'Book tab with the server stopped');
  });
});
