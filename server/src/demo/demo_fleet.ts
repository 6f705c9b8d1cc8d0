// The demo fleet: the demo routes and their buses, seeded into a database without routes.
import { seedFleet } from '../fleet/fleet_seed.js';
import type { Services } from '../services.js';
import { DEMO_BUSES } from './buses.js';
import { DEMO_ROUTES } from './routes.js';

/** Resolves to true when the fleet was added now. */
export function seedDemoFleet(services: Services): Promise<boolean> {
  return seedFleet(
    services.database.db,
    { routes: DEMO_ROUTES, buses: DEMO_BUSES },
    { onlyIfEmpty: true },
  );
}
