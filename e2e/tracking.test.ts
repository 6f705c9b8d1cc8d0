// Journeys of the live tracking screen against the real server and its fleet simulator: a seat
// booked on a demo bus, tracking opened from History, the bus gliding between polls until the
// trip is completed, and the system back action.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import {
  bookSeats,
  drawnPoints,
  focusedText,
  phoneJourneys,
  screenshot,
  signInOnLoginScreen,
  type DrawnPoint,
  watchMapViews,
} from './harness.js';

/** Shatabdi and Rajdhani, on the Clocktower route; Shatabdi's lane of the simulator comes round the fastest. */
const SHATABDI = 1;
const RAJDHANI = 2;
const DROP_OFF = { lat: 30.317469, lng: 78.039214, address: 'Paltan Bazaar, Clocktower, Riverton' };
const LIVE_PATH = '/get_live_bus_location.php';

interface PositionAnswer {
  lat: number;
  lng: number;
  is_live: number;
  trip_completed: boolean;
}

/** Where the newest map view draws the bus marker, or undefined before it is placed. */
async function busMarker(page: Page): Promise<DrawnPoint | undefined> {
  return (await drawnPoints(page, 'zorvi-symbols')).find((f) => f.image.startsWith('bus-'));
}

/** Waits until the newest map view's camera has come to rest. */
async function cameraAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        type MapLike = { isMoving(): boolean };
        return (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1)?.isMoving() ?? true;
      }),
    )
    .toBe(false);
}

/**
 * Whether the newest map view draws each point inside the part of the screen no bar covers:
 * below the top bar and its notices, above the trip panel.
 */
async function inClearView(page: Page, points: readonly { lat: number; lng: number }[]) {
  const bottomOf = async (selector: string) =>
    Math.max(
      0,
      ...(await page
        .locator(selector)
        .evaluateAll((bars) => bars.map((bar) => bar.getBoundingClientRect().bottom))),
    );
  const top = Math.max(await bottomOf('.tracking-top-bar'), await bottomOf('.tracking-notices'));
  const panelTop = (await page.locator('.tracking-panel').boundingBox())?.y ?? 0;
  const drawnAt = await page.evaluate((wanted) => {
    type MapLike = {
      project(lngLat: [number, number]): { x: number; y: number };
      getContainer(): HTMLElement;
    };
    const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
    const frame = map?.getContainer().getBoundingClientRect();
    return wanted.map((point) => {
      const at = map?.project([point.lng, point.lat]) ?? { x: -1, y: -1 };
      return { x: (frame?.left ?? 0) + at.x, y: (frame?.top ?? 0) + at.y };
    });
  }, points);
  const width = page.viewportSize()?.width ?? 0;
  return drawnAt.map(({ x, y }) => x > 0 && x < width && y > top && y < panelTop);
}

