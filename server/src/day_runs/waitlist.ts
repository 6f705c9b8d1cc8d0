// Waiting for a seat of a full run. When a seat of the run frees (a cancel, a held seat let go or
// run out), the first student waiting is offered it, held for them, by notice and push; when
// that hold is let go, the next. A student waits on a few runs at most; a run that leaves (or is
// cancelled) closes its waitlist.
import { DayRunsRepository } from '../db/day_runs_repository.js';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { parseLatLng } from '../fleet/route_geometry.js';
import type { NoticeDraft } from '../notices/notices.js';
import { Refusal } from '../refusal.js';
import { placeHold, type PlacedHold } from './holds.js';
import { NOTICE_TEXTS, runWhen, WAITLIST_MESSAGES } from './messages.js';
import type { RunCancellationDeps } from './run_cancellation.js';

/** How many runs one student may wait on at once. */
export const MAX_WAITING_PER_STUDENT = 3;

export interface WaitRequest {
  busId: number;
  dropLat: unknown;
  dropLng: unknown;
  dropAddress: string;
}

/** A student's place on a waitlist, as the app reads it. */
export interface WaitingView {
  waitlist_id: number;
  bus_id: number;
  service_date: string;
  departure_time: string;
  /** Students waiting before this one. */
  ahead: number;
}

/** What the waitlist needs: what a run's cancel needs to offer seats, and a failure's ear. */
export interface WaitlistDeps extends RunCancellationDeps {
  /** Hears a failure of the offers made in the background. */
  onFailure?(error: unknown): void;
}

export class Waitlist {
  constructor(private readonly deps: WaitlistDeps) {}

  private repository(): DayRunsRepository {
    return new DayRunsRepository(this.deps.database.db, this.deps.database.dialect);
  }

  /** Puts the student on the waitlist of the run a booking of the bus would land on. */
  async join(userId: number, request: WaitRequest): Promise<string> {
    const { catalog, runs, clock } = this.deps;
    const point = parseLatLng(request.dropLat, request.dropLng);
    if (!point) throw new Refusal(FLEET_MESSAGES.badDropPoint);
    const bus = await catalog.bus(request.busId);
    if (!bus.isActive) throw new Refusal(FLEET_MESSAGES.busInactive);
    const stop = catalog.stopOnRoute(bus.route, point);
    if (!stop) throw new Refusal(FLEET_MESSAGES.notOnRoute);
    const next = await runs.nextRunFor(bus, stop.alongKm);
    if (!next) throw new Refusal(FLEET_MESSAGES.noTrip);
    const repository = this.repository();
    // A run nobody booked yet has every seat free.
    if (next.tripId === null) throw new Refusal(WAITLIST_MESSAGES.notFull);
    // The run on the road takes no more students on the way.
    if ((await repository.trip(next.tripId))?.status !== 'scheduled') {
      throw new Refusal(WAITLIST_MESSAGES.runLeft);
    }
    const taken = await repository.takenSeats(next.tripId);
    if (taken.size < bus.totalSeats) throw new Refusal(WAITLIST_MESSAGES.notFull);
    if (await repository.hasSeatOn(next.tripId, userId)) {
      throw new Refusal(FLEET_MESSAGES.alreadyBooked);
    }
    const mine = await repository.waitingOf(userId);
    const here = mine.find((entry) => entry.trip_id === next.tripId);
    if (here) return WAITLIST_MESSAGES.alreadyWaiting;
    if (mine.length >= MAX_WAITING_PER_STUDENT) {
      throw new Refusal(WAITLIST_MESSAGES.tooMany(MAX_WAITING_PER_STUDENT));
    }
    const joined = await repository.join({
      user_id: userId,
      trip_id: next.tripId,
      bus_id: bus.id,
      drop_lat: point[0],
      drop_lng: point[1],
      drop_address: request.dropAddress.trim() || 'Custom Map Pin',
      drop_distance_km: stop.alongKm,
      created_at: clock.now(),
    });
    if (!joined) return WAITLIST_MESSAGES.alreadyWaiting;
    const entry = (await repository.waitingOf(userId)).find((e) => e.trip_id === next.tripId);
    // A seat may have freed between the count and the joining: offer it at once.
    this.seatFreed(next.tripId);
    return WAITLIST_MESSAGES.joined(entry?.ahead ?? 0);
  }

