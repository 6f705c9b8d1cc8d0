// Journeys of a shared trip against the real server and its fleet simulator: a student shares a
// booked trip from the History tab and from the tracking screen; a phone without any session
// opens the link and follows the bus until the trip is completed; the student ends a link at
// once; a link past its time, and guessed tokens, find only the page that says the link is over.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import {
  bookSeats,
  drawnPoints,
  newPhone,
  phoneJourneys,
  screenshot,
  serverCall,
  signInOnLoginScreen,
  watchMapViews,
  type RunningServer,
} from './harness.js';

/** Shatabdi and Rajdhani, on the Clocktower route; Shatabdi's lane comes round the fastest. */
const SHATABDI = 1;
const RAJDHANI = 2;
/** The student's own drop-off point: a flat near the Paltan Bazaar stop, never to be shown. */
const DROP_OFF = { lat: 30.31791, lng: 78.03866, address: 'Flat 4B, Saraswati Apartments' };
const STUDENT = {
  name: 'Meera Iyer',
  email: 'meera.iyer@novu.ac.in',
  phone: '9123456780',
  password: 'sair-sapate-ki-baat',
};
const SHARED_TRIP = '/api_shared_trip.php';
const GONE_TITLE = 'Yeh link ab kaam nahi karta';

interface TripAnswer {
  trip?: string;
  lat?: number | null;
  lng?: number | null;
  is_live?: number;
  completed_at?: string | null;
  stop?: { name: string } | null;
}

/** A phone without any session, whose every answer from the server is kept as text. */
async function visitor(server: RunningServer, phones: BrowserContext) {
  const page = await phones.newPage();
  await watchMapViews(page);
  const answers: Array<{ path: string; status: number; body: string }> = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin !== server.url || !/\.(php|json)$/.test(url.pathname)) return;
    void response
      .text()
      .then((body) => answers.push({ path: url.pathname, status: response.status(), body }))
      .catch(() => undefined);
  });
  const trips = () =>
    answers
      .filter((answer) => answer.path === SHARED_TRIP && answer.status === 200)
      .map((answer) => JSON.parse(answer.body) as TripAnswer);
  return { page, answers, trips };
}

/** Where the page's map draws the bus, or undefined while it draws none. */
async function busMarker(page: Page) {
  return (await drawnPoints(page, 'zorvi-symbols')).find((f) => f.image.startsWith('bus-'));
}

