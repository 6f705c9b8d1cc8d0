// Trips of the buses and the seats booked on them.
import { sql, type Compilable, type Kysely, type Transaction } from 'kysely';
import { prepared } from './prepared_query.js';
import type { CancelReason, DatabaseSchema, TripStatus } from './schema.js';
import { tripStatusIs } from './trip_status.js';

export interface TripWithSeats {
  id: number;
  bus_id: number;
  departure_id: number | null;
  service_date: string;
  departure_time: string;
  status: TripStatus;
  /** Seats held by bookings that are not cancelled. */
  booked: number;
}

export interface NewBooking {
  user_id: number;
  trip_id: number;
  bus_id: number;
  seat_number: number;
  drop_lat: number;
  drop_lng: number;
  drop_address: string;
  drop_distance_km: number;
  created_at: number;
}

/** A booking to write on a bus's run, which is stored already or made with the booking. */
export interface BookingToWrite {
  run: {
    tripId: number | null;
    departureId: number | null;
    serviceDate: string;
    departureTime: string;
  };
  booking: Omit<NewBooking, 'trip_id'>;
}

/**
 * What became of a booking: stored; refused by a unique index (its seat is held, or its student
 * holds a seat of the trip already); or refused because its run has ended meanwhile.
 */
export type WriteOutcome =
  | { kind: 'booked'; bookingId: number; tripId: number }
  | { kind: 'taken'; tripId: number }
  | { kind: 'trip-over'; tripId: number };

/** A booking with its owner, bus and run, as cancelling and tracking it need it. */
export interface BookingWithRun {
  id: number;
  user_id: number;
  trip_id: number;
  bus_id: number;
  cancelled: number;
  completed: number;
  drop_distance_km: number;
  trip_status: TripStatus;
  service_date: string;
  departure_time: string;
}

export interface HistoryRecord {
  booking_id: number;
  bus_id: number;
  bus_name: string;
  route: string;
  route_length_km: number;
  seat_number: number;
  drop_address: string;
  drop_lat: number;
  drop_lng: number;
  parking_lat: number;
  parking_lng: number;
  bus_is_active: number;
  live_lat: number | null;
  live_lng: number | null;
  reported_at: number | null;
  position_is_live: number | null;
  along_km: number | null;
  speed_kmh: number | null;
  speed_samples: number | null;
  conductor_reported_at: number | null;
  drop_distance_km: number;
  completed: number;
  cancelled: number;
  cancel_reason: CancelReason | null;
  trip_status: TripStatus;
  service_date: string;
  departure_time: string;
  created_at: number;
}

export class BookingsRepository {
  constructor(private readonly db: Kysely<DatabaseSchema>) {}

  /**
   * Trips that are running or fall on `fromDate` or later, with their booked seat counts: of
   * the given buses, or of every bus.
   */
  async tripsWithSeats(fromDate: string, busIds?: readonly number[]): Promise<TripWithSeats[]> {
    if (busIds?.length === 0) return [];
    if (busIds === undefined)
      return withBookedCounts(await this.allTrips.execute(this.db, fromDate));
    if (busIds.length === 1) return this.tripsOfBus(fromDate, busIds[0] ?? 0);
    const query = this.tripsQuery(fromDate).where('trips.bus_id', 'in', busIds);
    return withBookedCounts(await query.execute());
  }

  /** `tripsWithSeats` of one bus, as each booking and seat plan asks for it. */
  async tripsOfBus(fromDate: string, busId: number): Promise<TripWithSeats[]> {
    return withBookedCounts(await this.busTrips.execute(this.db, fromDate, busId));
  }

  private readonly allTrips = prepared((fromDate: string) => this.tripsQuery(fromDate));
  private readonly busTrips = prepared((fromDate: string, busId: number) =>
    this.tripsQuery(fromDate).where('trips.bus_id', '=', busId),
  );

  private tripsQuery(fromDate: string) {
    return this.db
      .selectFrom('trips')
      .select((eb) => [
        'trips.id',
        'trips.bus_id',
        'trips.departure_id',
        'trips.service_date',
        'trips.departure_time',
        'trips.status',
        eb
          .selectFrom('bookings')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('bookings.trip_id', '=', 'trips.id')
          .where('bookings.cancelled', '=', 0)
          .as('booked'),
      ])
      .where((eb) =>
        eb.or([eb('trips.status', '=', 'running'), eb('trips.service_date', '>=', fromDate)]),
      );
  }

  async bookedSeats(tripId: number): Promise<number[]> {
    const rows = await this.seatsOfTrip.execute(this.db, tripId);
    return rows.map((row) => row.seat_number);
  }

  private readonly seatsOfTrip = prepared((tripId: number) =>
    this.db
      .selectFrom('bookings')
      .select('seat_number')
      .where('trip_id', '=', tripId)
      .where('cancelled', '=', 0)
      .orderBy('seat_number'),
  );

