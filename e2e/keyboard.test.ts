// Journeys by keyboard alone, once signed in: booking a seat from the seat grid, closing the
// confirmation with Escape, and cancelling the booking from History. Focus must always stay on
// something the student can act on or read, never fall back to the page itself.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSeatPlan, phoneJourneys, signInOnLoginScreen } from './harness.js';

/** What has the focus: the element's role or tag and its accessible label or text. */
function focused(page: Page): Promise<{ tag: string; role: string; name: string }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      role: element?.getAttribute('role') ?? '',
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').trim(),
    };
  });
}

/** Waits a moment, then says whether the focus has fallen to the page. */
async function isFocusLost(page: Page): Promise<boolean> {
  await page.waitForTimeout(300);
  return page.evaluate(
    () => document.activeElement === null || document.activeElement === document.body,
  );
}

describe('keyboard journeys', () => {
  const journey = phoneJourneys();

  it('books from the seat grid with arrow keys, one Tab to Confirm, and cancels from History', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await signInOnLoginScreen(page, journey.server.demoStudent);
    const busName = await openSeatPlan(page, null);

    // The grid is one Tab stop: only one seat is in the Tab order.
    const grid = page.getByRole('grid', { name: 'Seats' });
    expect(await grid.locator('[tabindex="0"]').count()).toBe(1);
    await grid.locator('[tabindex="0"]').focus();
    expect(await focused(page)).toMatchObject({ role: 'gridcell', name: /^Seat 1, / });
    for (const [key, seat] of [
      ['ArrowRight', 2],
      ['ArrowDown', 6],
      ['ArrowLeft', 5],
      ['ArrowUp', 1],
      ['End', 4],
    ] as const) {
      await page.keyboard.press(key);
      expect((await focused(page)).name, key).toMatch(new RegExp(`^Seat ${seat}, (free|booked)$`));
    }
    expect(await grid.locator('[tabindex="0"]').count()).toBe(1);

    // To the first free seat, chosen with Space.
    const free = Number(
      await grid
        .getByRole('gridcell', { name: /, free$/ })
        .first()
        .textContent(),
    );
    await page.keyboard.press('PageUp');
    for (let seat = 1; seat < free; seat++) await page.keyboard.press('ArrowRight');
    await page.keyboard.press(' ');
    expect(await focused(page)).toMatchObject({ name: `Seat ${free}, selected` });
    await page.getByText(`Selected: Seat ${free}`).waitFor();

    // One Tab from the grid reaches the booking button; Enter books.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ tag: 'button', name: 'Confirm Booking — 1 Seat' });
    await page.keyboard.press('Enter');
    const confirmed = page.getByRole('dialog', { name: '🎉 Booking Confirmed!' });
    await confirmed.waitFor();
    await page.keyboard.press('Escape');
    await confirmed.waitFor({ state: 'detached' });
    expect(await isFocusLost(page)).toBe(false);
    expect(await focused(page)).toMatchObject({ tag: 'h1', name: 'Book a seat' });

    // Cancelling in History: the dialog's confirm, then focus on the card, now cancelled.
    await page.getByRole('tab', { name: 'History' }).click();
    const card = page.locator('.booking-card', { hasText: busName }).first();
    const cancel = card.getByRole('button', { name: /^Cancel/ });
    await cancel.focus();
    await page.keyboard.press('Enter');
    const asking = page.getByRole('dialog', { name: 'Cancel Booking?' });
    await asking.waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: 'Haan, Cancel Karein' });
    await page.keyboard.press('Enter');
    await page.getByText('✅ Booking cancelled').waitFor();
    await card.getByText('Booking cancelled — seat ab free hai').waitFor();
    expect(await isFocusLost(page)).toBe(false);
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains('booking-card')),
    ).toBe(true);
  });
});
