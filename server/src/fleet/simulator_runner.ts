// Runs the fleet simulator on whichever instance holds its lease, for as long as it holds it.
import type { FastifyBaseLogger } from 'fastify';
import { LeasesRepository } from '../db/leases_repository.js';
import { PositionsRepository } from '../db/positions_repository.js';
import type { Services } from '../services.js';
import { LEASE_TIMING, LeaseLost, Leadership, type LeaseTiming } from './leader.js';
import { PositionService } from './positions.js';
import { FleetSimulator, TickLoop } from './simulator.js';

export const SIMULATOR_LEASE = 'fleet simulator';

export interface RunningSimulator {
  readonly leadership: Leadership;
  /** Stops simulating and gives up leadership; resolves once both are done. */
  stop(): Promise<void>;
}

export function startFleetSimulator(
  services: Services,
  log: FastifyBaseLogger,
  timing: LeaseTiming = LEASE_TIMING,
): RunningSimulator {
  const { settings, database, catalog, runs, clock, campusTime } = services;
  // The simulator writes on the instance's own connections, apart from its requests.
  const positions = new PositionService({
    catalog,
    runs,
    positions: new PositionsRepository(database.jobs, database.dialect),
    clock,
  });
  let simulator: FleetSimulator | undefined;
  const loop = new TickLoop(
    async () => simulator?.tick(),
    settings.simulatorReportSeconds * 1000,
    (error) => {
      if (error instanceof LeaseLost) log.info(error.message);
      else log.error({ err: error }, 'fleet simulator tick failed');
    },
  );
  const leadership = new Leadership(
    new LeasesRepository(database.jobs, database.dialect),
    SIMULATOR_LEASE,
    {
      onLead: (fence) => {
        log.info({ fence }, 'this instance runs the fleet simulator');
        // Fresh for every term: what an earlier term reported may have been overwritten since.
        simulator = new FleetSimulator({
          catalog,
          positions,
          clock,
          campusTime,
          speedup: settings.simulatorSpeedup,
          guard: leadership.guard,
        });
        loop.start();
      },
      onLose: () => {
        log.info('this instance no longer runs the fleet simulator');
        return loop.stop();
      },
      onError: (error) => log.warn({ err: error }, 'fleet simulator lease'),
    },
    timing,
  );
  leadership.start();
  return { leadership, stop: () => leadership.stop() };
}
