// The transport office puts a new route, bus and timetable on the road: an operator signs in
// with password and code, draws the route with three stops on the map by pointer, adds a bus on
// it with two weekday departures and issues its conductor key; a student then books that bus on
// a phone, and the conductor's page opened from the setup link reports the bus's position.
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import {
  demoOperatorOf,
  newPhone,
  openSeatPlan,
  phoneJourneys,
  screenshot,
  signInOnLoginScreen,
  watchMapViews,
} from './harness.js';

// A Monday, 08:20 on campus: the new bus leaves at 09:00, whatever hour CI runs at.
const CLOCK_START = '2026-12-07T08:20';
const CLOCK_START_MS = Date.parse(`${CLOCK_START}:00+05:30`);
const STARTED_AT = Date.now();

// From the campus gate north to Gandhi Chowk and on to Civil Hospital.
const LINE = [
  { lat: 30.2689, lng: 77.9944 },
  { lat: 30.285, lng: 78.003 },
  { lat: 30.300648, lng: 78.011371 },
  { lat: 30.310884, lng: 78.025934 },
];
const STOPS = [
  { name: 'Office Gate', at: LINE[1] },
  { name: 'Gandhi Chowk', at: LINE[2] },
  { name: 'Civil Hospital', at: LINE[3] },
];
const BUS = 'Office Express';

type Point = { lat: number; lng: number };

/** Where `point` is on the page, through the newest map view's own projection. */
async function onScreen(page: Page, point: Point): Promise<{ x: number; y: number }> {
  return page.evaluate((at) => {
    type MapLike = {
      project(lngLat: [number, number]): { x: number; y: number };
      getCanvas(): HTMLCanvasElement;
    };
    const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
    if (!map) throw new Error('no map view');
    const box = map.getCanvas().getBoundingClientRect();
    const { x, y } = map.project([at.lng, at.lat]);
    if (x < 0 || y < 0 || x > box.width || y > box.height) {
      throw new Error(`${at.lat}, ${at.lng} is off the map`);
    }
    return { x: box.left + x, y: box.top + y };
  }, point);
}

/** Waits until the newest map view has come to rest at `zoom`. */
async function mapAtRest(page: Page, zoom: number): Promise<void> {
  await page.waitForFunction((wanted) => {
    type MapLike = { isMoving(): boolean; getZoom(): number };
    const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
    return map !== undefined && !map.isMoving() && Math.abs(map.getZoom() - wanted) < 1e-6;
  }, zoom);
}

