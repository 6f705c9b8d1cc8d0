// Following one booking's bus, as the tracking screen polls it.
import type { BookingsRepository } from '../db/bookings_repository.js';
import { notYours, Refusal } from '../refusal.js';
import type { ArrivalKeys, Arrivals } from './arrivals.js';
import type { FleetCatalog } from './fleet_catalog.js';
import { FLEET_MESSAGES } from './messages.js';
import type { PositionBoard } from './position_board.js';
import { isTripCompleted } from './trip_state.js';

/** Where a booking's bus is, as the tracking screen reads it. */
export interface LiveLocation extends ArrivalKeys {
  trip_completed: boolean;
  /** The booking's own run is on the road (the bus may be out on another run before it). */
  trip_running: boolean;
  lat: number;
  lng: number;
  is_live: 0 | 1;
}

export const NOT_THIS_BUS = 'Yeh booking is bus ki nahi hai.';

export interface TrackingDeps {
  catalog: FleetCatalog;
  positions: PositionBoard;
  arrivals: Arrivals;
  bookings: BookingsRepository;
}

export class Tracking {
  constructor(private readonly deps: TrackingDeps) {}

  /** The student's own booking's bus: where it is (or parks), and whether the trip is over. */
  async liveLocation(userId: number, busId: number, bookingId: number): Promise<LiveLocation> {
    const { catalog, positions, arrivals, bookings } = this.deps;
    const booking = await bookings.withRun(bookingId);
    if (!booking) throw new Refusal(FLEET_MESSAGES.bookingNotFound);
    if (booking.user_id !== userId) throw notYours();
    if (booking.bus_id !== busId) throw new Refusal(NOT_THIS_BUS);
    const [bus, position] = await Promise.all([catalog.bus(busId), positions.busPosition(busId)]);
    const isCompleted = isTripCompleted(booking);
    return {
      trip_completed: isCompleted,
      trip_running: !isCompleted && booking.cancelled !== 1 && booking.trip_status === 'running',
      lat: position?.lat ?? bus.parking[0],
      lng: position?.lng ?? bus.parking[1],
      is_live: position?.isLive ? 1 : 0,
      ...arrivals.forBooking(booking, position?.progress ?? null),
    };
  }
}