describe('the live tracking screen', () => {
  const journey = phoneJourneys({
    // A minute and a half before Shatabdi's 9:45 run on a Monday, which the journey books; sped
    // up so the run ends within a minute, yet is on the road for several polls.
    serverEnv: {
      CLOCK_START: '2026-12-07T09:43:30',
      SIMULATOR_SPEEDUP: '60',
      SIMULATOR_REPORT_SECONDS: '1',
    },
    preparePage: watchMapViews,
  });

  /** The active booking card of the bus and seat ("Shatabdi, Seat #7"), on the History tab. */
  const activeCard = (card: string) => {
    const [busName = '', seat = ''] = card.split(', ');
    return journey.page
      .locator('.booking-card-active', { has: journey.page.getByText(busName, { exact: true }) })
      .filter({ has: journey.page.getByText(seat, { exact: true }) })
      .locator('.booking-card-header');
  };

  const openTrackingFromHistory = async (card: string) => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await signInOnLoginScreen(page, journey.server.demoStudent);
    await page.getByRole('tab', { name: 'History', exact: true }).click();
    await activeCard(card).click();
    await page.locator('.tracking-screen').waitFor();
  };

  it('follows the booked bus between polls until the trip is completed, once', async () => {
    const { page } = journey;
    // The phone's vibrations, kept where the journey can read them.
    await page.addInitScript(() => {
      const kept: unknown[] = [];
      (globalThis as { zorviVibrations?: unknown[] }).zorviVibrations = kept;
      navigator.vibrate = (pattern) => kept.push(pattern) > 0;
      // Every text the screen's live region takes, in order, as a screen reader hears it.
      const spoken: string[] = [];
      (globalThis as { zorviSpoken?: string[] }).zorviSpoken = spoken;
      new MutationObserver(() => {
        const text = document.querySelector('.tracking-screen [role="status"]')?.textContent ?? '';
        if (text !== '' && text !== spoken.at(-1)) spoken.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await bookSeats(journey.server, journey.server.demoStudent, [[SHATABDI, 7]], DROP_OFF);
    const answers: PositionAnswer[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname !== LIVE_PATH) return;
      void response.json().then((body: PositionAnswer) => answers.push(body));
    });
    await openTrackingFromHistory('Shatabdi, Seat #7');
    const screen = page.locator('.tracking-screen');
    await screen.getByText('Shatabdi', { exact: true }).waitFor();
    await screen.getByText('Seat #7').waitFor();
    await screen.getByText(DROP_OFF.address, { exact: true }).waitFor();
    await expect.poll(() => busMarker(page), { timeout: 20_000 }).toBeDefined();
    // The first fix frames the bus with the drop-off point, both clear of the bars.
    await cameraAtRest(page);
    const firstMarker = await busMarker(page);
    expect(await inClearView(page, [DROP_OFF, firstMarker ?? { lat: 0, lng: 0 }])).toEqual([
      true,
      true,
    ]);
    // When the booked run reaches the drop-off point, beside its address.
    expect(await screen.locator('.tracking-arrival .arrival-time-text').textContent()).toMatch(
      /^Aapke stop pe (< 1|~\d+) min mein$/,
    );
    await page.waitForTimeout(1500);
    await screenshot(page, 'tracking-first-fix');
    await expectNoAxeViolations(page, 'tracking screen');
    // The map in words: the drop-off point and the bus, counted from it.
    const inWords = page.getByRole('region', { name: 'Tracking map' });
    await inWords.getByText(`Drop-off: ${DROP_OFF.address}`).waitFor();
    expect(await inWords.getByRole('listitem').allTextContents()).toEqual([
      expect.stringMatching(/^Shatabdi: (live|parked), \d+\.\d km from your drop-off$/),
    ]);
    expect(await focusedText(page)).toBe('Shatabdi');

    // Until the dialog: where the marker stands, looked at many times between the polls.
    const seen: DrawnPoint[] = [];
    const dialog = page.getByRole('dialog', { name: 'Trip Completed!' });
    let isLiveShot = false;
    // The alert to get off, told once on the way (headless Chromium refuses notifications).
    const getOff = screen.getByRole('alert');
    const alerts = new Set<string>();
    const deadline = Date.now() + 200_000;
    while ((await dialog.count()) === 0) {
      if (Date.now() > deadline) throw new Error('the trip did not end in time');
      const marker = await busMarker(page);
      if (marker) seen.push(marker);
      if (alerts.size === 0 && (await getOff.count()) > 0) {
        alerts.add((await getOff.textContent()) ?? '');
        // The bus and the stop are framed again, below the banner.
        await cameraAtRest(page);
        const near = await busMarker(page);
        expect(await inClearView(page, [DROP_OFF, near ?? { lat: 0, lng: 0 }])).toEqual([
          true,
          true,
        ]);
        await screenshot(page, 'tracking-get-off-alert');
        await expectNoAxeViolations(page, 'tracking screen with the alert to get off');
      }
      if (
        !isLiveShot &&
        marker?.image === 'bus-live' &&
        answers.filter((a) => a.is_live).length > 1
      ) {
        expect(await page.locator('.tracking-pill').textContent()).toBe('ON THE WAY');
        await screen.getByText('Bus Moving').waitFor();
        await screenshot(page, 'tracking-on-the-way');
        await expectNoAxeViolations(page, 'tracking screen, bus on the way');
        isLiveShot = true;
      }
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(400);
    await screenshot(page, 'tracking-trip-completed');
    expect([...alerts]).toEqual([expect.stringMatching(/^🚏 Aapka stop aa raha hai!Shatabdi /)]);
    expect(
      await page.evaluate(() => (globalThis as { zorviVibrations?: unknown[] }).zorviVibrations),
    ).toEqual([[300, 150, 300]]);
    await expectNoAxeViolations(page, 'trip completed dialog');

    // The bus was reported live at several places, and the marker moved between them: it stood
    // at each reported place and at places in between, on its glides.
    const livePlaces = answers.filter((a) => a.is_live === 1 && !a.trip_completed);
    expect(new Set(livePlaces.map((a) => `${a.lat},${a.lng}`)).size).toBeGreaterThanOrEqual(2);
    const places = new Set(
      seen.filter((m) => m.image === 'bus-live').map((m) => `${m.lat},${m.lng}`),
    );
    const reported = new Set(livePlaces.map((a) => `${a.lat},${a.lng}`));
    expect([...places].filter((place) => !reported.has(place)).length).toBeGreaterThan(0);
    expect([...reported].filter((place) => places.has(place)).length).toBeGreaterThan(0);

    // The live region said the bus was on its way once for each time it turned live, with the
    // arrival time, and did not speak at every poll.
    const spoken =
      (await page.evaluate(() => (globalThis as { zorviSpoken?: string[] }).zorviSpoken)) ?? [];
    const turnedLive = answers.filter(
      (answer, index) => answer.is_live === 1 && (answers[index - 1]?.is_live ?? 0) !== 1,
    ).length;
    expect(turnedLive).toBeGreaterThan(0);
    expect(spoken.filter((text) => text.startsWith('Shatabdi: ON THE WAY'))).toHaveLength(
      turnedLive,
    );
    expect(spoken.find((text) => text.startsWith('Shatabdi: ON THE WAY'))).toMatch(
      /^Shatabdi: ON THE WAY\. Aapke stop pe (< 1|~\d+) min mein$/,
    );
    expect(spoken.length).toBeLessThan(answers.length);

    // Once: no further polls and no second dialog, however long it stays up.
    const polls = answers.length;
    await page.waitForTimeout(11_000);
    expect(answers.length).toBe(polls);
    expect(await page.getByRole('dialog').count()).toBe(1);

    await page.getByRole('button', { name: 'Great!' }).click();
    await page.locator('.tracking-screen').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Back on History, which finds the booking completed on its next refresh.
    await page
      .locator('.booking-card[data-status="Completed"]')
      .getByText('Shatabdi')
      .waitFor({ timeout: 20_000 });
    await screenshot(page, 'tracking-back-on-history');
    await expectNoAxeViolations(page, 'History tab with the completed trip');
  }, 300_000);

  it('hands the bus to the directions page in a browser without geo addresses, and closes with back', async () => {
    const { page, phone } = journey;
    // The maps web site, answered here: the journey never leaves the machine.
    await phone.route('https://www.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }),
    );
    await bookSeats(journey.server, journey.server.demoStudent, [[RAJDHANI, 8]], DROP_OFF);
    await openTrackingFromHistory('Rajdhani, Seat #8');
    // This Chromium is a desktop one, which opens nothing for a geo address.
    const opened = page.waitForEvent('popup');
    await page.locator('.tracking-screen').getByRole('button', { name: 'Navigate to Bus' }).click();
    const directions = await opened;
    expect(directions.url()).toMatch(
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=\d+\.\d+,\d+\.\d+&travelmode=driving$/,
    );
    await directions.close();
    await page.locator('.tracking-screen').getByText('Navigate to Bus').waitFor();
    await page.goBack();
    await page.locator('.tracking-screen').waitFor({ state: 'detached' });
    await activeCard('Rajdhani, Seat #8').click();
    await page.locator('.tracking-screen').getByRole('button', { name: 'Back' }).click();
    await page.locator('.tracking-screen').waitFor({ state: 'detached' });
    await activeCard('Rajdhani, Seat #8').waitFor();
  });
});
