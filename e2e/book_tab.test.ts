// Journeys of the Book tab against the real server with its local map provider and fleet
// simulator: the fleet drawn and moving, a pin by tap and by search, confirming, and booking a
// seat (with a second student refused the same seat).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import {
  drawnPoints,
  focusedText,
  newPhone,
  openSeatPlan,
  phoneJourneys,
  screenshot,
  signInOnLoginScreen,
  watchMapViews,
} from './harness.js';

describe('the Book tab', () => {
  const journey = phoneJourneys({
    // A Monday morning, whatever the hour the journey runs at: seven buses out on their runs.
    serverEnv: { CLOCK_START: '2026-12-07T08:20', SIMULATOR_REPORT_SECONDS: '1' },
    preparePage: watchMapViews,
  });

  const signIn = async () => {
    await journey.page.goto(journey.server.url);
    await signInOnLoginScreen(journey.page, journey.server.demoStudent);
  };

  /** What one annotation source of the newest map view draws. */
  const drawn = (source: 'zorvi-symbols' | 'zorvi-circles') => drawnPoints(journey.page, source);

  const mapCount = () =>
    journey.page.evaluate(() => (globalThis as { zorviMaps?: unknown[] }).zorviMaps?.length ?? 0);
  const search = () => journey.page.getByLabel('Location search', { exact: true });
  const confirm = () => journey.page.locator('.book-confirm');

  it('draws the whole fleet, parked buses standing and live ones pulsing and moving', async () => {
    const fleet = journey.page.waitForResponse((response) =>
      response.url().endsWith('/api_bus_locations.php'),
    );
    await signIn();
    const answer = (await (await fleet).json()) as {
      buses: { bus_id: number; is_live: unknown }[];
    };
    const liveCount = answer.buses.filter((bus) => bus.is_live === true).length;
    expect(liveCount).toBeGreaterThanOrEqual(2);
    await expect
      .poll(async () => (await drawn('zorvi-symbols')).length, { timeout: 15_000 })
      .toBe(answer.buses.length);
    await screenshot(journey.page, 'book-map-fleet');
    await expectNoAxeViolations(journey.page, 'booking map with the fleet');
    // The map in words: every bus, live or parked, counted from the campus while there is no pin.
    const inWords = journey.page.getByRole('region', { name: 'Booking map' });
    await inWords.getByText('No drop-off pin yet.', { exact: false }).waitFor();
    const lines = await inWords.getByRole('listitem').allTextContents();
    expect(lines).toHaveLength(answer.buses.length);
    for (const line of lines)
      expect(line).toMatch(/^.+: (live|parked), \d+\.\d km from the campus$/);
    expect(lines.some((line) => / live,/.test(line))).toBe(true);
    // Marker images are drawn at the phone's density: 64 image pixels are 32 CSS pixels here.
    const images = await journey.page.evaluate(() => {
      type MapLike = { getImage(id: string): { pixelRatio: number; data: { width: number } } };
      const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
      return ['bus-parked', 'bus-live-pulse'].map((name) => {
        const image = map?.getImage(name);
        return { width: image?.data.width, pixelRatio: image?.pixelRatio };
      });
    });
    expect(images).toEqual([
      { width: 64, pixelRatio: 2 },
      { width: 76, pixelRatio: 2 },
    ]);

    // Over a few seconds the live markers blink between their two images and change place.
    const seen = new Map<number, { images: Set<string>; places: Set<string> }>();
    for (let look = 0; look < 16; look++) {
      for (const bus of await drawn('zorvi-symbols')) {
        const entry = seen.get(bus.id) ?? { images: new Set(), places: new Set() };
        entry.images.add(bus.image);
        entry.places.add(`${bus.lat.toFixed(5)},${bus.lng.toFixed(5)}`);
        seen.set(bus.id, entry);
      }
      await journey.page.waitForTimeout(500);
    }
    const looks = [...seen.values()];
    const pulsing = looks.filter(
      (look) => look.images.has('bus-live') && look.images.has('bus-live-pulse'),
    );
    const parked = looks.filter((look) => look.images.size === 1 && look.images.has('bus-parked'));
    expect(pulsing.length).toBeGreaterThanOrEqual(2);
    expect(pulsing.some((look) => look.places.size > 1)).toBe(true);
    // A bus that ends its trip meanwhile is parked at a new place; the others stand still.
    expect(parked.some((look) => look.places.size === 1)).toBe(true);
  });

  it('drops a pin by tap and by search, and confirms it into the bus list', async () => {
    await signIn();
    await expect
      .poll(async () => (await drawn('zorvi-symbols')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await confirm().textContent()).toBe('Map pe tap karke location select karein');
    expect(await confirm().isDisabled()).toBe(true);

    // A tap on a live bus, drawn over the map, is a tap on its marker: it drops no pin.
    const liveBus = await journey.page.locator('img.zorvi-marker').first().boundingBox();
    if (!liveBus) throw new Error('no live bus on the map');
    await journey.page.touchscreen.tap(
      liveBus.x + liveBus.width / 2,
      liveBus.y + liveBus.height / 2,
    );
    await journey.page.waitForTimeout(600);
    expect(await confirm().isDisabled()).toBe(true);

    // A tap on an empty part of the map (the lower left, away from the campus and its buses).
    const box = await journey.page.locator('.book-map').boundingBox();
    if (!box) throw new Error('no map on screen');
    await journey.page.touchscreen.tap(box.x + box.width * 0.15, box.y + box.height * 0.85);
    await journey.page.getByText('📍 Selected Location').waitFor();
    await expect.poll(async () => (await drawn('zorvi-circles')).length).toBe(1);
    expect(await confirm().textContent()).toBe('📍 Confirm & Matching Buses Dikhao');
    expect(await confirm().isEnabled()).toBe(true);

    // A search that finds nothing says so in red and keeps the pin.
    await search().fill('Qwxz nowhere');
    await journey.page.getByRole('button', { name: 'Search' }).click();
    const snack = journey.page.locator('.book-snacks .message');
    await snack.getByText('Location not found in Ola Maps').waitFor();
    expect(await snack.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(244, 67, 54)',
    );
    await screenshot(journey.page, 'book-search-not-found');
    await expectNoAxeViolations(journey.page, 'booking map with a red message');
    await journey.page.getByText('📍 Selected Location').waitFor();

    // A search by place moves the pin there and shortens the text in the field.
    await search().fill('Gandhi Chowk');
    const servingSearch = journey.page.waitForResponse((response) => {
      const url = new URL(response.url());
      const lat = Number(url.searchParams.get('drop_lat'));
      return url.pathname === '/api_buses_by_location.php' && lat.toFixed(3) === '30.301';
    });
    await search().press('Enter');
    await journey.page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();
    expect(await search().inputValue()).toBe('Gandhi Chowk, Clocktower');
    await expect
      .poll(async () => {
        const circles = await drawn('zorvi-circles');
        return circles.map((c) => [c.lat.toFixed(3), c.lng.toFixed(3)]);
      })
      .toEqual([['30.301', '78.011']]);
    await journey.page.waitForTimeout(800);
    await screenshot(journey.page, 'book-pin-by-search');
    await expectNoAxeViolations(journey.page, 'booking map with a pin');
    const inWords = journey.page.getByRole('region', { name: 'Booking map' });
    await inWords.getByText('Drop-off pin: Gandhi Chowk, Clocktower, Riverton').waitFor();
    // Once the pin's bus search has answered, the text names only the buses serving it.
    const serving = ((await (await servingSearch).json()) as { buses: { bus_name: string }[] })
      .buses;
    const servingNames = new Set(serving.map((bus) => bus.bus_name));
    const fleetIds = new Set((await drawn('zorvi-symbols')).map((bus) => bus.id));
    expect(servingNames.size).toBeGreaterThan(0);
    expect(servingNames.size).toBeLessThan(fleetIds.size);
    await inWords.getByText(/^\d+ bus(es)? serves? your pin$/).waitFor();
    const servingLines = await inWords.getByRole('listitem').allTextContents();
    expect(servingLines.map((line) => line.split(':')[0]).sort()).toEqual([...servingNames].sort());
    for (const line of servingLines) expect(line).toMatch(/ km from your pin$/);

    const mapsBefore = await mapCount();
    await confirm().click();
    await journey.page.getByText('Bus Select Karein').waitFor();
    await journey.page.getByText('📍 Gandhi Chowk, Clocktower').waitFor();
    await journey.page.locator('.bus-card').first().waitFor();
    // A bus on a trip carries a live badge after its name.
    const titles = await journey.page.locator('.bus-card-title').allTextContents();
    expect(titles.map((title) => title.replace('● LIVE', ''))).toContain('🚌 Shatabdi');
    await screenshot(journey.page, 'book-bus-list');
    await expectNoAxeViolations(journey.page, 'bus list');
    expect(await focusedText(journey.page)).toBe('Bus Select Karein📍 Gandhi Chowk, Clocktower');

    // Back: a new map at the campus, without the pin circle, with the pin still confirmable.
    await journey.page.getByRole('button', { name: 'Back' }).click();
    await journey.page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();
    await expect.poll(mapCount).toBe(mapsBefore + 1);
    expect(await focusedText(journey.page)).toBe('Book a seat');
    await expect
      .poll(async () => (await drawn('zorvi-symbols')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(await drawn('zorvi-circles')).toEqual([]);
    expect(await confirm().isEnabled()).toBe(true);
  });

  it('books a seat from the pin, shows the dialog and History; a second student is refused it', async () => {
    const second = { email: 'meera.joshi@novu.ac.in', password: 'ghoomna-bahut-hai-2' };
    const registered = await fetch(`${journey.server.url}/api_register.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Meera Joshi', phone: '9876543210', ...second }),
    });
    expect(await registered.json()).toMatchObject({ success: true });
    const otherPhone = await newPhone(journey.browser);
    try {
      const other = await otherPhone.newPage();
      const first = journey.page;
      await signIn();
      await other.goto(journey.server.url);
      await signInOnLoginScreen(other, second);

      // Both pin the same place and open the plan of the same bus: the first with free seats.
      const busName = await openSeatPlan(first, null);
      await screenshot(first, 'book-seat-plan-empty');
      await expectNoAxeViolations(first, 'seat plan');
      const seat = await first.locator('.seat:not([aria-disabled="true"])').first().textContent();
      const otherBus = await openSeatPlan(other, busName);
      expect(otherBus).toBe(busName);
      const tile = (page: Page) =>
        page.getByRole('gridcell', { name: new RegExp(`^Seat ${seat}, (free|selected)$`) });
      await tile(other).click();
      await tile(first).click();
      await first.getByText(`Selected: Seat ${seat}`).waitFor();
      expect(await tile(first).getAttribute('aria-selected')).toBe('true');
      expect(await tile(first).getAttribute('aria-label')).toBe(`Seat ${seat}, selected`);
      await screenshot(first, 'book-seat-plan');
      await expectNoAxeViolations(first, 'seat plan with a seat chosen');

      // The first student books: the dialog, then History with the booking on the server.
      await first.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
      const dialog = first.getByRole('dialog', { name: '🎉 Booking Confirmed!' });
      await dialog.getByText('Aapki seat successfully book ho gayi!').waitFor();
      await screenshot(first, 'book-success-dialog');
      await expectNoAxeViolations(first, 'booking confirmed dialog');
      expect(await focusedText(first)).toBe('OK');
      const historyAnswer = first.waitForResponse((response) =>
        response.url().includes('/api_history.php'),
      );
      await dialog.getByRole('button', { name: 'OK' }).click();
      const rows = ((await (await historyAnswer).json()) as { rows: Record<string, unknown>[] })
        .rows;
      expect(rows.map((row) => [row.bus_name, row.seat_number, row.drop_address])).toEqual([
        [busName, Number(seat), 'Gandhi Chowk, Clocktower, Riverton'],
      ]);
      const history = first.locator('.home-tab[data-tab="1"]');
      await history.locator('.booking-card-bus', { hasText: busName }).waitFor();
      expect(await history.locator('.booking-seat').allTextContents()).toEqual([`Seat #${seat}`]);
      await screenshot(first, 'book-booked-in-history');
      await expectNoAxeViolations(first, 'History tab with the new booking');
      expect(await focusedText(first)).toBe('My Bookings');

      // The second student, whose plan still shows the seat free, is refused it; the plan then
      // asks again and shows the seat booked, no longer chosen, so another can be booked.
      const refusal = other.waitForResponse((response) =>
        response.url().endsWith('/api_book_seat.php'),
      );
      const seatsAgain = other.waitForResponse((response) =>
        response.url().includes('/api_booked_seats.php'),
      );
      await other.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
      const { message } = (await (await refusal).json()) as { message: string };
      await other.locator('.book-snacks .message').getByText(message).waitFor();
      await seatsAgain;
      const booked = other.getByRole('gridcell', { name: `Seat ${seat}, booked`, exact: true });
      await booked.waitFor();
      expect(await booked.getAttribute('aria-disabled')).toBe('true');
      await other.getByRole('button', { name: 'Seat Select Karein' }).waitFor();
      expect(await other.getByText(/^Selected: Seat/).count()).toBe(0);
      await screenshot(other, 'book-seat-refused');
      await expectNoAxeViolations(other, 'seat plan with a refused booking');
      const another =
        (await other.locator('.seat:not([aria-disabled="true"])').first().textContent()) ?? '';
      await other.getByRole('gridcell', { name: `Seat ${another}, free`, exact: true }).click();
      await other.getByText(`Selected: Seat ${another}`).waitFor();
      expect(await other.locator('.book-snacks').getByText('Sirf 1 seat').count()).toBe(0);
      const rebooking = other.waitForResponse((response) =>
        response.url().endsWith('/api_book_seat.php'),
      );
      await other.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
      expect(JSON.parse((await rebooking).request().postData() ?? '{}')).toMatchObject({
        seats: [Number(another)],
      });
      await other.getByRole('dialog', { name: '🎉 Booking Confirmed!' }).waitFor();
    } finally {
      await otherPhone.close();
    }
  });

  it('goes one step back on the system back action, from the seat plan to the map, in the app', async () => {
    const { page } = journey;
    await signIn();
    await openSeatPlan(page, null);
    await page.goBack();
    await page.getByText('Bus Select Karein').waitFor();
    expect(await focusedText(page)).toMatch(/^Bus Select Karein/);
    await page.goBack();
    await page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();
    expect(await confirm().isEnabled()).toBe(true);
    expect(await focusedText(page)).toBe('Book a seat');
    // The back arrows take the same road, and leave nothing behind for the back action.
    await confirm().click();
    await page.locator('.bus-card-selectable').first().getByRole('button').click();
    await page.getByText('Seat select karein (max 1)').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Bus Select Karein').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.href === 'about:blank');
  });

  it('lays the map step out for a phone held sideways, the map beside the controls', async () => {
    const { page } = journey;
    await signIn();
    await page.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(async () => (await drawn('zorvi-symbols')).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const box = async (selector: string) => {
      const found = await page.locator(selector).first().boundingBox();
      if (!found) throw new Error(`${selector} is not shown`);
      return found;
    };
    const map = await box('.book-map');
    expect(map.height).toBeGreaterThanOrEqual(250);
    // The search, the hint and the confirm button stand beside the map, all on the screen.
    for (const selector of ['.book-search', '.book-info', '.book-confirm']) {
      const control = await box(selector);
      expect(control.x + control.width).toBeLessThanOrEqual(map.x + 1);
      expect(control.y + control.height).toBeLessThanOrEqual(390);
    }
    await page.waitForTimeout(800);
    await screenshot(page, 'book-map-landscape');
    await expectNoAxeViolations(page, 'booking map held sideways');
    // A tap on the map drops the pin there, as upright.
    await page.touchscreen.tap(map.x + map.width * 0.8, map.y + map.height * 0.8);
    await page.getByText('📍 Selected Location').waitFor();
    expect(await confirm().isEnabled()).toBe(true);
  });
});
