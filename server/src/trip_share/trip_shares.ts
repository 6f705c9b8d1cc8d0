// Links a student hands out so that someone without an account (family at home) can follow the
// bus of one booking: where the bus is, its route, the stop the student gets off at and when the
// bus reaches it, and when the trip is over. A link names nobody: no name, phone, e-mail or
// seat, and the drop-off point only as the named stop nearest to it along the road, with the
// arrival time at that stop. It lives until 30 minutes after the trip is completed or cancelled,
// 6 hours at the most, or until the student ends it.
import { hashToken, newSessionToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import type { LoginThrottleRepository } from '../db/login_throttle_repository.js';
import type { SharedBooking, TripSharesRepository } from '../db/trip_shares_repository.js';
import type { ArrivalKeys, Arrivals } from '../fleet/arrivals.js';
import type { FleetCatalog } from '../fleet/fleet_catalog.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { nearestStop } from '../fleet/named_stops.js';
import type { PastBookings } from '../fleet/past_bookings.js';
import type { PositionBoard } from '../fleet/position_board.js';
import type { ReportPace } from '../fleet/report_checks.js';
import { isTripCompleted } from '../fleet/trip_state.js';
import { notYours, Refusal } from '../refusal.js';

/** The longest a link lives, whatever becomes of the trip. */
export const SHARE_LIFETIME_MS = 6 * 3_600_000;
/** How long a link lives on once its trip is completed or cancelled. */
export const AFTER_TRIP_MS = 30 * 60_000;
/** Links of one booking open at once: enough for a family, not a table filled by a script. */
export const OPEN_LINKS_PER_BOOKING = 10;
/**
 * Every lookup of a link, per address on each instance: a burst, then one a second. A page polls
 * every 5 s, so a household of several following one trip never meets it.
 */
export const LOOKUP_PACE = { burst: 20, everyMs: 1000 } as const;
/** Lookups of links that find none open, per address and minute, on every instance together. */
export const MISSES_PER_MINUTE = 10;
const MISS_WINDOW_MS = 60_000;
/** Links that are over are forgotten this long after their latest moment. */
const FORGET_AFTER_MS = 7 * 86_400_000;

export const SHARE_MESSAGES = {
  notActive: 'Sirf active booking ki trip share ho sakti hai.',
  tooManyLinks: 'Is booking ke bahut saare links chal rahe hain. Pehle sharing band karein.',
  shared: 'Trip link ban gaya.',
  ended: 'Trip sharing band ho gayi.',
  gone: 'Yeh trip link ab kaam nahi karta.',
  tooOften: 'Bahut saare trip links khole gaye. Thodi der baad try karein.',
} as const;

/** The trip a link follows: not yet out, on the road, or over one way or the other. */
export type SharedTripState = 'scheduled' | 'running' | 'completed' | 'cancelled';

/** What the public page shows of a trip. */
export interface SharedTrip extends ArrivalKeys {
  trip: SharedTripState;
  bus_name: string;
  route: string;
  /** [lng, lat] points from the campus, as the tracking map draws them. */
  route_path: number[][];
  /** The named stop nearest the drop-off point along the road; null on a route without stops. */
  stop: { name: string; lat: number; lng: number } | null;
  /** Where the bus is (or parks) while the trip is not over; null after. */
  lat: number | null;
  lng: number | null;
  is_live: 0 | 1;
  /** ISO 8601, UTC: when the trip was completed, once it was. */
  completed_at: string | null;
  /** ISO 8601, UTC: when the link stops working, as far as can be told now. */
  expires_at: string;
}

/** A link just made: its token, which is never stored, and when it ends at the latest. */
export interface NewTripShare {
  share_id: number;
  token: string;
  expires_at: string;
}

export interface TripSharesDeps {
  shares: TripSharesRepository;
  /** The per-address allowances, where the lookups that find nothing are counted. */
  allowances: LoginThrottleRepository;
  /** Every lookup, per address, on this instance. */
  lookupPace: ReportPace;
  catalog: FleetCatalog;
  positions: PositionBoard;
  arrivals: Arrivals;
  pastBookings: PastBookings;
  clock: Clock;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The moment a booking's trip was over, completed or cancelled; null while it is not. */
function overAt(booking: SharedBooking): number | null {
  if (booking.cancelled === 1) {
    return booking.cancelled_at ?? booking.trip_cancelled_at ?? booking.created_at;
  }
  if (isTripCompleted(booking)) {
    return booking.completed_at ?? booking.trip_ended_at ?? booking.created_at;
  }
  return null;
}

/** When a link stops working: its latest moment, or 30 minutes after its trip was over. */
export function shareEndsAt(share: SharedBooking): number {
  const over = overAt(share);
  const ends = over === null ? share.expires_at : Math.min(share.expires_at, over + AFTER_TRIP_MS);
  return share.ended_at === null ? ends : Math.min(ends, share.ended_at);
}

export class TripShares {
  constructor(private readonly deps: TripSharesDeps) {}

  /** A new link to the student's active booking. */
  async share(userId: number, bookingId: number): Promise<NewTripShare> {
    const { shares, clock } = this.deps;
    const booking = await shares.booking(bookingId);
    if (!booking) throw new Refusal(FLEET_MESSAGES.bookingNotFound);
    if (booking.user_id !== userId) throw notYours();
    const isOpen =
      booking.cancelled === 0 && !isTripCompleted(booking) && booking.held_until === null;
    if (!isOpen) throw new Refusal(SHARE_MESSAGES.notActive);
    const now = clock.now();
    if ((await shares.countOpen(bookingId, now)) >= OPEN_LINKS_PER_BOOKING) {
      throw new Refusal(SHARE_MESSAGES.tooManyLinks);
    }
    await shares.forgetOld(userId, now - FORGET_AFTER_MS);
    const token = newSessionToken();
    const expiresAt = now + SHARE_LIFETIME_MS;
    const shareId = await shares.create({
      token_hash: hashToken(token),
      booking_id: bookingId,
      user_id: userId,
      created_at: now,
      expires_at: expiresAt,
    });
    return { share_id: shareId, token, expires_at: iso(expiresAt) };
  }

  /** Ends the booking's open links at once, or only the one of `shareId`. */
  async end(userId: number, bookingId: number, shareId?: number): Promise<void> {
    const booking = await this.deps.shares.booking(bookingId);
    if (!booking) throw new Refusal(FLEET_MESSAGES.bookingNotFound);
    if (booking.user_id !== userId) throw notYours();
    await this.deps.shares.end(bookingId, this.deps.clock.now(), shareId);
  }

  /** Until when each of the student's bookings with a working link is followed, by booking. */
  async openUntil(userId: number): Promise<Map<number, string>> {
    const now = this.deps.clock.now();
    const until = new Map<number, number>();
    for (const share of await this.deps.shares.openOfUser(userId, now)) {
      const ends = shareEndsAt(share);
      if (ends > now) until.set(share.booking_id, Math.max(ends, until.get(share.booking_id) ?? 0));
    }
    return new Map([...until].map(([bookingId, ends]) => [bookingId, iso(ends)]));
  }

  /**
   * The trip a link follows, for a request from `address`. Every lookup is held to the pace of
   * its address on this instance; lookups that find no working link are counted per address in
   * the database, and once an address has spent its allowance every lookup of it is refused
   * until its minute is over, so guessing tokens gets nowhere and gets there slowly.
   */
  async view(token: string, address: string): Promise<SharedTrip> {
    const { shares, allowances, lookupPace, clock } = this.deps;
    const now = clock.now();
    const over = lookupPace.take(address, now);
    if (over) throw tooOften(over.waitMs);
    const missKey = `trip-share ${address}`;
    const rules = { now, windowMs: MISS_WINDOW_MS, perWindow: MISSES_PER_MINUTE };
    const spentUntil = await allowances.spentUntil(missKey, rules);
    if (spentUntil !== null) throw tooOften(spentUntil - now);
    let share = await shares.byTokenHash(hashToken(token));
    // A run that can no longer leave is closed as it is for its student's own list.
    if (share && (await this.deps.pastBookings.closeNotRun([share]))) {
      share = await shares.byTokenHash(hashToken(token));
    }
    if (!share || shareEndsAt(share) <= now) {
      await allowances.takeAllowance(missKey, rules);
      throw new Refusal(SHARE_MESSAGES.gone, 'gone');
    }
    return this.tripOf(share);
  }

  private async tripOf(share: SharedBooking): Promise<SharedTrip> {
    const { catalog, positions, arrivals } = this.deps;
    const bus = await catalog.bus(share.bus_id);
    const stop = nearestStop(bus.route, share.drop_distance_km);
    const trip: SharedTripState =
      share.cancelled === 1
        ? 'cancelled'
        : isTripCompleted(share)
          ? 'completed'
          : share.trip_status === 'running'
            ? 'running'
            : 'scheduled';
    const isOver = trip === 'cancelled' || trip === 'completed';
    const position = isOver ? undefined : await positions.busPosition(share.bus_id);
    const run = {
      isRunning: trip === 'running',
      serviceDate: share.service_date,
      departureTime: share.departure_time,
    };
    const arrival =
      isOver || !stop
        ? { eta_seconds: null, eta_at: null }
        : arrivals.atStop(stop.alongKm, run, position?.progress ?? null);
    return {
      trip,
      bus_name: bus.name,
      route: bus.route.name,
      route_path: bus.route.geometry.points.map(([lat, lng]) => [lng, lat]),
      stop: stop ? { name: stop.name, lat: stop.at[0], lng: stop.at[1] } : null,
      lat: isOver ? null : (position?.lat ?? bus.parking[0]),
      lng: isOver ? null : (position?.lng ?? bus.parking[1]),
      is_live: position?.isLive ? 1 : 0,
      ...arrival,
      completed_at:
        trip === 'completed'
          ? iso(share.completed_at ?? share.trip_ended_at ?? share.created_at)
          : null,
      expires_at: iso(shareEndsAt(share)),
    };
  }
}

function tooOften(waitMs: number): Refusal {
  return new Refusal(SHARE_MESSAGES.tooOften, 'throttled', {
    retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
  });
}
