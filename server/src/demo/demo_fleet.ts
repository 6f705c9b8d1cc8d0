// The demo fleet: the demo routes with their stops, the demo calendars and the buses with their
// timetable, seeded into a database without routes.
import { seedFleet } from '../fleet/fleet_seed.js';
import type { Services } from '../services.js';
import { DEMO_BUSES, DEMO_CALENDARS } from './buses.js';
import { DEMO_ROUTES } from './routes.js';
import { demoStops } from './stops.js';

/** Resolves to true when the fleet was added now. */
export function seedDemoFleet(services: Services): Promise<boolean> {
  return seedFleet(
    services.database.db,
    {
      routes: DEMO_ROUTES.map((route) => ({ ...route, stops: demoStops(route) })),
      calendars: DEMO_CALENDARS,
      buses: DEMO_BUSES,
    },
    { onlyIfEmpty: true },
  );
}
