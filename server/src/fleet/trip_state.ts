// Where a booking stands with its trip, decided in one place for every answer that tells it.
import type { TripStatus } from '../db/schema.js';

/** A booking's trip is over once its bus passed the drop-off point or its whole run ended. */
export const isTripCompleted = (booking: { completed: number; trip_status: TripStatus }) =>
  booking.completed === 1 || booking.trip_status === 'completed';
