// What a conductor's page shows of the run on the road: the next drop-offs along the route, by
// named stop, with how many get off there. Nobody's name, seat or address.
import type { DayRunsRepository } from '../db/day_runs_repository.js';
import type { FleetCatalog } from '../fleet/fleet_catalog.js';
import { nearestStop } from '../fleet/named_stops.js';
import type { PositionBoard } from '../fleet/position_board.js';
import { roundKm } from '../fleet/route_geometry.js';

export interface DropOff {
  /** The named stop nearest the drop-off points, or null on a route without named stops. */
  stop_name: string | null;
  /** How far along the route from the campus: the stop's, or the group's first point. */
  along_km: number;
  getting_off: number;
}

export interface ConductorRunView {
  /** The run on the road, or null when the bus is on none. */
  run: { service_date: string; departure_time: string } | null;
  /** Still ahead of the bus, in the order the bus reaches them. */
  drop_offs: DropOff[];
}

export interface ConductorRunDeps {
  repository: DayRunsRepository;
  catalog: FleetCatalog;
  positions: PositionBoard;
}

/** At most this many drop-offs are shown: the next few are what a conductor needs. */
const MAX_DROP_OFFS = 8;

export class ConductorRun {
  constructor(private readonly deps: ConductorRunDeps) {}

  async of(busId: number): Promise<ConductorRunView> {
    const { repository, catalog, positions } = this.deps;
    const bus = await catalog.bus(busId);
    const trip = await repository.runningTripOf(busId);
    if (!trip) return { run: null, drop_offs: [] };
    const busAlongKm = (await positions.busPosition(busId))?.progress?.alongKm ?? 0;
    const groups: DropOff[] = [];
    for (const alongKm of await repository.dropOffsAhead(trip.id)) {
      if (alongKm < busAlongKm) continue;
      const stop = nearestStop(bus.route, alongKm);
      const last = groups.at(-1);
      // Drop-offs nearest one stop are one drop-off; without stops, points within 200 m are.
      const isSame = stop
        ? last?.stop_name === stop.name
        : last !== undefined && last.stop_name === null && alongKm - last.along_km < 0.2;
      if (last && isSame) last.getting_off++;
      else {
        const at = roundKm(stop?.alongKm ?? alongKm);
        groups.push({ stop_name: stop?.name ?? null, along_km: at, getting_off: 1 });
      }
    }
    return {
      run: { service_date: trip.service_date, departure_time: trip.departure_time },
      drop_offs: groups.slice(0, MAX_DROP_OFFS),
    };
  }
}
