// Holding a seat for a student on a run: which runs can take the student to their drop-off point,
// and the hold itself, which takes a seat under the same unique indexes as a booking, so two
// offers (or an offer and a booking) never get one seat, whatever runs at the same time.
import type { DayRunsRepository } from '../db/day_runs_repository.js';
import { storedTripId } from '../db/bookings_repository.js';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { nextDate, type CampusTime } from '../fleet/campus_time.js';
import type { Catalog, FleetBus, FleetCatalog } from '../fleet/fleet_catalog.js';
import { RUN_HORIZON_DAYS, runsOn, type RunRef } from '../fleet/next_run.js';

/** A run a student could be offered a seat on. */
export interface Candidate {
  bus: FleetBus;
  run: RunRef;
  /** Where the student's drop-off point lies along the bus's route. */
  stopAlongKm: number;
  departsAt: number;
}

/** The student a seat is held for, and where they get off. */
export interface HoldFor {
  userId: number;
  dropLat: number;
  dropLng: number;
  dropAddress: string;
}

export interface PlacedHold {
  holdId: number;
  tripId: number;
  bus: FleetBus;
  run: RunRef;
  seat: number;
  heldUntil: number;
}

/** Each bus offers its next few runs; the earliest of all buses come first. */
const RUNS_PER_BUS = 3;
const MAX_CANDIDATES = 12;
/** A run leaving sooner than this is no offer: nobody could reach it after reading the notice. */
export const MIN_HOLD_MS = 2 * 60_000;

/**
 * The runs, leaving at `from` or later, of the buses in service whose route passes the point,
 * earliest first. Read from the catalog alone, so it can be asked inside a transaction.
 */
export function candidateRuns(
  catalog: Catalog,
  fleet: Pick<FleetCatalog, 'stopOnRoute'>,
  campusTime: CampusTime,
  point: [number, number],
  from: number,
): Candidate[] {
  const start = campusTime.at(from);
  const found: Candidate[] = [];
  for (const bus of catalog.buses.values()) {
    if (!bus.isActive) continue;
    const stop = fleet.stopOnRoute(bus.route, point);
    if (!stop) continue;
    let taken = 0;
    let date = start.date;
    for (
      let day = 0;
      day < RUN_HORIZON_DAYS && taken < RUNS_PER_BUS;
      day++, date = nextDate(date)
    ) {
      for (const run of runsOn(bus.departures, date)) {
        if (day === 0 && run.departureTime < start.time) continue;
        const departsAt = campusTime.instant(run.serviceDate, run.departureTime);
        found.push({ bus, run, stopAlongKm: stop.alongKm, departsAt });
        if (++taken >= RUNS_PER_BUS) break;
      }
    }
  }
  return found.sort((a, b) => a.departsAt - b.departsAt).slice(0, MAX_CANDIDATES);
}

/**
 * Holds the lowest free seat of the first candidate run that has one, is still to leave and
 * carries no seat of the student's already; null when none does. Runs inside the caller's
 * transaction (`db` and `repository` are made on it).
 */
export async function placeHold(
  db: Kysely<DatabaseSchema>,
  repository: DayRunsRepository,
  student: HoldFor,
  candidates: readonly Candidate[],
  now: number,
  holdMs: number,
): Promise<PlacedHold | null> {
  for (const candidate of candidates) {
    const { bus, run, departsAt, stopAlongKm } = candidate;
    // Held at most until the bus leaves.
    const heldUntil = Math.min(now + holdMs, departsAt);
    if (heldUntil - now < Math.min(MIN_HOLD_MS, holdMs)) continue;
    // A stored run being cancelled (or offered) right now is passed by, not waited for: it may
    // not leave at all, and two cancels offering into each other's runs would wait for each
    // other. A run nobody stored yet is made.
    const known = await repository.tripIdOf(bus.id, run);
    const tripId = known ?? (await storedTripId(db, bus.id, run));
    const trip = await repository.shareTripUnlessBusy(tripId);
    if (trip?.status !== 'scheduled') continue;
    if (await repository.hasSeatOn(tripId, student.userId)) continue;
    let taken = await repository.takenSeats(tripId);
    for (let seat = 1; seat <= bus.totalSeats; seat++) {
      if (taken.has(seat)) continue;
      const holdId = await repository.insertHold({
        user_id: student.userId,
        trip_id: tripId,
        bus_id: bus.id,
        seat_number: seat,
        drop_lat: student.dropLat,
        drop_lng: student.dropLng,
        drop_address: student.dropAddress,
        drop_distance_km: stopAlongKm,
        created_at: now,
        held_until: heldUntil,
      });
      if (holdId !== null) return { holdId, tripId, bus, run, seat, heldUntil };
      // Taken meanwhile, by a booking or another offer: look again at what is left.
      if (await repository.hasSeatOn(tripId, student.userId)) break;
      taken = await repository.takenSeats(tripId);
    }
  }
  return null;
}
