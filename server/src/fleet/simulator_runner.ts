// Runs the fleet simulator on whichever instance is elected to, for as long as it leads.
import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../services.js';
import { electLeader, type Leadership } from './leader.js';
import { FleetSimulator, TickLoop } from './simulator.js';

/** How often a follower tries to take over, and the leader checks it still holds the lock. */
export const LEADER_RETRY_MS = 5000;

export interface RunningSimulator {
  readonly leadership: Leadership;
  /** Stops simulating and gives up leadership; resolves once both are done. */
  stop(): Promise<void>;
}

export function startFleetSimulator(
  services: Services,
  log: FastifyBaseLogger,
  retryMs = LEADER_RETRY_MS,
): RunningSimulator {
  const { settings } = services;
  const simulator = new FleetSimulator({
    fleet: services.fleet,
    positions: services.positions,
    clock: services.clock,
    speedup: settings.simulatorSpeedup,
  });
  const loop = new TickLoop(
    () => simulator.tick(),
    settings.simulatorReportSeconds * 1000,
    (error) => log.error({ err: error }, 'fleet simulator tick failed'),
  );
  const leadership = electLeader(
    services.database,
    {
      onLead: () => {
        log.info('this instance runs the fleet simulator');
        loop.start();
      },
      onLose: () => {
        log.info('this instance no longer runs the fleet simulator');
        return loop.stop();
      },
      onError: (error) => log.warn({ err: error }, 'fleet simulator election'),
    },
    retryMs,
  );
  return { leadership, stop: () => leadership.stop() };
}
