// Where every demo bus is at a given moment of the simulator's rolling schedule. The schedule is
// a pure function of the time, so every server instance that takes over the simulator carries
// on exactly where the one before it left off.
//
// The buses, in id order, are dealt into a few lanes. In each lane one bus at a time runs its
// trip from the campus out to its route's end at city speed; the moment it arrives, the lane's
// next bus leaves the campus. So each lane always has a bus on the road, and every other bus
// stands parked: for a short stop at its route's end after its trip, and then (repositioned
// off the map, as an empty bus returning is no trip anyone can book) at its parking spot by
// the campus gate until its turn comes again.
import { CITY_SPEED_KMH } from './arrival_estimate.js';
import type { FleetBus } from './fleet_catalog.js';
import { haversineKm, type LatLng, type MeasuredRoute } from './route_geometry.js';
/** Buses on the road at any moment (fewer only when the fleet is smaller). */
export const LIVE_LANES = 3;
/** How long a bus stands at its route's end after a trip, in simulated time. */
export const STOP_AT_END_MINUTES = 3;

export interface SimulatedPosition {
  at: LatLng;
  isLive: boolean;
}

export interface ScheduleOptions {
  /** How many times faster than real time the buses drive. */
  speedup: number;
  /** The moment the schedule counts from; instances must agree on it. */
  epochMs: number;
}

/** The schedule counts from the Unix epoch, which every instance shares. */
export const SCHEDULE_EPOCH_MS = 0;

/** A bus's place in its lane: its run takes `ms`, from `startsAt` into each `cycleMs`. */
export interface RunSlot {
  bus: FleetBus;
  ms: number;
  startsAt: number;
  cycleMs: number;
}

/** Every active bus's slot, the buses dealt into the lanes in id order. */
export function runSlots(buses: readonly FleetBus[], speedup: number): RunSlot[] {
  const ordered = [...buses].sort((a, b) => a.id - b.id);
  const laneCount = Math.min(LIVE_LANES, ordered.length);
  const slots: RunSlot[] = [];
  for (let lane = 0; lane < laneCount; lane++) {
    const runs = ordered
      .filter((_, i) => i % laneCount === lane)
      .map((bus) => ({
        bus,
        ms: (bus.route.geometry.lengthKm / (CITY_SPEED_KMH * speedup)) * 3_600_000,
      }));
    const cycleMs = runs.reduce((sum, run) => sum + run.ms, 0);
    let startsAt = 0;
    for (const run of runs) {
      slots.push({ ...run, startsAt, cycleMs });
      startsAt += run.ms;
    }
  }
  return slots;
}

/** Each active bus's position and live flag at `nowMs`. */
export function scheduleAt(
  buses: readonly FleetBus[],
  nowMs: number,
  { speedup, epochMs }: ScheduleOptions,
): Map<number, SimulatedPosition> {
  const stopMs = (STOP_AT_END_MINUTES * 60_000) / speedup;
  const result = new Map<number, SimulatedPosition>();
  for (const { bus, ms, startsAt, cycleMs } of runSlots(buses, speedup)) {
    const elapsed = cycleMs > 0 ? positiveModulo(nowMs - epochMs, cycleMs) : 0;
    const sinceStart = elapsed - startsAt;
    if (ms > 0 && sinceStart >= 0 && sinceStart < ms) {
      const km = (sinceStart / ms) * bus.route.geometry.lengthKm;
      result.set(bus.id, { at: pointAlong(bus.route.geometry, km), isLive: true });
    } else {
      const sinceEnd = positiveModulo(sinceStart - ms, cycleMs || 1);
      const end = bus.route.geometry.points.at(-1);
      result.set(bus.id, {
        at: end && ms > 0 && sinceEnd < stopMs ? end : bus.parking,
        isLive: false,
      });
    }
  }
  return result;
}

/**
 * When the bus next leaves the campus after `nowMs`: a run under way is not counted, its next
 * is. Null for a bus the schedule never sends out (a route of no length).
 */
export function nextRunStart(slot: RunSlot, nowMs: number, epochMs: number): number | null {
  if (slot.ms <= 0) return null;
  const elapsed = positiveModulo(nowMs - epochMs, slot.cycleMs);
  return nowMs + positiveModulo(slot.startsAt - elapsed, slot.cycleMs);
}

/** The point `km` along the route from its start (clamped to the route). */
export function pointAlong(route: MeasuredRoute, km: number): LatLng {
  const first = route.points[0];
  if (!first) throw new Error('a route needs at least one point');
  if (km <= 0) return first;
  for (const { start, end, startKm } of route.segments) {
    const lengthKm = haversineKm(start, end);
    if (km <= startKm + lengthKm) {
      const t = lengthKm === 0 ? 0 : (km - startKm) / lengthKm;
      return [start[0] + (end[0] - start[0]) * t, start[1] + (end[1] - start[1]) * t];
    }
  }
  return route.points.at(-1) ?? first;
}

function positiveModulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
