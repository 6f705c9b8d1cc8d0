// The demo's fleet simulator: every few seconds it reports each bus's place on the timetable
// through the position service, as a conductor's phone would, the whole fleet at once.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { DatabaseSchema } from '../db/schema.js';
import type { CampusTime } from './campus_time.js';
import type { FleetCatalog } from './fleet_catalog.js';
import { LIVE_POSITION_MAX_AGE_MS } from './position_board.js';
import type { PositionService } from './positions.js';
import { scheduleAt, type SimulatedPosition } from './simulator_schedule.js';

export interface FleetSimulatorDeps {
  catalog: FleetCatalog;
  positions: PositionService;
  clock: Clock;
  campusTime: CampusTime;
  speedup: number;
  /** Opens each tick's write; the leader's lease refuses it once another instance leads. */
  guard?: (trx: Kysely<DatabaseSchema>) => Promise<void>;
}

export class FleetSimulator {
  /** What was last reported per bus; a bus that stands still is not reported again. */
  private readonly reported = new Map<number, SimulatedPosition>();

  constructor(private readonly deps: FleetSimulatorDeps) {}

  /**
   * Reports every bus whose position or live flag changed since its last report, except the
   * buses a real conductor drives: while their reports keep coming, the simulator keeps off.
   */
  async tick(): Promise<void> {
    const { catalog, positions, clock, campusTime, speedup, guard = async () => {} } = this.deps;
    const plan = scheduleAt(await catalog.activeBuses(), clock.now(), { speedup }, campusTime);
    const driven = await positions.conductorDriven(LIVE_POSITION_MAX_AGE_MS);
    const changed: Array<[number, SimulatedPosition]> = [];
    for (const [busId, position] of plan) {
      if (driven.has(busId)) {
        this.reported.delete(busId);
        continue;
      }
      const last = this.reported.get(busId);
      if (!last || !isSame(last, position)) changed.push([busId, position]);
    }
    if (changed.length === 0) return;
    const states = await positions.reportFleet(
      changed.map(([busId, position]) => ({
        busId,
        at: position.at,
        isTripRunning: position.isLive,
        ...(position.run ? { run: position.run } : {}),
      })),
      guard,
    );
    // A bus left out is reported again next tick.
    changed.forEach(([busId, position], i) => {
      if (states[i] !== 'held') this.reported.set(busId, position);
    });
  }
}

const isSame = (a: SimulatedPosition, b: SimulatedPosition) =>
  a.isLive === b.isLive &&
  a.at[0] === b.at[0] &&
  a.at[1] === b.at[1] &&
  a.run?.serviceDate === b.run?.serviceDate &&
  a.run?.departureTime === b.run?.departureTime;

/**
 * Runs `tick` every `intervalMs` until stopped; a failed tick is reported and the next one
 * tries again. Ticks never overlap: the next is timed from the end of the one before.
 */
export class TickLoop {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private isStopped = true;
  /** Counts starts, so a tick of an earlier run that ends late schedules nothing more. */
  private run = 0;

  constructor(
    private readonly tick: () => Promise<void>,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    if (!this.isStopped) return;
    this.isStopped = false;
    this.schedule(0, ++this.run);
  }

  /** Stops the loop; resolves once a tick under way has finished. */
  async stop(): Promise<void> {
    this.isStopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(delayMs: number, run: number): void {
    this.timer = setTimeout(() => {
      // A tick of an earlier run may still be under way: this one waits for it.
      const ticking = Promise.resolve(this.running)
        .then(() => this.tick())
        .catch(this.onError)
        .finally(() => {
          if (this.running === ticking) this.running = undefined;
          if (!this.isStopped && run === this.run) this.schedule(this.intervalMs, run);
        });
      this.running = ticking;
    }, delayMs);
  }
}
