// Journeys of the day's runs against the real server: the office cancels a run with two students
// on it; both are told in the app wherever they are, and one by a push that a push service of the
// test's own on loopback opens with the browser's keys and the page's service worker shows; one
// books the seat held for them on the next run, the other lets it run out and the seat frees.
// Then a student waits on a full bus, another cancels, and the first takes the seat offered; and
// a conductor sees where the students of the run get off, and nobody named.
import { randomBytes } from 'node:crypto';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestPushService, type BrowserSubscription } from '../server/src/test/push_service.js';
import { expectNoAxeViolations } from './accessibility.js';
import {
  demoOperatorOf,
  launchBrowser,
  newLaptop,
  newPhone,
  openSeatPlan,
  screenshot,
  serverCall,
  signInOnLoginScreen,
  signInThroughApi,
  startServer,
  type RunningServer,
} from './harness.js';

// A Monday, 08:20 on campus: Shatabdi's 08:45 run is still to leave, whatever hour CI runs at.
const CLOCK_START = '2026-12-07T08:20';
const CLOCK_START_MS = Date.parse(`${CLOCK_START}:00+05:30`);
const STARTED_AT = Date.now();
/**
 * Tapti, the fourth bus of the demo fleet, on the Station route: its 08:27 run is the one it
 * sets out on now. And its conductor's key.
 */
const TAPTI = 4;
const TAPTI_KEY = randomBytes(32).toString('base64url');
/** Long enough to take a held seat up by hand, short enough to watch one run out. */
const HOLD_SECONDS = 40;

const GANDHI_CHOWK = { name: 'Gandhi Chowk', lat: 30.300648, lng: 78.011371 };
const SUBHASH_NAGAR = { name: 'Subhash Nagar', lat: 30.311832, lng: 77.994805 };
const KARGI_CHOWK = { name: 'Kargi Chowk', lat: 30.245323, lng: 78.01611 };

type Answer = Record<string, unknown>;

interface Student {
  name: string;
  email: string;
  phone: string;
  password: string;
}

const student = (name: string, phone: string): Student => ({
  name,
  email: `${name.toLowerCase().replace(' ', '.')}@novu.ac.in`,
  phone,
  password: `${name.split(' ')[0]?.toLowerCase()}-ki-bus-aati-hai`,
});

/** The server as a student's phone speaks to it, without a browser. */
function studentApi(server: RunningServer) {
  const call = serverCall(server);
  const signIn = (who: { email: string; password: string }) => signInThroughApi(server, who);
  return {
    signIn,
    /** Registers the student and signs them in. */
    join: async (who: Student) => {
      expect(await call('api_register.php', { body: who })).toMatchObject({ success: true });
      return signIn(who);
    },
    book: async (
      as: { userId: number; token: string },
      busId: number,
      seat: number,
      at: typeof GANDHI_CHOWK,
    ) => {
      const answer = await call('api_book_seat.php', {
        bearer: as.token,
        body: {
          user_id: as.userId,
          busId,
          seats: [seat],
          dropLat: at.lat,
          dropLng: at.lng,
          dropAddress: at.name,
        },
      });
      expect(answer, String(answer.message)).toMatchObject({ success: true });
    },
    history: async (as: { userId: number; token: string }) =>
      (await call(`api_history.php?user_id=${as.userId}`, { bearer: as.token })).rows as Answer[],
    cancel: async (as: { userId: number; token: string }, bookingId: number) =>
      call('api_cancel_booking.php', {
        bearer: as.token,
        body: { user_id: as.userId, booking_id: bookingId },
      }),
  };
}

/** The code the demo operator's authenticator shows at the server's time. */
const codeFor = (secret: string) =>
  generate({ secret, epoch: Math.floor((CLOCK_START_MS + Date.now() - STARTED_AT) / 1000) });

/** The office API as the console speaks to it, signed in as the demo operator. */
async function officeApi(server: RunningServer) {
  const { email, password, secret } = demoOperatorOf(server);
  const call = serverCall(server);
  const signedIn = await call('office/api/sign_in', {
    body: { email, password, code: await codeFor(secret) },
  });
  expect(signedIn).toMatchObject({ success: true });
  const token = String(signedIn.token);
  return {
    call: (path: string, body?: unknown) => call(`office/api/${path}`, { body, bearer: token }),
  };
}

/**
 * The page's push service is the test's: `pushManager.subscribe` hands out `subscription`, made
 * by that service for the server's key, as Chromium's own would hand out one of its service's.
 */
