// The office cancels a run, or a bus's runs of a day, with a reason. In one transaction: the runs
// are marked cancelled, their bookings cancelled (`run_cancelled`), each student offered a seat
// held on the next run of a bus that serves their drop-off point, told by a notice, and the
// change written to the audit log. The pushes follow once it has committed. Cancelling a run
// that is cancelled already changes nothing.
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { DayRunsRepository, type ReleasedBooking } from '../db/day_runs_repository.js';
import { OfficeAuditRepository } from '../db/office_audit_repository.js';
import { storedTripId } from '../db/bookings_repository.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { FleetBus, FleetCatalog } from '../fleet/fleet_catalog.js';
import { runsOn } from '../fleet/next_run.js';
import type { Runs } from '../fleet/runs.js';
import type { NoticeDraft, Notices } from '../notices/notices.js';
import { recordChange, type Actor } from '../office/audit.js';
import { OFFICE_MESSAGES, refuse } from '../office/messages.js';
import { candidateRuns, placeHold, type PlacedHold } from './holds.js';
import { DAY_RUN_MESSAGES, NOTICE_TEXTS, runWhen } from './messages.js';

export const MAX_REASON_LENGTH = 200;
/** A cancelled run's notice is shown until this long after the run was to leave. */
const CANCEL_NOTICE_MS = 12 * 3600_000;

export interface CancelledRunsOutcome {
  /** Runs this cancel cancelled (none when they were cancelled already). */
  runs: number;
  bookings: number;
  /** Students who were offered a seat on a later run. */
  offered: number;
  message: string;
}

/** A cancelled run, as the office board and the open-data feeds read it. */
export interface CancelledRun {
  tripId: number;
  busId: number;
  serviceDate: string;
  departureTime: string;
  reason: string;
  cancelledAt: number;
}

export interface RunCancellationDeps {
  database: Database;
  catalog: FleetCatalog;
  runs: Runs;
  notices: Notices;
  campusTime: CampusTime;
  clock: Clock;
  holdMs: number;
}

export class RunCancellation {
  constructor(private readonly deps: RunCancellationDeps) {}

  /** Cancels one run of the bus: its departure at `departureTime` on `serviceDate`. */
  async cancelRun(
    actor: Actor,
    busId: number,
    serviceDate: string,
    departureTime: string,
    reason: string,
  ): Promise<CancelledRunsOutcome> {
    const text = checkedReason(reason);
    const bus = await this.busOf(busId);
    this.refusePastDay(serviceDate);
    const isDeparture = runsOn(bus.departures, serviceDate).some(
      (run) => run.departureTime === departureTime,
    );
    const outcome = await this.cancel(actor, bus, serviceDate, text, (trips) => {
      const stored = trips.find((trip) => trip.departure_time === departureTime);
      if (!stored && !isDeparture) throw refuse('declined', DAY_RUN_MESSAGES.noSuchRun, ['run']);
      if (stored?.status === 'cancelled') return [];
      if (stored && stored.status !== 'scheduled') {
        throw refuse('conflict', DAY_RUN_MESSAGES.runLeft, ['run']);
      }
      const departure = bus.departures.find((d) => d.time === departureTime);
      return [{ departureTime, departureId: departure?.id ?? null }];
    });
    return {
      ...outcome,
      message:
        outcome.runs === 0
          ? DAY_RUN_MESSAGES.alreadyCancelled
          : DAY_RUN_MESSAGES.cancelled(outcome.bookings, outcome.offered),
    };
  }

  /** Cancels every run of the bus on `serviceDate` that has not left yet. */
  async cancelBusDay(
    actor: Actor,
    busId: number,
    serviceDate: string,
    reason: string,
  ): Promise<CancelledRunsOutcome> {
    const text = checkedReason(reason);
    const bus = await this.busOf(busId);
    this.refusePastDay(serviceDate);
    const now = this.deps.clock.now();
    const outcome = await this.cancel(actor, bus, serviceDate, text, (trips) => {
      const runs = runsOn(bus.departures, serviceDate).map((run) => ({
        departureTime: run.departureTime,
        departureId: run.departureId,
      }));
      // Runs stored beside the timetable (a departure since removed) are the bus's runs too.
      for (const trip of trips) {
        if (!runs.some((run) => run.departureTime === trip.departure_time)) {
          runs.push({ departureTime: trip.departure_time, departureId: null });
        }
      }
      return runs.filter((run) => {
        const stored = trips.find((trip) => trip.departure_time === run.departureTime);
        if (stored) return stored.status === 'scheduled';
        // A run nobody stored whose time has passed did not leave, and will not now.
        return this.deps.campusTime.instant(serviceDate, run.departureTime) > now;
      });
    });
    return {
      ...outcome,
      message:
        outcome.runs === 0
          ? DAY_RUN_MESSAGES.nothingToCancel
          : DAY_RUN_MESSAGES.dayCancelled(outcome.runs, outcome.bookings, outcome.offered),
    };
  }

  /** The runs of a service day the office cancelled. */
  async cancelledOn(serviceDate: string): Promise<CancelledRun[]> {
    const repository = new DayRunsRepository(this.deps.database.db, this.deps.database.dialect);
    const trips = await repository.tripsOfDay(serviceDate);
    return trips
      .filter((trip) => trip.status === 'cancelled' && trip.service_date === serviceDate)
      .map((trip) => ({
        tripId: trip.id,
        busId: trip.bus_id,
        serviceDate: trip.service_date,
        departureTime: trip.departure_time,
        reason: trip.cancel_reason ?? '',
        cancelledAt: trip.cancelled_at ?? 0,
      }));
  }

