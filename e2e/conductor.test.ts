// Journeys of the conductor's page against the real server and its simulator: a conductor's
// phone drives a bus, and a student sees that bus move on the booking map and park at the end.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { haversineKm } from '../server/src/fleet/route_geometry.js';
import {
  drawnPoints,
  newPhone,
  phoneJourneys,
  screenshot,
  signInOnLoginScreen,
  watchMapViews,
} from './harness.js';

const BUS_ID = 1;
const KEY = randomBytes(32).toString('base64url');
// Off every route and away from the depot, where no simulated bus ever stands; the move is one a
// bus makes between two reports (the server refuses a position farther than a bus can drive).
const START = { latitude: 30.2731, longitude: 77.9862 };
const MOVED = { latitude: 30.2741, longitude: 77.9855 };

type Place = typeof START;

describe("the conductor's page", () => {
  // The journey's own phone is the student's.
  const journey = phoneJourneys({
    serverEnv: { CONDUCTOR_KEYS: `${BUS_ID}:${KEY}` },
    preparePage: watchMapViews,
  });

  const conductorPage = async (at: Place) => {
    const phone = await newPhone(journey.browser, { geolocation: at });
    const page = await phone.newPage();
    return { phone, page };
  };
  const enterKey = async (page: Page, busId: number) => {
    await page.getByLabel('Bus number', { exact: true }).fill(String(busId));
    await page.getByLabel('Conductor key', { exact: true }).fill(KEY);
    await page.getByRole('button', { name: 'Save key' }).click();
  };
  /** The bus markers of the student's booking map within 15 m of `at`. */
  const busesAt = async (at: Place) =>
    (await drawnPoints(journey.page, 'zorvi-symbols')).filter(
      (bus) => haversineKm([bus.lat, bus.lng], [at.latitude, at.longitude]) < 0.015,
    );

  it('drives a bus that a student sees move, and parks it at the end of the trip', async () => {
    const { phone, page: conductor } = await conductorPage(START);
    try {
      await conductor.goto(`${journey.server.url}/conductor`);
      await enterKey(conductor, BUS_ID);
      await conductor.getByText(`Bus ${BUS_ID}`).waitFor();
      // Kept on the phone: the page opens on the trip from now on.
      await conductor.reload();
      await conductor.getByRole('button', { name: 'Start trip' }).click();
      await conductor.getByText('Trip running').waitFor();
      await expect
        .poll(() => conductor.locator('[data-fact="last-report"]').textContent())
        .toMatch(/^Sent (just now|\d+ s ago)$/);
      await screenshot(conductor, 'conductor-trip-running');
      await expectNoAxeViolations(conductor, 'conductor trip running');

      await journey.page.goto(journey.server.url);
      await signInOnLoginScreen(journey.page, journey.server.demoStudent);
      await expect
        .poll(async () => (await busesAt(START)).map((bus) => bus.image), { timeout: 20_000 })
        .toEqual([expect.stringMatching(/^bus-live/)]);

      await phone.setGeolocation(MOVED);
      await expect.poll(async () => (await busesAt(MOVED)).length, { timeout: 20_000 }).toBe(1);
      expect(await busesAt(START)).toEqual([]);

      await conductor.getByRole('button', { name: 'End trip' }).click();
      await conductor.getByText('No trip running').waitFor();
      await expect
        .poll(async () => (await busesAt(MOVED)).map((bus) => bus.image), { timeout: 20_000 })
        .toEqual(['bus-parked']);
      await screenshot(conductor, 'conductor-trip-ended');
      await expectNoAxeViolations(conductor, 'conductor trip ended');
    } finally {
      await phone.close();
    }
  });

  it("says so in plain words when the key is not the bus's", async () => {
    const { phone, page } = await conductorPage(START);
    try {
      await page.goto(`${journey.server.url}/conductor/`);
      await page.getByLabel('Bus number', { exact: true }).waitFor();
      await screenshot(page, 'conductor-key-form');
      await expectNoAxeViolations(page, 'conductor key form');
      await enterKey(page, BUS_ID + 1);
      await page.getByRole('button', { name: 'Start trip' }).click();
      await page
        .getByRole('alert')
        .getByText(
          /^Conductor key galat hai ya is bus ki nahi hai\. Enter the key again; \d+ reports? (is|are) waiting\.$/,
        )
        .waitFor();
      await page.getByRole('button', { name: 'End trip' }).click();
      await page.getByRole('button', { name: 'Enter the key again' }).waitFor();
      await screenshot(page, 'conductor-key-refused');
      await expectNoAxeViolations(page, 'conductor key refused');
    } finally {
      await phone.close();
    }
  });

  it('installs beside the app and opens offline, each page from its own worker', async () => {
    const phone = await newPhone(journey.browser, { serviceWorkers: 'allow' });
    try {
      const page = await phone.newPage();
      const workerReady = () =>
        page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
      await page.goto(journey.server.url);
      await page.getByText('Welcome Back').waitFor();
      await workerReady();
      // First opened under the app's worker, which must not keep it as the app.
      await page.goto(`${journey.server.url}/conductor/`);
      await page.getByText('Zorvi Conductor').waitFor();
      await workerReady();
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const answer = await fetch(link?.href ?? '');
        return (await answer.json()) as { name: string; start_url: string; display: string };
      });
      expect(manifest).toEqual(
        expect.objectContaining({
          name: 'Zorvi Conductor',
          start_url: './',
          display: 'standalone',
        }),
      );
      await page.reload();
      await page.getByText('Zorvi Conductor').waitFor();

      await phone.setOffline(true);
      await page.reload();
      await page.getByLabel('Bus number', { exact: true }).waitFor();
      await page.goto(journey.server.url);
      await page.getByText('Welcome Back').waitFor();
    } finally {
      await phone.close();
    }
  });
});
