// Journey of the Book tab's place search against the local map provider: every route end that a
// bus card names, typed into the search, puts the pin at that end of the route.
import { describe, expect, it } from 'vitest';
import { DEMO_ROUTES } from '../server/src/demo/routes.js';
import { haversineKm } from '../server/src/fleet/route_geometry.js';
import { phoneJourneys, screenshot, signInOnLoginScreen } from './harness.js';

interface Autocomplete {
  predictions: { description: string; geometry: { location: { lat: number; lng: number } } }[];
}

const lastWord = (route: string) => route.split(' ').at(-1) ?? route;

describe('the place search', () => {
  const journey = phoneJourneys();
  const search = () => journey.page.getByLabel('Location search', { exact: true });
  const pinText = () => journey.page.locator('.book-pin-text');

  /** Searches for `input` and gives the first place the provider answered with. */
  const searchFor = async (input: string) => {
    const answer = journey.page.waitForResponse((response) =>
      response.url().includes('/places/v1/autocomplete'),
    );
    await search().fill(input);
    await search().press('Enter');
    const [first] = ((await (await answer).json()) as Autocomplete).predictions;
    if (!first) throw new Error(`nothing found for "${input}"`);
    await expect.poll(() => pinText().textContent()).toBe(`📍 ${first.description}`);
    return first;
  };

  it('finds the end of every route that the bus cards name, and its buses', async () => {
    await journey.page.goto(journey.server.url);
    await signInOnLoginScreen(journey.page, journey.server.demoStudent);

    // Every route leaves by the campus gate, so a stop there lists the whole fleet.
    const buses = journey.page.waitForResponse((response) =>
      response.url().includes('/api_buses_by_location.php'),
    );
    await searchFor('NOVU Main Gate');
    await journey.page.locator('.book-confirm').click();
    const rows = ((await (await buses).json()) as { buses: { route: string }[] }).buses;
    const ends = [...new Set(rows.map((row) => lastWord(row.route)))];
    expect(ends.length).toBe(DEMO_ROUTES.length);
    for (const end of ends) {
      await journey.page.locator('.bus-card', { hasText: end }).first().waitFor();
    }
    await journey.page.getByRole('button', { name: 'Back' }).click();

    for (const end of ends) {
      const route = DEMO_ROUTES.find((candidate) => lastWord(candidate.name) === end);
      const routeEnd = route?.points.at(-1);
      if (!routeEnd) throw new Error(`no demo route ends at ${end}`);
      const { lat, lng } = (await searchFor(end)).geometry.location;
      const metres = haversineKm(routeEnd, [lat, lng]) * 1000;
      expect({ end, isAtEnd: metres < 50 }).toEqual({ end, isAtEnd: true });
    }

    // The station, the end a new student tried first: its pin brings the buses that go there.
    await searchFor('Station');
    await journey.page.waitForTimeout(800);
    await screenshot(journey.page, 'place-search-station');
    await journey.page.locator('.book-confirm').click();
    await journey.page.getByText('📍 Railway Station, Station').waitFor();
    const stationRoutes = await journey.page.locator('.bus-card').allTextContents();
    expect(stationRoutes.length).toBeGreaterThan(0);
    expect(stationRoutes.some((card) => card.includes('Campus → Station'))).toBe(true);
  });

  it('finds what the map labels, as a student reads and types it', async () => {
    await journey.page.goto(journey.server.url);
    await signInOnLoginScreen(journey.page, journey.server.demoStudent);
    for (const [typed, found] of [
      ['Amberline University', 'Amberline University, Campus, Riverton'],
      ['university', 'Amberline University, Campus, Riverton'],
      ['Riverside Green', 'Riverside Green, Shantinagar, Riverton'],
      ['clock tower', 'Clocktower, Riverton'],
    ] as const) {
      expect((await searchFor(typed)).description).toBe(found);
    }
    // The field keeps the place's name and town once, not "Clocktower, Clocktower".
    expect(await search().inputValue()).toBe('Clocktower, Riverton');
  });
});