  async hasActiveBooking(tripId: number, userId: number): Promise<boolean> {
    return (await this.activeBooking.executeTakeFirst(this.db, tripId, userId)) !== undefined;
  }

  private readonly activeBooking = prepared((tripId: number, userId: number) =>
    this.db
      .selectFrom('bookings')
      .select('id')
      .where('trip_id', '=', tripId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0),
  );

  /**
   * Writes the bookings on PostgreSQL, with the trips they need; resolves to one outcome per
   * booking, in order, once they have committed. A batch whose trips are all stored (every
   * booking but a run's first) is one statement, and so one round trip and one commit.
   */
  writeBookings(bookings: readonly BookingToWrite[]): Promise<WriteOutcome[]> {
    const storedTrips = bookings.map(({ run }) => run.tripId);
    if (storedTrips.every((tripId) => tripId !== null)) {
      return bookOnTrips(this.db, bookings, storedTrips);
    }
    return this.db
      .transaction()
      .execute(async (trx) => bookOnTrips(trx, bookings, await ensureTrips(trx, bookings)));
  }

  withRun(bookingId: number): Promise<BookingWithRun | undefined> {
    return this.bookingWithRun.executeTakeFirst(this.db, bookingId);
  }

  private readonly bookingWithRun = prepared((bookingId: number) =>
    this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select([
        'bookings.id',
        'bookings.user_id',
        'bookings.trip_id',
        'bookings.bus_id',
        'bookings.cancelled',
        'bookings.completed',
        'bookings.drop_distance_km',
        'trips.status as trip_status',
        'trips.service_date',
        'trips.departure_time',
      ])
      .where('bookings.id', '=', bookingId),
  );