  async leave(userId: number, waitlistId: number): Promise<string> {
    const left = await this.repository().leave(userId, waitlistId, this.deps.clock.now());
    if (!left) throw new Refusal(WAITLIST_MESSAGES.notWaiting);
    return WAITLIST_MESSAGES.left;
  }

  async waitingOf(userId: number): Promise<WaitingView[]> {
    const entries = await this.repository().waitingOf(userId);
    return entries.map((entry) => ({
      waitlist_id: entry.id,
      bus_id: entry.bus_id,
      service_date: entry.service_date,
      departure_time: entry.departure_time,
      ahead: entry.ahead,
    }));
  }

  /**
   * A seat of the trip freed: its first waiting student is offered it, in the background, so
   * the change that freed it is answered at once. What fails here the next sweep does.
   */
  seatFreed(tripId: number): void {
    this.offerFreedSeats(tripId).catch((error: unknown) => this.deps.onFailure?.(error));
  }

  /**
   * Offers the trip's free seats to the students waiting on it, first come first, each held for
   * them. One transaction per trip, with the trip locked against bookings meanwhile; a seat
   * another instance is offering at the same moment goes to one student only.
   */
  async offerFreedSeats(tripId: number): Promise<number> {
    const { database, catalog, campusTime, clock, notices, holdMs } = this.deps;
    const plain = this.repository();
    // Most calls find nobody waiting or no seat free: no transaction for those.
    if ((await plain.waitingOn(tripId)).length === 0) return 0;
    const known = await catalog.get();
    const { stored, offers } = await database.db.transaction().execute(async (trx) => {
      const repository = new DayRunsRepository(trx, database.dialect);
      const now = clock.now();
      const offers: PlacedHold[] = [];
      const drafts: NoticeDraft[] = [];
      const trip = await repository.lockTrip(tripId);
      const bus = trip && known.buses.get(trip.bus_id);
      if (!trip || !bus || trip.status !== 'scheduled') return { stored: [], offers };
      const departsAt = campusTime.instant(trip.service_date, trip.departure_time);
      let free = bus.totalSeats - (await repository.takenSeats(tripId)).size;
      const today = campusTime.at(now).date;
      for (const entry of await repository.waitingOn(tripId)) {
        if (free <= 0) break;
        if (await repository.hasSeatOn(tripId, entry.user_id)) {
          await repository.closeEntry(entry.id, now);
          continue;
        }
        const hold = await placeHold(
          trx,
          repository,
          {
            userId: entry.user_id,
            dropLat: entry.drop_lat,
            dropLng: entry.drop_lng,
            dropAddress: entry.drop_address,
          },
          [
            {
              bus,
              run: {
                serviceDate: trip.service_date,
                departureTime: trip.departure_time,
                departureId: null,
              },
              stopAlongKm: entry.drop_distance_km,
              departsAt,
            },
          ],
          now,
          holdMs,
        );
        // No seat could be held (the run leaves too soon): nobody else can have one either.
        if (!hold) break;
        free--;
        offers.push(hold);
        await repository.markOffered(entry.id, hold.holdId, now);
        drafts.push({
          userId: entry.user_id,
          kind: 'seat_offer',
          title: NOTICE_TEXTS.seatFreeTitle,
          body: NOTICE_TEXTS.seatHeld(
            bus.name,
            runWhen(trip.service_date, trip.departure_time, today),
            hold.seat,
            Math.ceil((hold.heldUntil - now) / 60_000),
          ),
          offerId: hold.holdId,
          expiresAt: hold.heldUntil,
        });
      }
      return { stored: await notices.record(trx, drafts), offers };
    });
    notices.push(stored);
    if (offers.length > 0) this.deps.runs.seatsChanged();
    return offers.length;
  }

  /**
   * What the waitlists need now and then: those of runs that left are closed, and the seats free
   * on runs students wait on are offered (a seat freed while its offer failed is not lost).
   */
  async sweep(): Promise<void> {
    const repository = this.repository();
    await repository.closeWaitlistsOfRunsGone(this.deps.clock.now());
    for (const tripId of await repository.tripsWaitedOn()) await this.offerFreedSeats(tripId);
  }
}
