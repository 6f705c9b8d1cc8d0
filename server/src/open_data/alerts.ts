// Service alerts for GTFS Realtime: a run the office cancelled, and a run running 10 minutes or
// more behind its timetable. They name the bus and its departure, never a student, and leave
// out the office's own words for why (they may name a person).
import { DELAY_NOTICE_MINUTES, type RunDelay } from '../day_runs/delays.js';
import type { CancelledRun } from '../day_runs/run_cancellation.js';
import { CITY_SPEED_KMH } from '../fleet/arrival_estimate.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { FleetBus } from '../fleet/fleet_catalog.js';
import { gtfsAgencyId, gtfsRouteId } from './feed_ids.js';
import { realtime, type FeedEntity } from './ready_feed.js';
import { tripDescriptor } from './trip_updates.js';
import type { ServiceChangesNow } from './service_changes.js';

/**
 * Wraps a text as a GTFS Realtime translated string with a single English entry, the shape that
 * both headerText and descriptionText take.
 */
const english = (text: string) => ({ translation: [{ text, language: 'en' }] });
/**
 * Cuts the seconds off, so a departureTime of 07:30:00 reads 07:30 in the alert.
 */
const hhmm = (time: string) => time.slice(0, 5);

/**
 * Cancellations come first, then delays, both in the order that changes lists them. With nothing
 * to tell the result is an empty array.
 */
export function alertEntities(
  changes: ServiceChangesNow,
  buses: ReadonlyMap<number, FleetBus>,
  campusTime: CampusTime,
): FeedEntity[] {
  const entities: FeedEntity[] = [];
  // Gathers what both kinds of alert share. It gives null for a run whose bus is not in the map,
  // and the loops below then skip that run, since there would be no name or route to write.
  const runOf = (run: CancelledRun | RunDelay) => {
    const bus = buses.get(run.busId);
    if (!bus) return null;
    // The instant is in milliseconds. A route half as long as CITY_SPEED_KMH lasts half an hour,
    // which adds 1,800,000 to it.
    const departsAt = campusTime.instant(run.serviceDate, run.departureTime);
    // The run's part of the day: from its departure to its timetabled end of the route.
    const endsAt = departsAt + (bus.route.lengthKm / CITY_SPEED_KMH) * 3_600_000;
    // Alert periods are in whole seconds. The start rounds down and the end up, so rounding never
    // cuts into the run.
    return {
      bus,
      trip: tripDescriptor(bus, { trip: run }),
      period: { start: Math.floor(departsAt / 1000), end: Math.ceil(endsAt / 1000) },
      informs: {
        agencyId: gtfsAgencyId,
        routeId: gtfsRouteId(bus.route.id),
        trip: tripDescriptor(bus, { trip: run }),
      },
    };
  };
  // The service date is part of the entity id, so the same trip cancelled on two days gives two
  // distinct entities.
  for (const cancelled of changes.cancelled) {
    const run = runOf(cancelled);
    if (!run) continue;
    entities.push({
      id: `cancelled-${run.trip.tripId}-${cancelled.serviceDate}`,
      alert: {
        activePeriod: [run.period],
        informedEntity: [run.informs],
        cause: realtime.Alert.Cause.UNKNOWN_CAUSE,
        effect: realtime.Alert.Effect.NO_SERVICE,
        headerText: english(
          `${run.bus.name} ${hhmm(cancelled.departureTime)} to ${run.bus.route.name} is cancelled`,
        ),
        descriptionText: english(
          `The ${hhmm(cancelled.departureTime)} run of ${run.bus.name} on ${cancelled.serviceDate} does not run.`,
        ),
      },
    });
  }
  for (const delay of changes.delays) {
    // Rounding comes before the comparison: at a threshold of 10 minutes, 570 seconds (9.5
    // minutes) becomes 10 and is announced, while 569 becomes 9 and is not.
    const minutes = Math.round(delay.lateSeconds / 60);
    if (minutes < DELAY_NOTICE_MINUTES) continue;
    const run = runOf(delay);
    if (!run) continue;
    // The period keeps its timetabled start, but its end moves back by the delay, so the alert
    // lasts until the late bus is due at the end of its route.
    entities.push({
      id: `delay-${run.trip.tripId}-${delay.serviceDate}`,
      alert: {
        activePeriod: [{ ...run.period, end: run.period.end + delay.lateSeconds }],
        informedEntity: [run.informs],
        cause: realtime.Alert.Cause.UNKNOWN_CAUSE,
        effect: realtime.Alert.Effect.SIGNIFICANT_DELAYS,
        headerText: english(
          `${run.bus.name} ${hhmm(delay.departureTime)} is about ${minutes} min late`,
        ),
        descriptionText: english(
          `The ${hhmm(delay.departureTime)} run of ${run.bus.name} to ${run.bus.route.name} is ${delay.isRunning ? 'running' : 'leaving'} about ${minutes} minutes behind its timetable.`,
        ),
      },
    });
  }
  return entities;
}
