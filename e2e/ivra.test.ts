// Journeys of the Ivra AI tab against the real server, its assistant, the fleet simulator and the
// local map provider: where my booked bus is, as a map card; the honest reply; a long conversation
// of map cards, each holding its map only while it is in sight.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import {
  phoneJourneys,
  screenshot,
  serverCall,
  signInOnLoginScreen,
  signInThroughApi,
  type RunningServer,
} from './harness.js';

type Json = Record<string, unknown>;

/** The server's API as the signed-in student's phone speaks it. */
async function apiAs(server: RunningServer) {
  const call = serverCall(server);
  const { userId, token } = await signInThroughApi(server, server.demoStudent);
  return {
    userId: String(userId),
    get: (path: string) => call(path, { bearer: token }),
    post: (path: string, body: Json) => call(path, { body, bearer: token }),
  };
}

/** Books a free seat on a bus the simulator drives now, dropping at its route's end. */
async function bookOnLiveBus(server: RunningServer): Promise<string> {
  const api = await apiAs(server);
  const fleet = (await api.get('api_bus_locations.php')).buses as Json[];
  // Of the buses on a trip, the one farthest from its route's end, so its trip outlasts the test.
  const trips = await Promise.all(
    fleet
      .filter((bus) => bus.is_live === true)
      .map(async (bus) => {
        const route = (await api.get(`get_bus_route.php?bus_id=${Number(bus.bus_id)}`))
          .route_path as number[][];
        const [lng = 0, lat = 0] = route.at(-1) ?? [];
        const left = Math.hypot(Number(bus.lat) - lat, Number(bus.lng) - lng);
        return { busId: Number(bus.bus_id), end: { lat, lng }, left };
      }),
  );
  const trip = trips.sort((a, b) => b.left - a.left)[0];
  if (!trip) throw new Error('no demo bus is on a trip');
  const { busId, end } = trip;
  const taken = (await api.get(`api_booked_seats.php?bus_id=${busId}`)).seats as number[];
  const seat = [...Array(60).keys()].map((i) => i + 1).find((n) => !taken.includes(n));
  const booked = await api.post('api_book_seat.php', {
    user_id: api.userId,
    busId,
    seats: [seat],
    dropLat: end.lat,
    dropLng: end.lng,
    dropAddress: 'Route end',
  });
  expect(booked.success).toBe(true);
  const rows = (await api.get(`api_history.php?user_id=${api.userId}`)).rows as Json[];
  return String(rows.find((row) => Number(row.bus_id) === busId)?.bus_name);
}

interface CardMap {
  center: { lat: number; lng: number };
  circles: { lat: number; lng: number; color: unknown }[];
  /** Circles MapLibre has drawn on screen, not only been given. */
  drawnCircles: number;
  isContextLost: boolean;
}

/** What the map of each card on screen draws, in the order of the cards. */
function cardMaps(page: Page): Promise<CardMap[]> {
  return page.evaluate(async () => {
    type Feature = { properties: Json; geometry: { coordinates: number[] } };
    type MapLike = {
      getContainer(): HTMLElement;
      getCenter(): { lat: number; lng: number };
      getSource(id: string): { getData(): Promise<{ features: Feature[] }> } | undefined;
      getLayer(id: string): unknown;
      queryRenderedFeatures(options: { layers: string[] }): unknown[];
      painter: { context: { gl: WebGLRenderingContext } };
      _removed?: boolean;
    };
    const maps = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps ?? [];
    const cards = [...document.querySelectorAll('.map-card')];
    const shown = maps.filter((map) => cards.some((card) => card.contains(map.getContainer())));
    return Promise.all(
      shown.map(async (map) => {
        const data = await map.getSource('zorvi-circles')?.getData();
        return {
          center: map.getCenter(),
          circles: (data?.features ?? []).map((feature) => ({
            lng: feature.geometry.coordinates[0] ?? 0,
            lat: feature.geometry.coordinates[1] ?? 0,
            color: feature.properties.circleColor,
          })),
          drawnCircles: map.getLayer('zorvi-circles')
            ? map.queryRenderedFeatures({ layers: ['zorvi-circles'] }).length
            : 0,
          isContextLost: map.painter.context.gl.isContextLost(),
        };
      }),
    );
  });
}

