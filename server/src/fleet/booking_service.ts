// Booking a seat on a bus's next trip, the student's booking history, and cancelling.
import type { Clock } from '../clock.js';
import type {
  BookingsRepository,
  BookingToWrite,
  HistoryRecord,
  WriteOutcome,
} from '../db/bookings_repository.js';
import type { BookingWriter } from '../db/booking_writer.js';
import { GroupCommit } from '../db/group_commit.js';
import type { TripStatus } from '../db/schema.js';
import { notYours, Refusal } from '../refusal.js';
import type { ArrivalKeys, Arrivals } from './arrivals.js';
import { dayWord, type CampusTime } from './campus_time.js';
import type { FleetCatalog } from './fleet_catalog.js';
import { FLEET_MESSAGES } from './messages.js';
import type { PastBookings } from './past_bookings.js';
import { isLiveReport, reportedProgress } from './position_board.js';
import { roundKm, type LatLng } from './route_geometry.js';
import type { Runs } from './runs.js';
import { isTripCompleted } from './trip_state.js';

export interface BookingRequest {
  busId: number;
  seats: number[];
  drop: LatLng;
  dropAddress: string;
}

/** One booking keyed and formed as the bookings tab reads it. */
export interface BookingRow extends ArrivalKeys {
  booking_id: number;
  bus_id: number;
  bus_name: string;
  route: string;
  seat_number: number;
  drop_address: string;
  drop_lat: number;
  drop_lng: number;
  default_lat: number;
  default_lng: number;
  live_lat: number | null;
  live_lng: number | null;
  seconds_ago: number | null;
  is_active: '1' | '0';
  route_max_distance: number;
  trip_completed: 0 | 1;
  cancelled: 0 | 1;
  /** Why it was cancelled: `student`, `trip_not_run` or `run_cancelled`; null while it stands. */
  cancel_reason: string | null;
  departure_time: string;
  service_date: string;
  /** The run's day as the app shows it beside the time: "aaj", "kal", or such as "3 Dec". */
  service_day: string;
  created_at: string;
}

export interface BookingServiceDeps {
  catalog: FleetCatalog;
  runs: Runs;
  arrivals: Arrivals;
  bookings: BookingsRepository;
  /** Where new bookings are written, a batch at a time. */
  writer: BookingWriter;
  pastBookings: PastBookings;
  campusTime: CampusTime;
  clock: Clock;
  /** A seat of the trip was freed, for its waitlist. */
  seatFreed?(tripId: number): void;
}

/** The drop-off text the app itself shows for a pin without a name. */
const UNNAMED_DROP = 'Custom Map Pin';

export class BookingService {
  /** Bookings are written by group commit: one transaction, and one disk sync, per batch. */
  private readonly writes: GroupCommit<BookingToWrite, WriteOutcome>;

  constructor(private readonly deps: BookingServiceDeps) {
    this.writes = new GroupCommit((batch) => deps.writer.write(batch));
  }

  /** Books one seat of the bus's next trip for the student; resolves to the success message. */
  async book(userId: number, request: BookingRequest): Promise<string> {
    const { catalog, runs, bookings, clock } = this.deps;
    const [seat, ...others] = request.seats;
    if (seat === undefined || others.length > 0) throw new Refusal(FLEET_MESSAGES.oneSeat);
    const point = request.drop;
    const bus = await catalog.bus(request.busId);
    if (!bus.isActive) throw new Refusal(FLEET_MESSAGES.busInactive);
    if (seat < 1 || seat > bus.totalSeats)
      throw new Refusal(FLEET_MESSAGES.badSeat(bus.totalSeats));
    const stop = catalog.stopOnRoute(bus.route, point);
    if (!stop) throw new Refusal(FLEET_MESSAGES.notOnRoute);
    const booking = {
      user_id: userId,
      bus_id: bus.id,
      seat_number: seat,
      drop_lat: point[0],
      drop_lng: point[1],
      drop_address: request.dropAddress.trim() || UNNAMED_DROP,
      drop_distance_km: stop.alongKm,
      created_at: clock.now(),
    };
    // The trips come from memory; a run that has ended meanwhile is noticed when writing, and
    // the booking then goes to the run after it.
    for (let attempt = 1; ; attempt++) {
      const next = await runs.nextRunFor(bus, stop.alongKm);
      if (!next) throw new Refusal(FLEET_MESSAGES.noTrip);
      const run = {
        tripId: next.tripId,
        departureId: next.departureId,
        serviceDate: next.serviceDate,
        departureTime: next.departureTime,
      };
      const outcome = await this.writes.submit({ run, booking });
      runs.bookingWritten(bus.id, run, outcome);
      if (outcome.kind === 'booked') return FLEET_MESSAGES.booked(seat);
      if (outcome.kind === 'trip-over') {
        if (attempt < 2) continue;
        throw new Refusal(FLEET_MESSAGES.noTrip);
      }
      // A unique index refused it: the student's own booking of this trip, or the seat's holder.
      const isStudentsOwn = await bookings.hasActiveBooking(outcome.tripId, userId);
      throw new Refusal(isStudentsOwn ? FLEET_MESSAGES.alreadyBooked : FLEET_MESSAGES.seatTaken);
    }
  }