/** A click of the mouse at the point, pressed and let go as a person does. */
async function clickAt(page: Page, point: Point): Promise<void> {
  const { x, y } = await onScreen(page, point);
  await page.mouse.move(x, y, { steps: 4 });
  await page.mouse.down();
  await page.mouse.up();
  // Clicks further apart than a double-click, which would zoom the map.
  await page.waitForTimeout(400);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

describe('the office puts a new bus on the road', () => {
  const journey = phoneJourneys({
    device: 'laptop',
    serverEnv: { CLOCK_START, CLOCK_START_AT: new Date(STARTED_AT).toISOString() },
    preparePage: watchMapViews,
  });
  /** The code the demo operator's authenticator shows at the server's time. */
  const codeFor = (secret: string, stepsAhead = 0) =>
    generate({
      secret,
      epoch: Math.floor((CLOCK_START_MS + Date.now() - STARTED_AT) / 1000) + stepsAhead * 30,
    });

  it('draws a route, adds its bus and timetable and key; a student books it and its conductor reports', async () => {
    const { page, server } = journey;
    const { email, password, secret } = demoOperatorOf(server);

    await page.goto(`${server.url}/office/`);
    await heading(page, 'Sign in').waitFor();
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Code from your authenticator app').fill(await codeFor(secret));
    await page.getByRole('button', { name: 'Sign in' }).click();

    // The route: its line drawn click by click from the campus, then its three stops on it.
    await heading(page, 'Routes').waitFor();
    await page.locator('.office-map canvas.maplibregl-canvas').waitFor();
    await page.getByRole('button', { name: 'New route' }).click();
    // The whole course in sight: one step out, by the keyboard, and the map at rest again.
    await page.locator('.office-map canvas.maplibregl-canvas').focus();
    await page.keyboard.press('-');
    await mapAtRest(page, 12);
    await page.getByLabel('Name').fill('Campus → Civil Hospital');
    // As an operator does, the first click waits for the hint that the map takes a line now.
    await page.getByText(/^Click on the map to draw the route/).waitFor();
    for (const point of LINE) await clickAt(page, point);
    // A click on the last point again finishes the line.
    await clickAt(page, LINE.at(-1) as Point);
    await expect
      .poll(() => page.locator('[data-fact="route-length"]').textContent())
      .toMatch(/^Length: 5\.\d km$/);
    await page.getByRole('button', { name: 'Place stops' }).click();
    for (const [index, stop] of STOPS.entries()) {
      await clickAt(page, stop.at as Point);
      // Each stop shows before the next click, which a slow page might take as a double-click.
      await page.getByLabel(new RegExp(`^Stop ${index + 1}, at`)).waitFor();
    }
    for (const [index, stop] of STOPS.entries()) {
      await page.getByLabel(new RegExp(`^Stop ${index + 1}, at`)).fill(stop.name);
    }
    await expectNoAxeViolations(page, 'route editor');
    await screenshot(page, 'office-route-editor');
    await page.getByRole('button', { name: 'Save route' }).click();
    await page.getByRole('status').getByText('Campus → Civil Hospital is saved.').waitFor();

    // The bus on it, parked by a click on the map, and its conductor key.
    await page.getByRole('link', { name: 'Buses' }).click();
    await heading(page, 'Buses').waitFor();
    await expectNoAxeViolations(page, 'buses');
    await page.getByRole('button', { name: 'New bus' }).click();
    await page.getByLabel('Name').fill(BUS);
    await page.getByLabel('Seats').fill('30');
    await page.getByLabel('Route').selectOption({ label: 'Campus → Civil Hospital' });
    await page.locator('.office-map canvas.maplibregl-canvas').waitFor();
    await clickAt(page, { lat: 30.2645, lng: 78.0005 });
    await page.getByText(/^Parked at 30\.26/).waitFor();
    await page.getByRole('button', { name: 'Save bus' }).click();
    await page.getByRole('status').getByText(`${BUS} is saved.`).waitFor();
    await page.getByRole('button', { name: 'Issue a key' }).click();
    const setupLink = await page.getByLabel(/^Setup link/).inputValue();
    const key = await page.getByLabel('Key', { exact: true }).inputValue();
    expect(setupLink).toMatch(new RegExp(`^${server.url}/conductor/#bus=\\d+&key=${key}$`));
    await expect
      .poll(() =>
        page.locator('img.office-qr').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expectNoAxeViolations(page, 'bus with its key');
    await screenshot(page, 'office-bus-key');

    // Two departures on weekdays.
    await page.getByRole('link', { name: 'Timetable' }).click();
    await heading(page, 'Timetable').waitFor();
    await page.getByLabel('Departures of', { exact: true }).selectOption({ label: BUS });
    for (const [index, time] of ['09:00', '17:30'].entries()) {
      await page.getByRole('button', { name: 'Add a departure' }).click();
      await page.getByLabel(`Time of departure ${index + 1}`).fill(time);
    }
    expect(await page.getByLabel('departure 2 runs on Friday').isChecked()).toBe(true);
    expect(await page.getByLabel('departure 2 runs on Saturday').isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Save timetable' }).click();
    await page.getByRole('status').getByText(`The timetable of ${BUS} is saved.`).waitFor();
    await expectNoAxeViolations(page, 'timetable');
    await screenshot(page, 'office-timetable');

    await page.getByRole('link', { name: 'Audit log' }).click();
    await heading(page, 'Audit log').waitFor();
    const actions = page.locator('.office-audit tbody tr .office-action');
    await expect
      .poll(async () =>
        (await actions.allTextContents()).slice(0, 4).map((text) => text.split(' ')[0]),
      )
      .toEqual(['timetable.changed', 'conductor_key.issued', 'bus.added', 'route.added']);

    // A student books the new bus from Gandhi Chowk.
    const studentPhone = await newPhone(journey.browser);
    const conductorPhone = await newPhone(journey.browser, {
      geolocation: { latitude: LINE[1]?.lat ?? 0, longitude: LINE[1]?.lng ?? 0 },
    });
    try {
      const student = await studentPhone.newPage();
      await student.goto(server.url);
      await signInOnLoginScreen(student, server.demoStudent);
      expect(await openSeatPlan(student, BUS)).toBe(BUS);
      await student.getByRole('gridcell', { name: 'Seat 7, free' }).click();
      await student.getByRole('button', { name: 'Confirm Booking — 1 Seat' }).click();
      await student
        .getByRole('dialog', { name: '🎉 Booking Confirmed!' })
        .getByText('Aapki seat successfully book ho gayi!')
        .waitFor();
      await screenshot(student, 'office-bus-booked');

      // Its conductor opens the setup link: the bus and key are filled in.
      const conductor = await conductorPhone.newPage();
      await conductor.goto(setupLink);
      await expect
        .poll(() => conductor.getByLabel('Bus number', { exact: true }).inputValue())
        .toMatch(/^\d+$/);
      expect(new URL(conductor.url()).hash).toBe('');
      await conductor.getByRole('button', { name: 'Save key' }).click();
      await conductor.getByRole('button', { name: 'Start trip' }).click();
      await expect
        .poll(() => conductor.locator('[data-fact="last-report"]').textContent())
        .toMatch(/^Sent (just now|\d+ s ago)$/);
      await screenshot(conductor, 'office-conductor-reporting');
    } finally {
      await studentPhone.close();
      await conductorPhone.close();
    }
  });
});