describe('sharing a trip', () => {
  const journey = phoneJourneys({
    // Two and a half minutes before Shatabdi's 9:45 run on a Monday, sped up so the run ends
    // within a minute of leaving, yet is on the road for several polls.
    serverEnv: {
      CLOCK_START: '2026-12-07T09:42:30',
      SIMULATOR_SPEEDUP: '60',
      SIMULATOR_REPORT_SECONDS: '1',
    },
    preparePage: watchMapViews,
  });

  /** The active booking card of a bus on the History tab. */
  const card = (busName: string) =>
    journey.page.locator('.booking-card', {
      has: journey.page.getByText(busName, { exact: true }),
    });

  it('lets a phone without a session follow the bus until the trip is completed, and no longer', async () => {
    const { page, phone } = journey;
    let { server } = journey;
    await serverCall(server)('api_register.php', { body: STUDENT });
    await bookSeats(
      server,
      STUDENT,
      [
        [SHATABDI, 7],
        [RAJDHANI, 3],
      ],
      DROP_OFF,
    );
    await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.goto(server.url);
    await signInOnLoginScreen(page, STUDENT);
    await page.getByRole('tab', { name: 'History', exact: true }).click();

    // From the History card: this browser has no share sheet, so the link goes to the clipboard.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    const shatabdi = card('Shatabdi');
    await shatabdi.getByRole('button', { name: 'Trip share karein' }).click();
    await page.getByText('Link copy ho gaya. Ab jise bhejna hai, bhej dijiye.').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${server.url}/trip/#[A-Za-z0-9_-]{43}$`));
    await shatabdi.getByText(/^Trip share ho rahi hai · .+ tak$/).waitFor({ timeout: 15_000 });
    await shatabdi.getByRole('button', { name: 'Sharing band karein' }).waitFor();
    await screenshot(page, 'trip-share-history-card');
    await expectNoAxeViolations(page, 'History tab with a shared trip');

    // Someone at home opens it on a phone of their own.
    const home = await newPhone(journey.browser);
    try {
      const follower = await visitor(server, home);
      await follower.page.goto(link);
      const panel = follower.page.getByRole('region', { name: 'Trip', exact: true });
      await follower.page.getByRole('heading', { name: 'Shatabdi' }).waitFor();
      await panel.getByText(/^Utarne ka stop: /).waitFor();
      const stop = follower.trips()[0]?.stop?.name ?? '';
      expect(stop).not.toBe('');
      expect(await panel.locator('.shared-trip-stop strong').textContent()).toBe(stop);
      await expect.poll(() => busMarker(follower.page), { timeout: 20_000 }).toBeDefined();
      await screenshot(follower.page, 'trip-share-following');
      await expectNoAxeViolations(follower.page, 'shared trip, following the bus');

      // From the tracking screen of the other booking, through the phone's share sheet; then
      // ended there at once, while someone has it open.
      await page.evaluate(() => {
        const shared: ShareData[] = [];
        (globalThis as { zorviShared?: ShareData[] }).zorviShared = shared;
        navigator.share = async (data) => void shared.push(data ?? {});
      });
      await card('Rajdhani').locator('.booking-card-header').click();
      const tracking = page.locator('.tracking-screen');
      await tracking.waitFor();
      await tracking.getByRole('button', { name: 'Trip share karein' }).click();
      const sharing = tracking.getByText(/^Trip share ho rahi hai · .+ tak$/);
      await sharing.waitFor();
      const [sheet] = await page.evaluate(
        () => (globalThis as { zorviShared?: ShareData[] }).zorviShared ?? [],
      );
      expect(sheet).toMatchObject({
        title: 'Zorvi trip',
        text: 'Rajdhani mein meri trip live dekhiye:',
        url: expect.stringMatching(new RegExp(`^${server.url}/trip/#[A-Za-z0-9_-]{43}$`)),
      });
      await screenshot(page, 'trip-share-tracking-screen');
      await expectNoAxeViolations(page, 'tracking screen with a shared trip');
      const other = await visitor(server, home);
      await other.page.goto(String(sheet?.url));
      await other.page.getByRole('heading', { name: 'Rajdhani' }).waitFor();
      await tracking.getByRole('button', { name: 'Sharing band karein' }).click();
      await sharing.waitFor({ state: 'detached' });
      await other.page.getByRole('heading', { name: GONE_TITLE }).waitFor({ timeout: 10_000 });
      await screenshot(other.page, 'trip-share-ended');
      await expectNoAxeViolations(other.page, 'shared trip, ended');
      await other.page.reload();
      await other.page.getByRole('heading', { name: GONE_TITLE }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      // Shatabdi leaves at 9:45: the follower sees the bus move, then the trip completed.
      const seen = new Set<string>();
      const completed = follower.page.getByText(/^Trip \d+:\d\d (AM|PM) pe complete ho gayi\.$/);
      const deadline = Date.now() + 240_000;
      while ((await completed.count()) === 0) {
        if (Date.now() > deadline) throw new Error('the trip did not end in time');
        const marker = await busMarker(follower.page);
        if (marker?.image === 'bus-live') seen.add(`${marker.lat},${marker.lng}`);
        await follower.page.waitForTimeout(200);
      }
      const live = follower.trips().filter((answer) => answer.is_live === 1);
      expect(new Set(live.map((answer) => `${answer.lat},${answer.lng}`)).size).toBeGreaterThan(1);
      expect(seen.size).toBeGreaterThan(1);
      // The bus leaves the map once the trip is over (on the frame after the panel says so).
      await expect.poll(() => busMarker(follower.page), { timeout: 10_000 }).toBeUndefined();
      await follower.page.getByText('Bus stop tak pahunch gayi. Safe journey!').waitFor();
      await screenshot(follower.page, 'trip-share-completed');
      await expectNoAxeViolations(follower.page, 'shared trip, completed');

      // Nothing the follower's phone was told names the student, the seat or the flat.
      const told = [...follower.answers, ...other.answers].map((answer) => answer.body);
      expect(told.length).toBeGreaterThan(3);
      const personal = [
        STUDENT.name,
        STUDENT.email,
        STUDENT.phone,
        DROP_OFF.address,
        String(DROP_OFF.lat),
        String(DROP_OFF.lng),
        'seat',
      ];
      for (const body of told) {
        for (const word of personal) expect(body.toLowerCase()).not.toContain(word.toLowerCase());
      }

      // Half an hour after the trip, the link is over: the server restarted at a later hour.
      const completedAt = Date.parse(follower.trips().at(-1)?.completed_at ?? '');
      expect(completedAt).toBeGreaterThan(0);
      server = journey.server = await server.restart({
        // Whole seconds, with the offset, as the setting takes an instant.
        CLOCK_START: new Date(completedAt + 31 * 60_000).toISOString().replace(/\.\d+Z$/, 'Z'),
      });
      await follower.page.reload();
      await follower.page.getByRole('heading', { name: GONE_TITLE }).waitFor();
      await follower.page.getByText(/^Trip khatam ho chuki hai/).waitFor();
      await screenshot(follower.page, 'trip-share-expired');
      await expectNoAxeViolations(follower.page, 'shared trip, expired');

      // A guessed link shows the same page; guessing on is slowed to a stop and finds nothing.
      const guesser = await visitor(server, home);
      await guesser.page.goto(`${server.url}/trip/#${randomBytes(32).toString('base64url')}`);
      await guesser.page.getByRole('heading', { name: GONE_TITLE }).waitFor();
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (let i = 0; i < 30; i++) {
        const response = await fetch(`${server.url}${SHARED_TRIP}`, {
          headers: { Authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
        });
        statuses.push(response.status);
        if (response.status === 429) retryAfter ??= response.headers.get('retry-after');
        expect(response.headers.get('x-robots-tag')).toBe('noindex, nofollow');
      }
      expect(statuses).not.toContain(200);
      const answered = statuses.filter((status) => status === 410).length;
      expect(answered).toBeLessThanOrEqual(10);
      expect(statuses.slice(answered)).toEqual(Array(30 - answered).fill(429));
      expect(Number(retryAfter)).toBeGreaterThan(0);
    } finally {
      await home.close();
    }
  }, 300_000);

  it('serves the link’s page unlisted, with no referrer', async () => {
    const response = await fetch(`${journey.server.url}/trip/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await response.text();
    expect(html).toContain('<meta name="robots" content="noindex, nofollow" />');
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');
  });
});