describe('the Ivra AI tab', () => {
  const journey = phoneJourneys({
    // A Monday morning with buses out, at city speed: a trip lasts many minutes, longer than any
    // of these journeys.
    serverEnv: {
      CLOCK_START: '2026-12-07T08:20',
      SIMULATOR_SPEEDUP: '1',
      SIMULATOR_REPORT_SECONDS: '1',
    },
    preparePage: async (page) => {
      await page.addInitScript(() => {
        (globalThis as { zorviMaps?: unknown[] }).zorviMaps = [];
      });
      // A map link opens outside the app; here it opens a tab that never reaches the internet.
      await page
        .context()
        .route('https://maps.google.com/**', (route) => route.fulfill({ body: 'Google Maps' }));
    },
  });

  const openIvraTab = async () => {
    await journey.page.goto(journey.server.url);
    await signInOnLoginScreen(journey.page, journey.server.demoStudent);
    await journey.page.getByRole('tab', { name: 'Ivra AI' }).click();
    await journey.page.getByText('Namaste! Main Ivra AI hun 🤖').waitFor();
  };
  const ask = async (question: string) => {
    const input = journey.page.getByLabel('Message', { exact: true });
    await input.fill(question);
    // The keyboard's action key sends.
    await input.press('Enter');
  };
  const botBubbles = () => journey.page.locator('.ivra-bubble-bot:not(.ivra-typing)');

  it('shows where my booked bus is now, on a map card with the red circle', async () => {
    const busName = await bookOnLiveBus(journey.server);
    await openIvraTab();
    await ask('Meri bus kahan hai?');
    await journey.page.locator('.ivra-bubble-user').getByText('Meri bus kahan hai?').waitFor();
    const reply = botBubbles().nth(1);
    await reply.getByText(`Aapki bus ${busName} abhi`).waitFor();
    await expect(reply.textContent()).resolves.toContain('raste mein');
    // The link became the card: it is not shown as text.
    await expect(reply.textContent()).resolves.not.toContain('https://');
    await reply.locator('.map-card').getByText('Open Map').waitFor();

    await expect
      .poll(async () => (await cardMaps(journey.page))[0]?.drawnCircles, { timeout: 20_000 })
      .toBe(1);
    const [card] = await cardMaps(journey.page);
    expect(card?.circles).toHaveLength(1);
    expect(card?.circles[0]?.color).toBe('#e34234');
    // The map is centred on the circle's place.
    expect(card?.center.lat).toBeCloseTo(card?.circles[0]?.lat ?? 0, 5);
    expect(card?.center.lng).toBeCloseTo(card?.circles[0]?.lng ?? 0, 5);
    // The card is one link: nothing inside it, map or attribution, takes the focus of its own.
    const focusableInside = await reply
      .locator('.map-card')
      .evaluate((element) =>
        [...element.querySelectorAll('a, button, summary, [tabindex]')]
          .filter((inside) => !inside.closest('[inert]'))
          .map((inside) => inside.outerHTML.slice(0, 60)),
      );
    expect(focusableInside).toEqual([]);
    expect(await reply.locator('.map-card canvas[tabindex]').count()).toBe(1);
    await journey.page.waitForTimeout(1000);
    await screenshot(journey.page, 'ivra-my-bus-card');
    await expectNoAxeViolations(journey.page, 'Ivra AI with a map card');

    // A tap on the card opens the link in another window, never inside the app.
    const opened = journey.page.waitForEvent('popup');
    await reply.locator('.map-card').click();
    const popup = await opened;
    const { lat, lng } = card?.circles[0] ?? { lat: 0, lng: 0 };
    expect(popup.url()).toMatch(/^https:\/\/maps\.google\.com\/\?q=/);
    const [linkLat, linkLng] = new URL(popup.url()).searchParams.get('q')?.split(',') ?? [];
    expect(Number(linkLat)).toBeCloseTo(lat, 5);
    expect(Number(linkLng)).toBeCloseTo(lng, 5);
    expect(journey.page.url()).toContain(journey.server.url);
  });

  it('answers honestly what it cannot answer, and keeps an empty line unsent', async () => {
    await openIvraTab();
    await journey.page.getByLabel('Message', { exact: true }).fill('   ');
    await journey.page.getByRole('button', { name: 'Send' }).click();
    expect(await botBubbles().count()).toBe(1);
    expect(await journey.page.getByLabel('Message', { exact: true }).inputValue()).toBe('   ');

    // The reply is held back a moment: the typing bubble stands meanwhile.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await journey.page.route('**/ivra_api.php', async (route) => {
      await held;
      await route.continue();
    });
    await ask('Aaj canteen mein kya bana hai?');
    await journey.page.locator('.ivra-typing').waitFor();
    await expectNoAxeViolations(journey.page, 'Ivra AI typing');
    release();
    await botBubbles().nth(1).getByText('Sorry, iska jawab mere paas nahi hai').waitFor();
    await journey.page.unroute('**/ivra_api.php');
    await expect(botBubbles().nth(1).textContent()).resolves.toContain('Meri bus kahan hai?');
    expect(await journey.page.locator('.map-card').count()).toBe(0);
    expect(await journey.page.getByLabel('Message', { exact: true }).inputValue()).toBe('');
    await screenshot(journey.page, 'ivra-honest-reply');
    await expectNoAxeViolations(journey.page, 'Ivra AI with a reply');
  });

  // Thirty replies, and a software-drawn map for each card that comes into sight on the way.
  it('keeps a long conversation of map cards drawing: a card out of sight lets its map go', async () => {
    await openIvraTab();
    const places = ['Clocktower', 'Railway Station', 'Hillview Bazaar', 'Lakeside', 'Millgate'];
    const cardCount = 30;
    // Sending does not wait for the reply before: the questions go one after another.
    for (let i = 0; i < cardCount; i++) await ask(`${places[i % places.length]} ke liye bus`);
    await expect
      .poll(() => journey.page.locator('.map-card').count(), { timeout: 30_000 })
      .toBe(cardCount);
    const list = journey.page.locator('.ivra-messages');
    // The newest card is in sight at the end of the list, drawn.
    await expect
      .poll(async () => (await cardMaps(journey.page)).at(-1)?.drawnCircles, { timeout: 20_000 })
      .toBe(1);

    // Up to the first card and back: only the cards near sight hold a map at any time.
    const warnings: string[] = [];
    journey.page.on('console', (message) => {
      if (/WebGL/i.test(message.text())) warnings.push(message.text());
    });
    let mostMaps = 0;
    for (const up of [true, false]) {
      for (let step = 0; step < 50; step++) {
        const { isAtEnd, maps } = await list.evaluate((element, up) => {
          // Two screens at a time: far enough that every card on the way leaves sight.
          element.scrollBy(0, (up ? -2 : 2) * element.clientHeight);
          const bottom = element.scrollHeight - element.clientHeight;
          return {
            isAtEnd: up ? element.scrollTop <= 0 : element.scrollTop >= bottom - 1,
            maps: element.querySelectorAll('.map-card canvas').length,
          };
        }, up);
        mostMaps = Math.max(mostMaps, maps);
        if (isAtEnd) break;
        await journey.page.waitForTimeout(300);
      }
      // Where the scrolling stopped, the cards in sight are drawn again, circle and all.
      await expect
        .poll(
          async () => {
            const drawn = (await cardMaps(journey.page)).map((map) => map.drawnCircles);
            mostMaps = Math.max(mostMaps, drawn.length);
            return drawn.length > 0 && drawn.every((circles) => circles === 1);
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    }
    expect(warnings).toEqual([]);
    expect(mostMaps).toBeGreaterThan(0);
    expect(mostMaps).toBeLessThanOrEqual(8);
    const maps = await cardMaps(journey.page);
    expect(maps.some((map) => map.isContextLost)).toBe(false);
    expect(await journey.page.locator('.map-card').count()).toBe(cardCount);
    await screenshot(journey.page, 'ivra-long-conversation');
  }, 180_000);
});
