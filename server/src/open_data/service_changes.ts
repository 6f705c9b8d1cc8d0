// What the office changed about the day's runs, for the realtime feeds: the runs it cancelled
// (today's and tomorrow's) and the runs running late. Read at most once a second per instance,
// like the fleet's read models the feeds are made with.
import { TimedCache } from '../cache/timed_cache.js';
import type { Clock } from '../clock.js';
import type { RunDelay } from '../day_runs/delays.js';
import type { CancelledRun } from '../day_runs/run_cancellation.js';
import { addDays, type CampusTime } from '../fleet/campus_time.js';
import { FLEET_CACHE_MAX_AGE_MS } from '../fleet/fleet_catalog.js';

export interface ServiceChangesNow {
  cancelled: readonly CancelledRun[];
  delays: readonly RunDelay[];
}

export interface ServiceChangesDeps {
  cancelledOn(serviceDate: string): Promise<CancelledRun[]>;
  delays(): Promise<RunDelay[]>;
  campusTime: CampusTime;
  clock: Clock;
}

export class ServiceChanges {
  private readonly changes: TimedCache<ServiceChangesNow>;

  constructor(deps: ServiceChangesDeps) {
    this.changes = new TimedCache(
      async () => {
        const today = deps.campusTime.at(deps.clock.now()).date;
        const [todays, tomorrows, delays] = await Promise.all([
          deps.cancelledOn(today),
          deps.cancelledOn(addDays(today, 1)),
          deps.delays(),
        ]);
        return { cancelled: [...todays, ...tomorrows], delays };
      },
      FLEET_CACHE_MAX_AGE_MS,
      deps.clock,
    );
  }

  get(): Promise<ServiceChangesNow> {
    return this.changes.get();
  }

  peek(): ServiceChangesNow | undefined {
    return this.changes.peek();
  }

  /** This instance cancelled a run: the feeds say so at once. */
  invalidate(): void {
    this.changes.invalidate();
  }
}
