// A booking of a run that never took place would stay open for ever once its day is over: the
// bus will not run that day again. Such bookings are closed as cancelled (not completed, since
// no trip ran), with the reason stored, when the student's bookings are read.
import type { Clock } from '../clock.js';
import type { HistoryRecord } from '../db/bookings_repository.js';
import type { PastBookingsRepository } from '../db/past_bookings_repository.js';
import type { CampusTime } from './campus_time.js';

export interface PastBookingsDeps {
  repository: PastBookingsRepository;
  campusTime: CampusTime;
  clock: Clock;
}

type Candidate = Pick<
  HistoryRecord,
  'booking_id' | 'cancelled' | 'completed' | 'trip_status' | 'service_date'
>;

export class PastBookings {
  constructor(private readonly deps: PastBookingsDeps) {}

  /**
   * Closes the open bookings among `records` whose trip is still only scheduled while its service
   * day (in the campus time zone) is over; resolves to whether it closed any. A trip that started
   * (running, or completed) ran, and its bookings are left to it.
   */
  async closeNotRun(records: readonly Candidate[]): Promise<boolean> {
    const now = this.deps.clock.now();
    const today = this.deps.campusTime.at(now).date;
    const ids = records
      .filter(
        (record) =>
          record.cancelled === 0 &&
          record.completed === 0 &&
          record.trip_status === 'scheduled' &&
          record.service_date < today,
      )
      .map((record) => record.booking_id);
    return (await this.deps.repository.cancelNotRun(ids, now)) > 0;
  }
}
