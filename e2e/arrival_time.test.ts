// Journeys of the arrival time at the student's stop against the real server and its fleet
// simulator at its usual speed-up: the bus list and the booking card show it for live demo buses.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { phoneJourneys, screenshot, signInOnLoginScreen } from './harness.js';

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
  const journey = phoneJourneys();

  it('shows on the bus card of a live demo bus, and on its booking card once booked', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await signInOnLoginScreen(page, journey.server.demoStudent);
    // Every demo route starts at the campus, so every bus serves its gate, the live ones too.
    const search = page.getByLabel('Location search', { exact: true });
    await search.fill('NOVU Main Gate');
    await search.press('Enter');
    await page.getByText('📍 NOVU Main Gate, Campus, Riverton').waitFor();
    await page.locator('.book-confirm').click();
    await page.locator('.bus-card').first().waitFor();

    const liveCards = page.locator('.bus-card', { has: page.locator('.bus-card-live') });
    expect(await liveCards.count()).toBeGreaterThanOrEqual(1);
    const card = liveCards.first();
    const arrival = card.locator('.bus-card-arrival .arrival-time-text');
    // The simulator sends each bus out again within its lane's cycle, minutes away.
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
    await page.locator('.seat:not([disabled])').first().click();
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
