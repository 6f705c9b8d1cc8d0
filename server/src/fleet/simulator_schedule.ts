// Where every demo bus is at a given moment: out on the run of the timetable it is driving, at its
// route's end for a short stop after it, or at its parking spot by the campus gate (an empty bus
// returning is no trip anyone can book, so it is shown parked). Each run leaves at its departure
// time; the speed-up makes the drive faster, never the departure earlier. The schedule is a pure
// function of the time and the timetable, so every server instance that takes over the simulator
// carries on exactly where the one before it left off.
import { CITY_SPEED_KMH } from './arrival_estimate.js';
import { addDays, type CampusTime } from './campus_time.js';
import type { FleetBus } from './fleet_catalog.js';
import { runsOn, type RunRef } from './next_run.js';
import { haversineKm, type LatLng, type MeasuredRoute } from './route_geometry.js';

/** How long a bus stands at its route's end after a trip, in simulated time. */
export const STOP_AT_END_MINUTES = 3;

export interface SimulatedPosition {
  at: LatLng;
  isLive: boolean;
  /** The run the bus is out on; null while it is not. */
  run: RunRef | null;
}

export interface ScheduleOptions {
  /** How many times faster than a city bus the simulated buses drive. */
  speedup: number;
}

/** How long the bus's drive from the campus to its route's end takes. */
export const driveMs = (bus: FleetBus, speedup: number) =>
  (bus.route.geometry.lengthKm / (CITY_SPEED_KMH * speedup)) * 3_600_000;

/** Each bus's position, live flag and run at `nowMs`. */
export function scheduleAt(
  buses: readonly FleetBus[],
  nowMs: number,
  { speedup }: ScheduleOptions,
  campusTime: CampusTime,
): Map<number, SimulatedPosition> {
  const stopMs = (STOP_AT_END_MINUTES * 60_000) / speedup;
  const today = campusTime.at(nowMs).date;
  const yesterday = addDays(today, -1);
  const result = new Map<number, SimulatedPosition>();
  for (const bus of buses) {
    const drive = driveMs(bus, speedup);
    // The latest run that has left: a drive may run on past midnight.
    let last: { run: RunRef; leftAt: number } | undefined;
    for (const run of [...runsOn(bus.departures, yesterday), ...runsOn(bus.departures, today)]) {
      const leftAt = campusTime.instant(run.serviceDate, run.departureTime);
      if (leftAt <= nowMs) last = { run, leftAt };
    }
    const sinceLeft = last ? nowMs - last.leftAt : Infinity;
    const { geometry } = bus.route;
    const end = geometry.points.at(-1);
    if (last && drive > 0 && sinceLeft < drive) {
      const km = (sinceLeft / drive) * geometry.lengthKm;
      result.set(bus.id, { at: pointAlong(geometry, km), isLive: true, run: last.run });
    } else if (end && drive > 0 && sinceLeft < drive + stopMs) {
      result.set(bus.id, { at: end, isLive: false, run: null });
    } else {
      result.set(bus.id, { at: bus.parking, isLive: false, run: null });
    }
  }
  return result;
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