async function usePushService(page: Page, subscription: BrowserSubscription, serverKey: string) {
  await page.addInitScript(
    ({ subscription, serverKey }) => {
      const bytes = (base64url: string) => {
        const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
        const text = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
        return Uint8Array.from(text, (char) => char.charCodeAt(0)).buffer;
      };
      let subscribed: unknown = null;
      const made = {
        endpoint: subscription.endpoint,
        options: { userVisibleOnly: true, applicationServerKey: bytes(serverKey) },
        toJSON: () => ({ endpoint: subscription.endpoint, keys: subscription.keys }),
        unsubscribe: async () => {
          subscribed = null;
          return true;
        },
      };
      PushManager.prototype.getSubscription = async function () {
        return subscribed as PushSubscription | null;
      };
      PushManager.prototype.subscribe = async function () {
        if (Notification.permission !== 'granted')
          throw new DOMException('denied', 'NotAllowedError');
        subscribed = made;
        return made as unknown as PushSubscription;
      };
    },
    { subscription, serverKey },
  );
}

/**
 * Hands `text` to the page's service worker as its push event, as Chromium does with a message
 * its push service delivered, and resolves to the titles of the notifications it then shows.
 */
async function deliverToServiceWorker(page: Page, origin: string, text: string) {
  // A push is dispatched only to an active worker: one still installing drops it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((entry) => entry.scopeURL.startsWith(origin));
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: text,
  });
  await cdp.detach();
  return page.evaluate(async () => {
    const worker = await navigator.serviceWorker.ready;
    for (let tries = 0; tries < 50; tries++) {
      const shown = await worker.getNotifications();
      if (shown.length > 0) return shown.map((notification) => notification.title);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return [];
  });
}

/** Pins the place by search on the Book tab and confirms it into the bus list. */
async function pinPlace(page: Page, place: string) {
  const search = page.getByLabel('Location search', { exact: true });
  await search.fill(place);
  await search.press('Enter');
  await page.getByText(new RegExp(`^📍 ${place},`)).waitFor();
  await page.locator('.book-confirm').click();
}

const busCard = (page: Page, name: string) =>
  page.locator('.bus-card', { has: page.getByText(`🚌 ${name}`, { exact: true }) });

