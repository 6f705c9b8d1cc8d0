// A booking of a run that never took place would stay open for ever: once the run is too late to
// leave, no bus starts it any more. Such bookings are closed as cancelled (not completed, since no
// trip ran), with the reason stored, when the student's bookings are read.
import type { Clock } from '../clock.js';
import type { HistoryRecord } from '../db/bookings_repository.js';
import type { PastBookingsRepository } from '../db/past_bookings_repository.js';
import { minutesBetween, type CampusTime } from './campus_time.js';
import { LATE_DEPARTURE_MINUTES } from './next_run.js';

export interface PastBookingsDeps {
  repository: PastBookingsRepository;
  campusTime: CampusTime;
  clock: Clock;
}

type Candidate = Pick<
  HistoryRecord,
  'booking_id' | 'cancelled' | 'completed' | 'trip_status' | 'service_date' | 'departure_time'
>;

export class PastBookings {
  constructor(private readonly deps: PastBookingsDeps) {}

  /**
   * Closes the open bookings among `records` whose trip is still only scheduled while its
   * departure is more than LATE_DEPARTURE_MINUTES past; resolves to whether it closed any. A trip
   * that started (running, or completed) ran, and its bookings are left to it.
   */
  async closeNotRun(records: readonly Candidate[]): Promise<boolean> {
    const now = this.deps.clock.now();
    const { date, time } = this.deps.campusTime.at(now);
    const ids = records
      .filter(
        (record) =>
          record.cancelled === 0 &&
          record.completed === 0 &&
          record.trip_status === 'scheduled' &&
          minutesBetween(record.service_date, record.departure_time, date, time) >
            LATE_DEPARTURE_MINUTES,
      )
      .map((record) => record.booking_id);
    return (await this.deps.repository.cancelNotRun(ids, now)) > 0;
  }
}