  private async busOf(busId: number): Promise<FleetBus> {
    const bus = (await this.deps.catalog.get()).buses.get(busId);
    if (!bus) throw refuse('declined', OFFICE_MESSAGES.busNotFound, ['bus_id']);
    return bus;
  }

  private refusePastDay(serviceDate: string): void {
    const today = this.deps.campusTime.at(this.deps.clock.now()).date;
    if (serviceDate < today) throw refuse('declined', DAY_RUN_MESSAGES.pastDay, ['service_date']);
  }

  /**
   * Cancels the runs `choose` picks from the bus's stored trips of the day, all in one
   * transaction with their bookings, offers, notices and audit entry.
   */
  private async cancel(
    actor: Actor,
    bus: FleetBus,
    serviceDate: string,
    reason: string,
    choose: (
      trips: ReadonlyArray<{ departure_time: string; status: string }>,
    ) => Array<{ departureTime: string; departureId: number | null }>,
  ): Promise<Omit<CancelledRunsOutcome, 'message'>> {
    const { database, catalog, campusTime, clock, notices, runs, holdMs } = this.deps;
    // Read before the transaction: on SQLite it holds the one connection the catalog reads on.
    const known = await catalog.get();
    const offers: PlacedHold[] = [];
    const { stored, cancelledRuns, released } = await database.db
      .transaction()
      .execute(async (trx) => {
        const repository = new DayRunsRepository(trx, database.dialect);
        const now = clock.now();
        const today = campusTime.at(now).date;
        const chosen = choose(await repository.tripsOn(bus.id, serviceDate));
        const cancelledRuns: string[] = [];
        const departureOf = new Map<number, string>();
        const released: ReleasedBooking[] = [];
        for (const run of chosen) {
          const tripId = await storedTripId(trx, bus.id, { serviceDate, ...run });
          // Another cancel may have done it since the trips were read.
          if (!(await repository.markCancelled(tripId, reason, now))) continue;
          cancelledRuns.push(run.departureTime);
          departureOf.set(tripId, run.departureTime);
          released.push(...(await repository.releaseBookingsOf(tripId, 'run_cancelled', now)));
        }
        await repository.closeWaitlistsOfRunsGone(now);
        const drafts: NoticeDraft[] = [];
        for (const booking of released) {
          const departureTime = departureOf.get(booking.trip_id) ?? '';
          const leftAt = campusTime.instant(serviceDate, departureTime);
          const candidates = candidateRuns(
            known,
            catalog,
            campusTime,
            [booking.drop_lat, booking.drop_lng],
            Math.max(now, leftAt),
          );
          const hold = await placeHold(
            trx,
            repository,
            {
              userId: booking.user_id,
              dropLat: booking.drop_lat,
              dropLng: booking.drop_lng,
              dropAddress: booking.drop_address,
            },
            candidates,
            now,
            holdMs,
          );
          if (hold) offers.push(hold);
          const told = NOTICE_TEXTS.runCancelled(
            bus.name,
            runWhen(serviceDate, departureTime, today),
            reason,
          );
          const offer = hold
            ? NOTICE_TEXTS.seatHeld(
                hold.bus.name,
                runWhen(hold.run.serviceDate, hold.run.departureTime, today),
                hold.seat,
                Math.ceil((hold.heldUntil - now) / 60_000),
              )
            : NOTICE_TEXTS.noSeatFound;
          drafts.push({
            userId: booking.user_id,
            kind: 'run_cancelled',
            title: NOTICE_TEXTS.runCancelledTitle,
            body: `${told} ${offer}`,
            // A seat held for the student was no booking of theirs.
            bookingId: booking.held_until === null ? booking.id : null,
            offerId: hold?.holdId ?? null,
            expiresAt: Math.max(leftAt + CANCEL_NOTICE_MS, hold?.heldUntil ?? 0),
          });
        }
        const stored = await notices.record(trx, drafts);
        if (cancelledRuns.length > 0) {
          await recordChange(
            new OfficeAuditRepository(trx),
            actor,
            {
              action: cancelledRuns.length === 1 ? 'run.cancelled' : 'bus_day.cancelled',
              subject: `bus ${bus.id} on ${serviceDate}`,
              before: { runs: cancelledRuns, status: 'scheduled' },
              after: {
                runs: cancelledRuns,
                status: 'cancelled',
                reason,
                bookings_cancelled: released.length,
                seats_offered: offers.length,
              },
            },
            now,
          );
        }
        return { stored, cancelledRuns, released };
      });
    notices.push(stored);
    runs.tripsChanged(bus.id);
    for (const hold of offers) runs.tripsChanged(hold.bus.id);
    return { runs: cancelledRuns.length, bookings: released.length, offered: offers.length };
  }
}

function checkedReason(reason: string): string {
  const text = reason.trim().replace(/\s+/g, ' ');
  if (!text) throw refuse('declined', DAY_RUN_MESSAGES.reasonMissing, ['reason']);
  if (text.length > MAX_REASON_LENGTH) {
    throw refuse('declined', DAY_RUN_MESSAGES.reasonLong(MAX_REASON_LENGTH), ['reason']);
  }
  return text;
}
