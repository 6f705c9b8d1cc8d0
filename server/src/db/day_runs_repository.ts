// What changes the day's runs: a run cancelled, seats held for students, students waiting for a
// seat. Most of it runs inside one transaction of its caller (pass the transaction as `db`).
import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';
import type { NewBooking } from './bookings_repository.js';
import type { CancelReason, DatabaseSchema, TripStatus } from './schema.js';
import { tripStatusIs } from './trip_status.js';

export interface TripRecord {
  id: number;
  bus_id: number;
  service_date: string;
  departure_time: string;
  status: TripStatus;
  started_at: number | null;
  cancelled_at: number | null;
  cancel_reason: string | null;
}

/** A booking a change let go of, with what its student needs to be offered another seat. */
export interface ReleasedBooking {
  id: number;
  user_id: number;
  trip_id: number;
  bus_id: number;
  seat_number: number;
  drop_lat: number;
  drop_lng: number;
  drop_address: string;
  /** Set when it was a seat held for the student rather than a booking. */
  held_until: number | null;
}

export interface NewHold extends NewBooking {
  held_until: number;
}

export interface WaitingEntry {
  id: number;
  user_id: number;
  trip_id: number;
  bus_id: number;
  drop_lat: number;
  drop_lng: number;
  drop_address: string;
  drop_distance_km: number;
}

const tripColumns = [
  'id',
  'bus_id',
  'service_date',
  'departure_time',
  'status',
  'started_at',
  'cancelled_at',
  'cancel_reason',
] as const;

const releasedColumns = [
  'id',
  'user_id',
  'trip_id',
  'bus_id',
  'seat_number',
  'drop_lat',
  'drop_lng',
  'drop_address',
  'held_until',
] as const;

