// The day's runs as the office changes them and students live with it: cancelled runs, seats
// held on later runs, waitlists for full runs and late buses. Made once by the services'
// composition root; `startDayRunsTicker` does their periodic work.
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { DayRunsRepository } from '../db/day_runs_repository.js';
import type { NoticesRepository } from '../db/notices_repository.js';
import type { Arrivals } from '../fleet/arrivals.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { FleetCatalog } from '../fleet/fleet_catalog.js';
import type { PositionBoard } from '../fleet/position_board.js';
import type { Runs } from '../fleet/runs.js';
import type { Notices } from '../notices/notices.js';
import { DayBoard } from '../office/day_board.js';
import { ConductorRun } from './conductor_run.js';
import { Delays } from './delays.js';
import { RunCancellation, type RunCancellationDeps } from './run_cancellation.js';
import { SeatOffers } from './seat_offers.js';
import { Waitlist } from './waitlist.js';

export interface DayRuns {
  cancellation: RunCancellation;
  offers: SeatOffers;
  waitlist: Waitlist;
  delays: Delays;
  /** The office's board of a day and its manifests. */
  board: DayBoard;
  conductorRun: ConductorRun;
}

export interface DayRunsDeps {
  database: Database;
  catalog: FleetCatalog;
  runs: Runs;
  positions: PositionBoard;
  arrivals: Arrivals;
  notices: Notices;
  noticeRecords: NoticesRepository;
  campusTime: CampusTime;
  clock: Clock;
  /** How long a seat is held for a student who is offered it. */
  holdMs: number;
  onFailure(error: unknown): void;
}

export function createDayRuns(deps: DayRunsDeps): DayRuns {
  const { database, catalog, runs, notices, campusTime, clock, holdMs } = deps;
  // Both offer seats: a run's cancel to its students, the waitlist to those waiting.
  const offering: RunCancellationDeps = {
    database,
    catalog,
    runs,
    notices,
    campusTime,
    clock,
    holdMs,
  };
  const waitlist = new Waitlist({ ...offering, onFailure: deps.onFailure });
  const repository = new DayRunsRepository(database.db, database.dialect);
  const delays = new Delays({
    database,
    repository,
    catalog,
    positions: deps.positions,
    arrivals: deps.arrivals,
    notices,
    campusTime,
    clock,
  });
  return {
    cancellation: new RunCancellation(offering),
    offers: new SeatOffers({ database, runs, waitlist, notices: deps.noticeRecords, clock }),
    waitlist,
    delays,
    board: new DayBoard({
      database,
      catalog,
      positions: deps.positions,
      delays,
      campusTime,
      clock,
    }),
    conductorRun: new ConductorRun({ repository, catalog, positions: deps.positions }),
  };
}
