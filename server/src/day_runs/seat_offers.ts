// A seat held for a student, offered with a notice: one tap books it; turned down or run out, it
// frees, and the run's next waiting student is offered it.
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { DayRunsRepository, type ReleasedBooking } from '../db/day_runs_repository.js';
import type { NoticesRepository } from '../db/notices_repository.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import type { Runs } from '../fleet/runs.js';
import { notYours, Refusal } from '../refusal.js';
import { OFFER_MESSAGES } from './messages.js';
import type { Waitlist } from './waitlist.js';

export interface SeatOffersDeps {
  database: Database;
  runs: Runs;
  waitlist: Waitlist;
  notices: NoticesRepository;
  clock: Clock;
}

export class SeatOffers {
  constructor(private readonly deps: SeatOffersDeps) {}

  private repository(): DayRunsRepository {
    return new DayRunsRepository(this.deps.database.db, this.deps.database.dialect);
  }

  /** Books the seat held for the student; resolves to the booking's message. */
  async accept(userId: number, offerId: number): Promise<string> {
    const repository = this.repository();
    const offer = await repository.hold(offerId);
    if (!offer) throw new Refusal(OFFER_MESSAGES.notFound);
    if (offer.user_id !== userId) throw notYours();
    const now = this.deps.clock.now();
    if (await repository.takeUpHold(offerId, userId, now)) {
      await this.deps.notices.markOfferSeen(userId, offerId, now);
      this.deps.runs.seatsChanged();
      return FLEET_MESSAGES.booked(offer.seat_number);
    }
    // Changed since it was read, or no offer to take up any more: say what became of it.
    const after = (await repository.hold(offerId)) ?? offer;
    // Taken up already (a second tap): the booking stands.
    if (after.cancelled === 0 && after.held_until === null) {
      return FLEET_MESSAGES.booked(offer.seat_number);
    }
    throw new Refusal(whyGone(after));
  }

  /** Lets the seat held for the student go, for the run's next waiting student. */
  async decline(userId: number, offerId: number): Promise<string> {
    const repository = this.repository();
    const offer = await repository.hold(offerId);
    if (!offer) throw new Refusal(OFFER_MESSAGES.notFound);
    if (offer.user_id !== userId) throw notYours();
    const now = this.deps.clock.now();
    const released = await repository.releaseHold(offerId, userId, 'offer_declined', now);
    await this.deps.notices.markOfferSeen(userId, offerId, now);
    if (released) {
      this.freed([released]);
      return OFFER_MESSAGES.declinedNow;
    }
    const after = await repository.hold(offerId);
    if (after && after.cancelled === 0 && after.held_until === null) {
      throw new Refusal(OFFER_MESSAGES.alreadyBooked);
    }
    // Run out or turned down already: it is gone either way.
    return OFFER_MESSAGES.declinedNow;
  }

  /** Frees every held seat whose time ran out or whose run left or was cancelled. */
  async expire(): Promise<number> {
    const released = await this.repository().expireHolds(this.deps.clock.now());
    this.freed(released);
    return released.length;
  }

  private freed(released: readonly ReleasedBooking[]): void {
    if (released.length === 0) return;
    this.deps.runs.seatsChanged();
    for (const tripId of new Set(released.map((hold) => hold.trip_id))) {
      this.deps.waitlist.seatFreed(tripId);
    }
  }
}

/** Why a held seat can no longer be taken up. */
function whyGone(offer: { cancel_reason: string | null; trip_status: string }): string {
  if (offer.cancel_reason === 'offer_declined') return OFFER_MESSAGES.declined;
  if (offer.trip_status === 'cancelled' || offer.cancel_reason === 'run_cancelled') {
    return OFFER_MESSAGES.runCancelled;
  }
  if (offer.trip_status !== 'scheduled') return OFFER_MESSAGES.runLeft;
  return OFFER_MESSAGES.expired;
}