  /**
   * Cancels the student's booking unless it is cancelled or its trip is over. One statement, so
   * two cancels racing each other free the seat once and only one of them succeeds.
   */
  async cancel(bookingId: number, userId: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('bookings')
      .set({ cancelled: 1, cancelled_at: now, cancel_reason: 'student' })
      .where('id', '=', bookingId)
      .where('user_id', '=', userId)
      .where('cancelled', '=', 0)
      .where('completed', '=', 0)
      .where((eb) => eb.not(tripStatusIs(eb, 'bookings', '=', 'completed')))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The student's bookings, newest first, with their bus, route, trip and bus position. */
  history(userId: number): Promise<HistoryRecord[]> {
    return this.historyOf.execute(this.db, userId);
  }

  private readonly historyOf = prepared((userId: number): Compilable<HistoryRecord> =>
    this.db
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .innerJoin('buses', 'buses.id', 'bookings.bus_id')
      .innerJoin('routes', 'routes.id', 'buses.route_id')
      .leftJoin('bus_positions', 'bus_positions.bus_id', 'bookings.bus_id')
      .select([
        'bookings.id as booking_id',
        'bookings.bus_id',
        'buses.name as bus_name',
        'routes.name as route',
        'routes.length_km as route_length_km',
        'bookings.seat_number',
        'bookings.drop_address',
        'bookings.drop_lat',
        'bookings.drop_lng',
        'buses.parking_lat',
        'buses.parking_lng',
        'buses.is_active as bus_is_active',
        'bus_positions.lat as live_lat',
        'bus_positions.lng as live_lng',
        'bus_positions.reported_at',
        'bus_positions.is_live as position_is_live',
        'bus_positions.along_km',
        'bus_positions.speed_kmh',
        'bus_positions.speed_samples',
        'bus_positions.conductor_reported_at',
        'bookings.drop_distance_km',
        'bookings.completed',
        'bookings.cancelled',
        'bookings.cancel_reason',
        'trips.status as trip_status',
        'trips.service_date',
        'trips.departure_time',
        'bookings.created_at',
      ])
      .where('bookings.user_id', '=', userId)
      // A seat held for the student is an offer (see its notice), a booking once taken up.
      .where('bookings.held_until', 'is', null)
      .orderBy('bookings.created_at', 'desc')
      .orderBy('bookings.id', 'desc'),
  );
}

/**
 * The outcome of each booking of a batch from its trip, the trips found ended, and the id of
 * its stored row (none when a unique index refused it).
 */
export function bookingOutcomes(
  tripIds: readonly number[],
  isOver: ReadonlySet<number>,
  bookingIds: ReadonlyArray<number | undefined>,
): WriteOutcome[] {
  return tripIds.map((tripId, i): WriteOutcome => {
    if (isOver.has(tripId)) return { kind: 'trip-over', tripId };
    const bookingId = bookingIds[i];
    return bookingId === undefined
      ? { kind: 'taken', tripId }
      : { kind: 'booked', bookingId, tripId };
  });
}

type TripRow = Omit<TripWithSeats, 'booked'> & { booked: number | string | bigint | null };

/** PostgreSQL counts as bigint. */
const withBookedCounts = (rows: readonly TripRow[]): TripWithSeats[] =>
  rows.map((row) => ({ ...row, booked: Number(row.booked) }));

/**
 * One statement books the batch on its trips. The trips are held as read until it commits: a
 * cancel of one of them (which cancels its bookings) waits for the batch, or the batch for it,
 * never half of each; a trip that has ended, even a moment ago on another instance, takes no
 * booking. A row that conflicts with a stored one, or with an earlier row of the batch, is
 * skipped (raising no error, which would undo the others), and the rows stored tell which
 * went in. The batch comes as one array per column, so its SQL is the same for every size.
 */
async function bookOnTrips(
  db: Kysely<DatabaseSchema>,
  bookings: readonly BookingToWrite[],
  tripIds: readonly number[],
): Promise<WriteOutcome[]> {
  const column = <T>(value: (booking: NewBooking) => T) =>
    bookings.map(({ booking }, i) => value({ ...booking, trip_id: tripIds[i] ?? 0 }));
  // A row tells of a booking stored, or (`over`, without a seat or student) of a trip ended.
  const { rows } = await sql<{
    over: boolean;
    id: number;
    trip_id: number;
    seat_number: number;
    user_id: number;
  }>`
    with batch as (
      select * from unnest(
        ${column((b) => b.user_id)}::integer[], ${column((b) => b.trip_id)}::integer[],
        ${column((b) => b.bus_id)}::integer[], ${column((b) => b.seat_number)}::integer[],
        ${column((b) => b.drop_lat)}::double precision[],
        ${column((b) => b.drop_lng)}::double precision[],
        ${column((b) => b.drop_address)}::text[],
        ${column((b) => b.drop_distance_km)}::double precision[],
        ${column((b) => b.created_at)}::bigint[]
      ) with ordinality as b (user_id, trip_id, bus_id, seat_number, drop_lat, drop_lng,
        drop_address, drop_distance_km, created_at, n)
    ),
    trip as (
      select id, status in ('completed', 'cancelled') as over from trips
      where id in (select trip_id from batch)
      for share
    ),
    stored as (
      insert into bookings (user_id, trip_id, bus_id, seat_number, drop_lat, drop_lng,
        drop_address, drop_distance_km, created_at)
      select b.user_id, b.trip_id, b.bus_id, b.seat_number, b.drop_lat, b.drop_lng,
        b.drop_address, b.drop_distance_km, b.created_at
      from batch b join trip on trip.id = b.trip_id
      where not trip.over
      order by b.n
      on conflict do nothing
      returning id, trip_id, seat_number, user_id
    )
    select false as over, id, trip_id, seat_number, user_id from stored
    union all
    select true, id, id, null, null from trip where over
  `.execute(db);
  const isOver = new Set(rows.filter((row) => row.over).map((row) => row.id));
  const storedIds = new Map(
    rows.filter((row) => !row.over).map((row) => [bookingKey(row), row.id]),
  );
  const bookingIds = column((booking) => {
    // Of two identical requests (a double tap), the first one gets the stored row.
    const key = bookingKey(booking);
    const bookingId = storedIds.get(key);
    storedIds.delete(key);
    return bookingId;
  });
  return bookingOutcomes(tripIds, isOver, bookingIds);
}

const bookingKey = (row: { trip_id: number; seat_number: number; user_id: number }) =>
  `${row.trip_id} ${row.seat_number} ${row.user_id}`;

/** The trip id of each booking; runs nobody stored yet are made, once each. */
async function ensureTrips(
  trx: Transaction<DatabaseSchema>,
  bookings: readonly BookingToWrite[],
): Promise<number[]> {
  const made = new Map<string, number>();
  const tripIds: number[] = [];
  for (const { run, booking } of bookings) {
    if (run.tripId !== null) {
      tripIds.push(run.tripId);
      continue;
    }
    const key = `${booking.bus_id} ${run.serviceDate} ${run.departureTime}`;
    let tripId = made.get(key);
    if (tripId === undefined) {
      tripId = await storedTripId(trx, booking.bus_id, run);
      made.set(key, tripId);
    }
    tripIds.push(tripId);
  }
  return tripIds;
}

/** The id of the bus's stored trip of a run, which is made when nobody stored it yet. */
export async function storedTripId(
  db: Kysely<DatabaseSchema>,
  busId: number,
  run: { departureId: number | null; serviceDate: string; departureTime: string },
): Promise<number> {
  const trip = {
    bus_id: busId,
    departure_id: run.departureId,
    service_date: run.serviceDate,
    departure_time: run.departureTime,
  };
  // Another request, or another instance, may make it first.
  await db
    .insertInto('trips')
    .values(trip)
    .onConflict((oc) => oc.columns(['bus_id', 'service_date', 'departure_time']).doNothing())
    .execute();
  const row = await db
    .selectFrom('trips')
    .select('id')
    .where('bus_id', '=', busId)
    .where('service_date', '=', run.serviceDate)
    .where('departure_time', '=', run.departureTime)
    .executeTakeFirstOrThrow();
  return row.id;
}