export class DayRunsRepository {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly dialect: DialectName,
  ) {}

  /**
   * The trip, locked against bookings and offers of it until the transaction ends (on
   * PostgreSQL; SQLite's transaction holds the whole database already). Bookings take the
   * row `FOR SHARE`, so what is counted here stays true until commit.
   */
  async lockTrip(tripId: number): Promise<TripRecord | undefined> {
    let query = this.db.selectFrom('trips').select(tripColumns).where('id', '=', tripId);
    if (this.dialect === 'postgres') query = query.forNoKeyUpdate();
    return query.executeTakeFirst();
  }

  /**
   * The trip, held as read until the transaction ends, or undefined when another transaction is
   * changing it (cancelling it, offering its seats) at this moment: on PostgreSQL, rather than
   * wait for it (two cancels offering into each other's runs would wait for each other), the
   * caller passes it by. SQLite's transaction holds the whole database already.
   */
  async shareTripUnlessBusy(tripId: number): Promise<TripRecord | undefined> {
    let query = this.db.selectFrom('trips').select(tripColumns).where('id', '=', tripId);
    if (this.dialect === 'postgres') query = query.forShare().skipLocked();
    return query.executeTakeFirst();
  }

  /** The stored trip of the bus's run, if there is one. */
  async tripIdOf(
    busId: number,
    run: { serviceDate: string; departureTime: string },
  ): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('trips')
      .select('id')
      .where('bus_id', '=', busId)
      .where('service_date', '=', run.serviceDate)
      .where('departure_time', '=', run.departureTime)
      .executeTakeFirst();
    return row?.id;
  }

  trip(tripId: number): Promise<TripRecord | undefined> {
    return this.db
      .selectFrom('trips')
      .select(tripColumns)
      .where('id', '=', tripId)
      .executeTakeFirst();
  }

  /** The bus's run on the road, if any. */
  runningTripOf(busId: number): Promise<TripRecord | undefined> {
    return this.db
      .selectFrom('trips')
      .select(tripColumns)
      .where('bus_id', '=', busId)
      .where('status', '=', 'running')
      .orderBy('service_date', 'desc')
      .orderBy('departure_time', 'desc')
      .executeTakeFirst();
  }

  /** The bus's stored trips of a service day. */
  tripsOn(busId: number, serviceDate: string): Promise<TripRecord[]> {
    return this.db
      .selectFrom('trips')
      .select(tripColumns)
      .where('bus_id', '=', busId)
      .where('service_date', '=', serviceDate)
      .execute();
  }

  /** Every stored trip of a service day (and runs still on the road from the day before). */
  tripsOfDay(serviceDate: string): Promise<TripRecord[]> {
    return this.db
      .selectFrom('trips')
      .select(tripColumns)
      .where((eb) => eb.or([eb('service_date', '=', serviceDate), eb('status', '=', 'running')]))
      .execute();
  }

  /** Cancels the trip unless it has left or was cancelled already; true when this did it. */
  async markCancelled(tripId: number, reason: string, at: number): Promise<boolean> {
    const result = await this.db
      .updateTable('trips')
      .set({ status: 'cancelled', cancelled_at: at, cancel_reason: reason })
      .where('id', '=', tripId)
      .where('status', '=', 'scheduled')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Cancels every booking and held seat of the trip still standing; returns them. */
  releaseBookingsOf(tripId: number, reason: CancelReason, at: number): Promise<ReleasedBooking[]> {
    return this.db
      .updateTable('bookings')
      .set({ cancelled: 1, cancelled_at: at, cancel_reason: reason })
      .where('trip_id', '=', tripId)
      .where('cancelled', '=', 0)
      .returning(releasedColumns)
      .execute();
  }

  /** Seats held (by a booking or an offer) on the trip. */
  async takenSeats(tripId: number): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('bookings')
      .select('seat_number')
      .where('trip_id', '=', tripId)
      .where('cancelled', '=', 0)
      .execute();
    return new Set(rows.map((row) => row.seat_number));
  }

  async hasSeatOn(tripId: number, userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('bookings')
      .select('id')
      .where('trip_id', '=', tripId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Holds a seat for a student; the id of the hold, or null when the seat is taken or the
   * student holds a seat of the trip already (the unique indexes decide, as for a booking).
   */
  async insertHold(hold: NewHold): Promise<number | null> {
    const row = await this.db
      .insertInto('bookings')
      .values(hold)
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Turns the student's held seat into a booking, if it is still held (not run out, not let
   * go) and its run has not left. One statement, so taking it up and its running out cannot
   * both happen.
   */
  async takeUpHold(holdId: number, userId: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('bookings')
      .set({ held_until: null, created_at: now })
      .where('id', '=', holdId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0)
      .where('held_until', '>', now)
      .where((eb) => tripStatusIs(eb, 'bookings', '=', 'scheduled'))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Lets the student's held seat go; the hold, or undefined when it was not held any more. */
  releaseHold(
    holdId: number,
    userId: number,
    reason: CancelReason,
    now: number,
  ): Promise<ReleasedBooking | undefined> {
    return this.db
      .updateTable('bookings')
      .set({ cancelled: 1, cancelled_at: now, cancel_reason: reason })
      .where('id', '=', holdId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0)
      .where('held_until', 'is not', null)
      .returning(releasedColumns)
      .executeTakeFirst();
  }

  /** Lets go of every held seat whose time ran out or whose run is no longer to leave. */
  expireHolds(now: number): Promise<ReleasedBooking[]> {
    return this.db
      .updateTable('bookings')
      .set({ cancelled: 1, cancelled_at: now, cancel_reason: 'offer_expired' })
      .where('held_until', 'is not', null)
      .where('cancelled', '=', 0)
      .where((eb) =>
        eb.or([eb('held_until', '<=', now), tripStatusIs(eb, 'bookings', '!=', 'scheduled')]),
      )
      .returning(releasedColumns)
      .execute();
  }

  /** A held seat with its run, for the app's offer card and the answer to taking it up. */
  hold(holdId: number): Promise<
    | {
        id: number;
        user_id: number;
        trip_id: number;
        bus_id: number;
        seat_number: number;
        held_until: number | null;
        cancelled: number;
        cancel_reason: CancelReason | null;
        trip_status: TripStatus;
        service_date: string;
        departure_time: string;
      }
    | undefined
  > {
    return this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.id',
        'bookings.user_id',
        'bookings.trip_id',
        'bookings.bus_id',
        'bookings.seat_number',
        'bookings.held_until',
        'bookings.cancelled',
        'bookings.cancel_reason',
        'trips.status as trip_status',
        'trips.service_date',
        'trips.departure_time',
      ])
      .where('bookings.id', '=', holdId)
      .executeTakeFirst();
  }

  /**
   * Bookings still to get off, on runs on the road or not yet out, of the service days from
   * `fromDate` to `toDate`: the students a late bus keeps waiting.
   */
  bookingsOnTheWay(
    fromDate: string,
    toDate: string,
  ): Promise<
    Array<{
      id: number;
      user_id: number;
      bus_id: number;
      drop_distance_km: number;
      trip_status: TripStatus;
      service_date: string;
      departure_time: string;
    }>
  > {
    return this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.id',
        'bookings.user_id',
        'bookings.bus_id',
        'bookings.drop_distance_km',
        'trips.status as trip_status',
        'trips.service_date',
        'trips.departure_time',
      ])
      .where('trips.status', 'in', ['running', 'scheduled'])
      .where('trips.service_date', '>=', fromDate)
      .where('trips.service_date', '<=', toDate)
      .where('bookings.cancelled', '=', 0)
      .where('bookings.completed', '=', 0)
      .where('bookings.held_until', 'is', null)
      .execute();
  }

  /** The trips of a service day (and those still on the road) with their booked and held seats. */
  async tripsOfDayWithSeats(
    serviceDate: string,
  ): Promise<Array<TripRecord & { booked: number; held: number }>> {
    const rows = await this.db
      .selectFrom('trips')
      .select((eb) => [
        ...tripColumns,
        eb
          .selectFrom('bookings')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('bookings.trip_id', '=', 'trips.id')
          .where('bookings.cancelled', '=', 0)
          .where('bookings.held_until', 'is', null)
          .as('booked'),
        eb
          .selectFrom('bookings')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('bookings.trip_id', '=', 'trips.id')
          .where('bookings.cancelled', '=', 0)
          .where('bookings.held_until', 'is not', null)
          .as('held'),
      ])
      .where((eb) => eb.or([eb('service_date', '=', serviceDate), eb('status', '=', 'running')]))
      .execute();
    return rows.map((row) => ({ ...row, booked: Number(row.booked), held: Number(row.held) }));
  }

  /** The students booked on the trip, in the order they get off. Only for operators. */
  manifest(tripId: number): Promise<
    Array<{
      seat_number: number;
      name: string;
      phone: string;
      drop_address: string;
      drop_distance_km: number;
      completed: number;
    }>
  > {
    return this.db
      .selectFrom('bookings')
      .innerJoin('users', 'users.id', 'bookings.user_id')
      .select([
        'bookings.seat_number',
        'users.name',
        'users.phone',
        'bookings.drop_address',
        'bookings.drop_distance_km',
        'bookings.completed',
      ])
      .where('bookings.trip_id', '=', tripId)
      .where('bookings.cancelled', '=', 0)
      .where('bookings.held_until', 'is', null)
      .orderBy('bookings.drop_distance_km')
      .orderBy('bookings.seat_number')
      .execute();
  }

  /** Where the trip's students still to get off get off, in order along the route. */
  async dropOffsAhead(tripId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('bookings')
      .select('drop_distance_km')
      .where('trip_id', '=', tripId)
      .where('cancelled', '=', 0)
      .where('completed', '=', 0)
      .where('held_until', 'is', null)
      .orderBy('drop_distance_km')
      .execute();
    return rows.map((row) => row.drop_distance_km);
  }

  // Lateness samples.

  async sampleLateness(
    samples: ReadonlyArray<{ trip_id: number; minute: number; late_seconds: number }>,
  ): Promise<void> {
    if (samples.length === 0) return;
    await this.db
      .insertInto('run_lateness')
      .values([...samples])
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  latenessSince(
    since: number,
  ): Promise<Array<{ trip_id: number; minute: number; late_seconds: number }>> {
    return this.db
      .selectFrom('run_lateness')
      .select(['trip_id', 'minute', 'late_seconds'])
      .where('minute', '>=', since)
      .orderBy('minute')
      .execute();
  }

  async forgetLatenessBefore(before: number): Promise<void> {
    await this.db.deleteFrom('run_lateness').where('minute', '<', before).execute();
  }

  // The waitlist.

  async waitingCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('waitlist')
      .select(sql<number>`count(*)`.as('n'))
      .where('user_id', '=', userId)
      .where('state', '=', 'waiting')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Adds the student to the trip's waitlist; false when the student waits there already. */
  async join(entry: Omit<WaitingEntry, 'id'> & { created_at: number }): Promise<boolean> {
    const row = await this.db
      .insertInto('waitlist')
      .values(entry)
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async leave(userId: number, entryId: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('waitlist')
      .set({ state: 'left', ended_at: now })
      .where('id', '=', entryId)
      .where('user_id', '=', userId)
      .where('state', '=', 'waiting')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The student's places on waitlists, with their run, and how many wait before each. */
  async waitingOf(userId: number): Promise<
    Array<{
      id: number;
      trip_id: number;
      bus_id: number;
      service_date: string;
      departure_time: string;
      ahead: number;
    }>
  > {
    const rows = await this.db
      .selectFrom('waitlist as w')
      .innerJoin('trips', 'trips.id', 'w.trip_id')
      .select((eb) => [
        'w.id',
        'w.trip_id',
        'w.bus_id',
        'trips.service_date',
        'trips.departure_time',
        eb
          .selectFrom('waitlist as before')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('before.trip_id', '=', 'w.trip_id')
          .where('before.state', '=', 'waiting')
          .whereRef('before.id', '<', 'w.id')
          .as('ahead'),
      ])
      .where('w.user_id', '=', userId)
      .where('w.state', '=', 'waiting')
      .orderBy('w.id')
      .execute();
    return rows.map((row) => ({ ...row, ahead: Number(row.ahead) }));
  }

  /** Who waits on the trip, first come first. */
  waitingOn(tripId: number): Promise<WaitingEntry[]> {
    return this.db
      .selectFrom('waitlist')
      .select([
        'id',
        'user_id',
        'trip_id',
        'bus_id',
        'drop_lat',
        'drop_lng',
        'drop_address',
        'drop_distance_km',
      ])
      .where('trip_id', '=', tripId)
      .where('state', '=', 'waiting')
      .orderBy('id')
      .execute();
  }

  async markOffered(entryId: number, offerId: number, now: number): Promise<void> {
    await this.db
      .updateTable('waitlist')
      .set({ state: 'offered', offer_id: offerId, ended_at: now })
      .where('id', '=', entryId)
      .execute();
  }

  /** Ends the waiting of students who can wait no more: their run left, or they hold a seat. */
  async closeEntry(entryId: number, now: number): Promise<void> {
    await this.db
      .updateTable('waitlist')
      .set({ state: 'closed', ended_at: now })
      .where('id', '=', entryId)
      .where('state', '=', 'waiting')
      .execute();
  }

  /** Closes the waitlists of runs that left or were cancelled. */
  async closeWaitlistsOfRunsGone(now: number): Promise<void> {
    await this.db
      .updateTable('waitlist')
      .set({ state: 'closed', ended_at: now })
      .where('state', '=', 'waiting')
      .where((eb) => tripStatusIs(eb, 'waitlist', '!=', 'scheduled'))
      .execute();
  }

  /** The trips students wait on. */
  async tripsWaitedOn(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('waitlist')
      .select('trip_id')
      .distinct()
      .where('state', '=', 'waiting')
      .execute();
    return rows.map((row) => row.trip_id);
  }
}
