// What a conductor's report must be to be taken: within its phone's pace, and a position a bus
// could be at. A report far off its bus's route, or farther from the conductor's previous one
// than a bus can drive in the time between them, is a broken fix or not the bus at all, and is
// refused, so students never see it as where their bus is.
import type { LatestReport } from '../db/positions_repository.js';
import type { FleetBus } from './fleet_catalog.js';
import { haversineKm, nearestPointOnRoute, type LatLng } from './route_geometry.js';

export const REPORT_MESSAGES = {
  tooMany: 'Bahut saari reports ek saath aa rahi hain. Thodi der baad bhejein.',
  offRoute: 'Yeh location bus ke route se bahut door hai, isliye nahi li gayi.',
  tooFast:
    'Yeh location pichhli location se itni door hai ki bus itni jaldi wahan nahi pahunch sakti, isliye nahi li gayi.',
} as const;

/** Farther than this from both its route and its parking place, a position is not the bus's. */
export const MAX_OFF_ROUTE_KM = 3;
/** Faster than any bus on the roads it serves. */
export const MAX_BUS_SPEED_KMH = 120;
/** How far two fixes of a standing phone may wander apart. */
const FIX_WANDER_KM = 0.2;

/** What is wrong with a report's position, or null when a bus could be there. */
export function implausibility(
  bus: FleetBus,
  at: LatLng,
  takenAt: number,
  before: LatestReport | undefined,
): keyof typeof REPORT_MESSAGES | null {
  const offRouteKm = nearestPointOnRoute(bus.route.geometry, at).offRouteKm;
  if (offRouteKm > MAX_OFF_ROUTE_KM && haversineKm(bus.parking, at) > MAX_OFF_ROUTE_KM) {
    return 'offRoute';
  }
  // Measured against the conductor's own previous report only: the simulator's positions of a
  // bus it drove until the conductor took over are no fix of this phone.
  const isConductors = before !== undefined && before.conductor_reported_at === before.reported_at;
  if (isConductors && takenAt >= before.reported_at) {
    const km = haversineKm([before.lat, before.lng], at);
    const hours = (takenAt - before.reported_at) / 3_600_000;
    if (km > FIX_WANDER_KM && km > MAX_BUS_SPEED_KMH * hours) return 'tooFast';
  }
  return null;
}

/** A report past the pace: how long to wait, and whether it is the first since the key kept it. */
export interface OverPace {
  waitMs: number;
  isFirst: boolean;
}

/**
 * Reports per key, as a bucket that holds `burst` and fills by one every `everyMs`: a phone
 * reporting every few seconds, with what it kept while offline, never meets it. Buckets of the
 * keys least lately heard of give way past `keys`.
 */
export class ReportPace {
  private readonly buckets = new Map<string, { tokens: number; at: number; isOver: boolean }>();

  constructor(
    private readonly burst: number,
    private readonly everyMs: number,
    private readonly keys: number,
  ) {}

  /** Takes one report of `key` at `now`: null when it may go. */
  take(key: string, now: number): OverPace | null {
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now, isOver: false };
    this.buckets.delete(key);
    const tokens = Math.min(
      this.burst,
      bucket.tokens + Math.max(0, now - bucket.at) / this.everyMs,
    );
    const isOver = tokens < 1;
    this.buckets.set(key, { tokens: isOver ? tokens : tokens - 1, at: now, isOver });
    if (this.buckets.size > this.keys) this.buckets.delete(this.buckets.keys().next().value ?? '');
    return isOver
      ? { waitMs: Math.ceil((1 - tokens) * this.everyMs), isFirst: !bucket.isOver }
      : null;
  }
}