  async history(userId: number): Promise<BookingRow[]> {
    let records = await this.deps.bookings.history(userId);
    if (await this.deps.pastBookings.closeNotRun(records)) {
      records = await this.deps.bookings.history(userId);
    }
    const now = this.deps.clock.now();
    const today = this.deps.campusTime.at(now).date;
    return records.map((record) => this.toRow(record, now, today));
  }

  /** Cancels the student's own active booking, which frees its seat. */
  async cancel(userId: number, bookingId: number): Promise<string> {
    const { bookings, clock } = this.deps;
    const booking = await bookings.withRun(bookingId);
    if (!booking) throw new Refusal(FLEET_MESSAGES.bookingNotFound);
    if (booking.user_id !== userId) throw notYours();
    let reason = whyNotCancellable(booking);
    if (!reason) {
      if (await bookings.cancel(bookingId, userId, clock.now())) {
        this.deps.runs.seatsChanged();
        this.deps.seatFreed?.(booking.trip_id);
        return FLEET_MESSAGES.cancelled;
      }
      // Changed since it was read: cancelled by a parallel request, or its trip just ended.
      const changed = await bookings.withRun(bookingId);
      reason = (changed && whyNotCancellable(changed)) || FLEET_MESSAGES.alreadyCancelled;
    }
    throw new Refusal(reason);
  }

  private toRow(record: HistoryRecord, now: number, today: string): BookingRow {
    const hasPosition = record.live_lat !== null && record.live_lng !== null;
    return {
      booking_id: record.booking_id,
      bus_id: record.bus_id,
      bus_name: record.bus_name,
      route: record.route,
      seat_number: record.seat_number,
      drop_address: record.drop_address,
      drop_lat: record.drop_lat,
      drop_lng: record.drop_lng,
      default_lat: record.parking_lat,
      default_lng: record.parking_lng,
      live_lat: hasPosition ? record.live_lat : null,
      live_lng: hasPosition ? record.live_lng : null,
      // The bookings tab calls a bus "On The Way" by the age of its live position: a bus that
      // reported itself parked has none, however recent that report, and neither has a bus out
      // on another run than the booking's (tonight's, for a booking of tomorrow's).
      seconds_ago:
        hasPosition &&
        record.position_is_live === 1 &&
        record.reported_at !== null &&
        record.trip_status === 'running'
          ? Math.max(0, Math.floor((now - record.reported_at) / 1000))
          : null,
      is_active: record.bus_is_active === 1 ? '1' : '0',
      route_max_distance: roundKm(record.route_length_km),
      trip_completed: isTripCompleted(record) ? 1 : 0,
      cancelled: record.cancelled === 1 ? 1 : 0,
      cancel_reason: record.cancelled === 1 ? record.cancel_reason : null,
      departure_time: record.departure_time,
      service_date: record.service_date,
      service_day: dayWord(record.service_date, today),
      created_at: this.deps.campusTime.text(record.created_at),
      ...this.deps.arrivals.forBooking(
        record,
        reportedProgress(record, isLiveReport(record.position_is_live, record.reported_at, now)),
      ),
    };
  }
}

function whyNotCancellable(booking: {
  cancelled: number;
  completed: number;
  trip_status: TripStatus;
}): string | null {
  if (booking.cancelled === 1) return FLEET_MESSAGES.alreadyCancelled;
  if (isTripCompleted(booking)) return FLEET_MESSAGES.tripCompleted;
  return null;
}