describe("the day's runs", () => {
  let server: RunningServer;
  let browser: Browser;
  let push: TestPushService;
  const contexts: BrowserContext[] = [];
  /** A phone for the test, closed after it; service workers run, as on a student's phone. */
  const phone = async (geolocation?: { latitude: number; longitude: number }) => {
    const context = await newPhone(browser, { serviceWorkers: 'allow', geolocation });
    contexts.push(context);
    return context;
  };

  beforeAll(async () => {
    push = await TestPushService.start();
    [server, browser] = await Promise.all([
      startServer({
        CLOCK_START,
        CLOCK_START_AT: new Date(STARTED_AT).toISOString(),
        SIMULATOR: 'false',
        SEAT_HOLD_SECONDS: String(HOLD_SECONDS),
        PUSH_SERVICES: push.origin,
        CONDUCTOR_KEYS: `${TAPTI}:${TAPTI_KEY}`,
      }),
      launchBrowser(),
    ]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await push?.close();
  });

  it('tells both students of a cancelled run; one takes the held seat, the other lets it go', async () => {
    const api = studentApi(server);
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Answer;
    const serverKey = String(config.pushPublicKey);
    expect(serverKey).toMatch(/^[A-Za-z0-9_-]{87}$/);

    // Aarav, the demo student, books Shatabdi's next run on his phone, and is then asked
    // whether pushes may come: he allows them.
    const aaravPhone = await phone();
    const aarav = await aaravPhone.newPage();
    const subscription = push.subscribe(serverKey);
    await usePushService(aarav, subscription, serverKey);
    await aarav.goto(server.url);
    await signInOnLoginScreen(aarav, server.demoStudent);
    await openSeatPlan(aarav, 'Shatabdi');
    await aarav.locator('.seat:not([aria-disabled="true"])').first().click();
    await aarav.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
    await aarav.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const offer = aarav.locator('.history-push-offer');
    await offer.getByText('Notifications allow karein.').waitFor();
    await screenshot(aarav, 'day-runs-push-offer');
    await aaravPhone.grantPermissions(['notifications'], { origin: server.url });
    const handedOver = aarav.waitForResponse((r) => r.url().includes('/api_push_subscribe.php'));
    await offer.getByRole('button', { name: 'Allow' }).click();
    expect(await (await handedOver).json()).toMatchObject({ success: true });
    await offer.waitFor({ state: 'detached' });

    // Meera booked the same run elsewhere; her phone shows the Book tab.
    const meeraStudent = student('Meera Joshi', '9876543210');
    const meera = await api.join(meeraStudent);
    const [aaravBooking] = await api.history(await api.signIn(server.demoStudent));
    const shatabdiId = Number(aaravBooking?.bus_id);
    await api.book(meera, shatabdiId, 20, GANDHI_CHOWK);
    const meeraPhone = await phone();
    const meeraPage = await meeraPhone.newPage();
    await meeraPage.goto(server.url);
    await signInOnLoginScreen(meeraPage, meeraStudent);

    // The office cancels the run from its day board.
    const laptop = await newLaptop(browser);
    contexts.push(laptop);
    const office = await laptop.newPage();
    const { email, password, secret } = demoOperatorOf(server);
    await office.goto(`${server.url}/office/`);
    await office.getByLabel('E-mail').fill(email);
    await office.getByLabel('Password', { exact: true }).fill(password);
    await office.getByLabel('Code from your authenticator app').fill(await codeFor(secret));
    await office.getByRole('button', { name: 'Sign in' }).click();
    await office.getByRole('link', { name: 'Day board' }).click();
    await office.getByRole('button', { name: 'Cancel Shatabdi at 8:45 AM' }).click();
    await office.getByLabel('Reason, as the students will read it').fill('engine mein kharabi');
    await office.getByRole('button', { name: 'Cancel the run' }).click();
    await office
      .getByText(
        'The run is cancelled. 2 bookings cancelled, 2 students offered a seat on a later run.',
      )
      .waitFor();

    // The push reaches Aarav's browser: opened with its keys, it names his bus and nobody.
    await push.waitFor(1);
    expect(push.refused).toEqual([]);
    const [pushed] = push.messagesTo(subscription.endpoint) as Answer[];
    expect(pushed).toMatchObject({
      kind: 'run_cancelled',
      title: 'Bus trip cancel ho gayi',
      body: expect.stringContaining(
        'Shatabdi ki 8:45 AM wali trip cancel ho gayi hai (engine mein kharabi).',
      ),
    });
    const pushedText = JSON.stringify(pushed);
    for (const personal of ['Aarav', server.demoStudent.email, 'Meera', meeraStudent.phone]) {
      expect(pushedText).not.toContain(personal);
    }
    const [delivered] = push.delivered;
    expect(await deliverToServiceWorker(aarav, server.url, delivered?.text ?? '')).toEqual([
      'Bus trip cancel ho gayi',
    ]);

    // In the app: at the top of Aarav's bookings, with the seat held for him on the next run.
    const aaravNotice = aarav.locator('.history-notices .notice-card');
    await aaravNotice.getByText(/Shatabdi ki 8:45 AM wali trip cancel ho gayi hai/).waitFor({
      timeout: 20_000,
    });
    await aarav.getByRole('button', { name: 'Refresh' }).click();
    await aarav.getByText('Trip cancel ho gayi — transport office ne yeh bus cancel ki').waitFor();
    await screenshot(aarav, 'day-runs-notice-history');
    await expectNoAxeViolations(aarav, 'a notice in History');
    // …and above Meera's Book tab, where she is.
    const meeraNotice = meeraPage.locator('.notice-banner');
    await meeraNotice.getByText(/Shatabdi ki 8:45 AM wali trip cancel ho gayi hai/).waitFor({
      timeout: 20_000,
    });
    await screenshot(meeraPage, 'day-runs-notice-banner');
    await expectNoAxeViolations(meeraPage, 'a notice above the Book tab');
    const meeraHold = /Aapke liye (.+) ki (\d+:\d\d [AP]M) wali trip pe Seat #(\d+)/.exec(
      (await meeraNotice.locator('.notice-body').textContent()) ?? '',
    );
    expect(meeraHold).not.toBeNull();

    // Aarav books his held seat with one tap: his bookings show it, on the next run.
    const aaravHold = /Aapke liye (.+) ki (\d+:\d\d [AP]M) wali trip pe Seat #(\d+)/.exec(
      (await aaravNotice.locator('.notice-body').textContent()) ?? '',
    );
    await aaravNotice.getByRole('button', { name: 'Seat book karein' }).click();
    await aarav.getByRole('status').getByText(`Seat ${aaravHold?.[3]} book ho gayi!`).waitFor();
    await aaravNotice.waitFor({ state: 'detached' });
    await aarav.getByRole('button', { name: 'Refresh' }).click();
    const activeCard = aarav.locator('section[aria-label="Active Bookings"] .booking-card');
    await activeCard.getByText(`Seat #${aaravHold?.[3]}`).waitFor();

    // Meera does nothing: her hold runs out and the board shows the seat free again.
    const heldRun = `${meeraHold?.[1]} at ${meeraHold?.[2]}`;
    const boardRow = office.locator('tr', {
      has: office.getByRole('button', { name: `Manifest of ${heldRun}` }),
    });
    await boardRow.getByText(/held/).waitFor();
    await meeraNotice.getByText('Hold ka time khatam ho gaya.').waitFor({
      timeout: (HOLD_SECONDS + 30) * 1000,
    });
    await boardRow.getByText(/held/).waitFor({ state: 'detached', timeout: 15_000 });
    await screenshot(office, 'day-runs-board-after');
  }, 180_000);

  it('offers a seat that frees on a full bus to the student waiting, who books it', async () => {
    const api = studentApi(server);
    // Vayu, on the Airport route, is made a two-seat bus, and both seats are booked.
    const office = await officeApi(server);
    const fleet = await office.call('fleet');
    const vayu = (fleet.buses as Answer[]).find((bus) => bus.name === 'Vayu');
    if (!vayu) throw new Error('no Vayu in the fleet');
    expect(
      await office.call(`buses/${vayu.id}`, {
        name: vayu.name,
        total_seats: 2,
        route_id: vayu.route_id,
        parking_lat: vayu.parking_lat,
        parking_lng: vayu.parking_lng,
        is_active: true,
      }),
    ).toMatchObject({ success: true });
    const riya = await api.join(student('Riya Kapoor', '9811122233'));
    const kabir = await api.join(student('Kabir Singh', '9811144455'));
    await api.book(riya, Number(vayu.id), 1, KARGI_CHOWK);
    await api.book(kabir, Number(vayu.id), 2, KARGI_CHOWK);

    // Ishaan finds Vayu full, and waits for a seat.
    const ishaanStudent = student('Ishaan Rao', '9811166677');
    await api.join(ishaanStudent);
    const page = await (await phone()).newPage();
    await page.goto(server.url);
    await signInOnLoginScreen(page, ishaanStudent);
    await pinPlace(page, KARGI_CHOWK.name);
    const card = busCard(page, 'Vayu');
    await card.getByRole('button', { name: 'Fully Booked' }).waitFor();
    await card.getByRole('button', { name: '⏳ Seat khaali ho to batayein' }).click();
    await page
      .getByText('Aap waitlist mein pehle hain. Seat khaali hote hi aapko batayenge.')
      .waitFor();
    await card.getByText('⏳ Waitlist mein aap pehle hain').waitFor();
    await screenshot(page, 'day-runs-waitlist');
    await expectNoAxeViolations(page, 'a full bus waited on');

    // Kabir cancels: the seat is held for Ishaan, who is told where he is and books it.
    const [kabirBooking] = await api.history(kabir);
    expect(await api.cancel(kabir, Number(kabirBooking?.booking_id))).toMatchObject({
      success: true,
    });
    const banner = page.locator('.notice-banner');
    await banner.getByText('Seat khaali hui!').waitFor({ timeout: 30_000 });
    await screenshot(page, 'day-runs-waitlist-offer');
    await banner.getByRole('button', { name: 'Seat book karein' }).click();
    // Answered, the notice is read: it goes, and the server's word stays a moment.
    await page.getByRole('status').getByText('Seat 2 book ho gayi!').waitFor();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'History' }).click();
    const active = page.locator('section[aria-label="Active Bookings"] .booking-card');
    await active.getByText('Vayu').first().waitFor();
    await active.getByText('Seat #2').waitFor();
  }, 120_000);

  it("shows Tapti's conductor the next drop-offs by stop, and nobody's name", async () => {
    const api = studentApi(server);
    const taraStudent = student('Tara Bhatt', '9811188899');
    await api.book(await api.join(taraStudent), TAPTI, 10, SUBHASH_NAGAR);
    // At the depot by the campus gate, where the bus sets out.
    const page = await (await phone({ latitude: 30.26705, longitude: 77.99284 })).newPage();
    await page.goto(`${server.url}/conductor`);
    await page.getByLabel('Bus number', { exact: true }).fill(String(TAPTI));
    await page.getByLabel('Conductor key', { exact: true }).fill(TAPTI_KEY);
    await page.getByRole('button', { name: 'Save key' }).click();
    await page.getByRole('button', { name: 'Start trip' }).click();
    const dropOffs = page.locator('.conductor-drop-offs');
    const subhashNagar = dropOffs.locator('li', { hasText: SUBHASH_NAGAR.name });
    await subhashNagar.waitFor({ timeout: 20_000 });
    expect(await subhashNagar.locator('.conductor-count').textContent()).toBe('1 getting off');
    await screenshot(page, 'day-runs-conductor-drop-offs');
    const shown = (await page.locator('body').textContent()) ?? '';
    for (const personal of ['Tara', taraStudent.phone, taraStudent.email, 'Seat', 'Aarav']) {
      expect(shown).not.toContain(personal);
    }
    await page.getByRole('button', { name: 'End trip' }).click();
    await page.getByText('No trip running').waitFor();
  });
});
