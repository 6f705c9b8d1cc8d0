// A GTFS feed brought into the timetable: its trip patterns become routes with their named stops,
// its blocks (or, without blocks, its patterns) become buses, its trips their departures, and its
// services the calendars they run on. All of it is written in one transaction, with its audit
// entry, or nothing is.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { NewCalendar } from '../db/fleet_repository.js';
import { FleetRepository } from '../db/fleet_repository.js';
import { OfficeAuditRepository } from '../db/office_audit_repository.js';
import type { DatabaseSchema } from '../db/schema.js';
import {
  busRecord,
  calendarRecord,
  routeRecord,
  type BusPlan,
  type CalendarPlan,
  type RoutePlan,
} from '../fleet/fleet_seed.js';
import { groupBy } from '../fleet/fleet_catalog.js';
import { measureRoute, nearestPointOnRoute, type LatLng } from '../fleet/route_geometry.js';
import { WEEKDAYS } from '../fleet/service_days.js';
import { recordChange, type Actor } from '../office/audit.js';
import { readFeed, type CheckedFeed, type Located } from './feed_check.js';
import { FeedRefusal, type FeedProblem } from './feed_refusal.js';
import { formatGtfsTime, parseGtfsDate, parseGtfsTime } from './gtfs_time.js';
import { secondsToStop } from './schedule_export.js';
import type { Trip } from 'gtfs-types';

/** Seats a bus may be given: the import asks for one count for all its buses. */
export const IMPORT_SEATS = { min: 1, max: 200 } as const;

export interface ImportedTimetable {
  routes: number;
  stops: number;
  buses: number;
  departures: number;
  calendars: string[];
}

export interface ImportPlan {
  routes: RoutePlan[];
  calendars: CalendarPlan[];
  buses: BusPlan[];
  /** Where each name of the plan came from, for refusals that say where. */
  origins: Map<string, { file: string; line: number }>;
}

const RULES = {
  timeZone: 'the feed keeps the campus time zone (TIME_ZONE) as its agency_timezone',
  beforeMidnight: 'a run leaves its first stop before 24:00:00 of its service day',
  shape: 'a route has a line of two points or more (its shape, or its stops)',
  newNames: 'the routes, buses and services of the feed are new to the timetable',
} as const;

/** Reads, checks and imports a feed; refuses it, writing nothing, if it breaks a rule. */
export async function importSchedule(
  db: Kysely<DatabaseSchema>,
  archive: Buffer,
  options: { seats: number; actor: Actor; timeZone: string; clock: Clock },
): Promise<ImportedTimetable> {
  const plan = planImport(await readFeed(archive), options.seats, options.timeZone);
  const routes = plan.routes.map(routeRecord);
  const buses = plan.buses.map(busRecord);
  const calendars = plan.calendars.map(calendarRecord);
  const imported: ImportedTimetable = {
    routes: routes.length,
    stops: routes.reduce((sum, route) => sum + route.stops.length, 0),
    buses: buses.length,
    departures: buses.reduce((sum, bus) => sum + bus.departures.length, 0),
    calendars: calendars.map((calendar) => calendar.name),
  };
  await db.transaction().execute(async (trx) => {
    const fresh = await refuseTakenNames(trx, plan, calendars);
    await new FleetRepository(trx).writeFleet(trx, routes, fresh, buses);
    await recordChange(
      new OfficeAuditRepository(trx),
      options.actor,
      { action: 'timetable.imported', subject: 'gtfs feed', after: { ...imported } },
      options.clock.now(),
    );
  });
  return imported;
}

/** What the feed brings, as the timetable keeps it; refuses what the timetable cannot keep. */
export function planImport(feed: CheckedFeed, seats: number, timeZone: string): ImportPlan {
  const problems: FeedProblem[] = [];
  const origins = new Map<string, { file: string; line: number }>();
  if (feed.timeZone !== timeZone) {
    problems.push({
      rule: RULES.timeZone,
      file: 'agency.txt',
      line: feed.agencies[0]?.line ?? 2,
      detail: `${feed.timeZone}, not ${timeZone}`,
    });
  }

  // Trips that run the same stops along the same line on one route are one route here.
  const patterns = new Map<string, { key: string; trips: Array<Located<Trip>> }>();
  for (const trip of feed.trips.values()) {
    const stops = (feed.stopTimes.get(trip.trip_id) ?? []).map((time) => time.stop_id);
    const key = [trip.route_id, trip.shape_id ?? '', ...stops].join('\u0000');
    const pattern = patterns.get(key) ?? { key, trips: [] };
    pattern.trips.push(trip);
    patterns.set(key, pattern);
  }

  const routeNames = new Set<string>();
  const busNames = new Set<string>();
  const routes: RoutePlan[] = [];
  const buses: BusPlan[] = [];
  const services = new Set<string>();
  for (const { trips } of patterns.values()) {
    const [first] = trips;
    if (!first) continue;
    const gtfsRoute = feed.routes.get(first.route_id);
    const times = feed.stopTimes.get(first.trip_id) ?? [];
    const stops = times.flatMap((time) => {
      const stop = feed.stops.get(time.stop_id);
      return stop?.stop_lat === undefined || stop.stop_lon === undefined
        ? []
        : [{ name: stop.stop_name ?? stop.stop_id, at: [stop.stop_lat, stop.stop_lon] as LatLng }];
    });
    const shape = first.shape_id ? feed.shapes.get(first.shape_id) : undefined;
    const points = dropRepeats(
      shape
        ? shape.map((point) => [point.shape_pt_lat, point.shape_pt_lon] as LatLng)
        : stops.map((stop) => stop.at),
    );
    if (points.length < 2) {
      problems.push({
        rule: RULES.shape,
        file: 'trips.txt',
        line: first.line,
        detail: `trip "${first.trip_id}" has no line to drive`,
      });
      continue;
    }
    const name = uniqueName(
      gtfsRoute?.route_long_name ?? gtfsRoute?.route_short_name ?? first.route_id,
      routeNames,
    );
    origins.set(`route ${name}`, { file: 'routes.txt', line: gtfsRoute?.line ?? first.line });
    routes.push({ name, points, stops });

    // Each run leaves the route's start as long before its first stop as the timetable's
    // speed takes to reach it.
    const firstStopKm = stops[0]
      ? nearestPointOnRoute(measureRoute(points), stops[0].at).alongKm
      : 0;
    const runs = trips.flatMap((trip) => {
      const [start] = feed.stopTimes.get(trip.trip_id) ?? [];
      const leaves = parseGtfsTime(start?.departure_time ?? '') ?? 0;
      const seconds = leaves - secondsToStop(firstStopKm);
      if (seconds < 0 || seconds >= 24 * 3600) {
        problems.push({
          rule: RULES.beforeMidnight,
          file: 'stop_times.txt',
          line: start?.line ?? trip.line,
          detail: `trip "${trip.trip_id}" leaves at ${start?.departure_time ?? '?'}`,
        });
        return [];
      }
      services.add(trip.service_id);
      return [{ trip, time: formatGtfsTime(seconds) }];
    });

    // A block is one vehicle; without blocks, a pattern's runs are one bus. A bus leaves once
    // at a time of day, so runs at the same time go to another bus of the group.
    const blocks = groupBy(runs, (run) => run.trip.block_id ?? '');
    for (const [blockId, blockRuns] of blocks) {
      const fleet: Array<typeof runs> = [];
      for (const run of blockRuns.sort((a, b) => a.time.localeCompare(b.time))) {
        const bus = fleet.find((driven) => !driven.some((other) => other.time === run.time));
        if (bus) bus.push(run);
        else fleet.push([run]);
      }
      for (const [k, driven] of fleet.entries()) {
        const names = new Set(driven.map((run) => run.trip.trip_short_name ?? ''));
        const [shared] = names;
        const base = (names.size === 1 && shared) || blockId || name;
        const busName = uniqueName(fleet.length > 1 ? `${base} ${k + 1}` : base, busNames);
        origins.set(`bus ${busName}`, { file: 'trips.txt', line: driven[0]?.trip.line ?? 2 });
        buses.push({
          name: busName,
          route: name,
          seats,
          departures: driven.map((run) => ({ time: run.time, calendar: run.trip.service_id })),
          parking: points[0] ?? [0, 0],
        });
      }
    }
  }
  if (problems.length > 0) throw new FeedRefusal(problems);

  const calendars = [...services].map((serviceId): CalendarPlan => {
    const calendar = feed.calendars.get(serviceId);
    const dates = feed.calendarDates.filter((date) => date.service_id === serviceId);
    const datesOf = (type: number) =>
      dates
        .filter((date) => date.exception_type === type)
        .map((date) => parseGtfsDate(date.date) ?? '');
    const located = calendar ?? dates[0];
    origins.set(`calendar ${serviceId}`, {
      file: calendar ? 'calendar.txt' : 'calendar_dates.txt',
      line: located?.line ?? 2,
    });
    return {
      name: serviceId,
      weekdays: calendar ? WEEKDAYS.filter((day) => calendar[day] === 1) : [],
      startDate: calendar ? (parseGtfsDate(calendar.start_date) ?? undefined) : undefined,
      endDate: calendar ? (parseGtfsDate(calendar.end_date) ?? undefined) : undefined,
      added: datesOf(1),
      removed: datesOf(2),
    };
  });
  return { routes, calendars, buses, origins };
}

/**
 * Refuses names the timetable has already: a route or bus of the same name, or a calendar of the
 * same name that serves other days (one that serves the same days is the feed's). Resolves to the
 * calendars still to be written.
 */
async function refuseTakenNames(
  trx: Kysely<DatabaseSchema>,
  plan: ImportPlan,
  calendars: NewCalendar[],
): Promise<NewCalendar[]> {
  const problems: FeedProblem[] = [];
  const taken = (kind: string, name: string) => {
    const origin = plan.origins.get(`${kind} ${name}`);
    problems.push({
      rule: RULES.newNames,
      file: origin?.file,
      line: origin?.line,
      detail: `the timetable has a ${kind} named "${name}" already`,
    });
  };
  const routeNames = plan.routes.map((route) => route.name);
  const busNames = plan.buses.map((bus) => bus.name);
  const storedRoutes = new Set(
    routeNames.length === 0
      ? []
      : (
          await trx.selectFrom('routes').select('name').where('name', 'in', routeNames).execute()
        ).map((row) => row.name),
  );
  const storedBuses = new Set(
    busNames.length === 0
      ? []
      : (await trx.selectFrom('buses').select('name').where('name', 'in', busNames).execute()).map(
          (row) => row.name,
        ),
  );
  // In the feed's order, so the first problem named is the first in the feed.
  for (const name of routeNames) if (storedRoutes.has(name)) taken('route', name);
  for (const name of busNames) if (storedBuses.has(name)) taken('bus', name);
  const fresh: NewCalendar[] = [];
  const stored = await new FleetRepository(trx).calendars();
  const storedDates = await new FleetRepository(trx).calendarDates();
  for (const calendar of calendars) {
    const known = stored.find((record) => record.name === calendar.name);
    if (!known) {
      fresh.push(calendar);
      continue;
    }
    const datesOf = (dates: ReadonlyArray<{ date: string; exception: string }>) =>
      dates
        .map((date) => `${date.exception} ${date.date}`)
        .sort()
        .join();
    const isSame =
      WEEKDAYS.every((day) => known[day] === calendar[day]) &&
      known.start_date === calendar.start_date &&
      known.end_date === calendar.end_date &&
      datesOf(storedDates.filter((date) => date.calendar_id === known.id)) ===
        datesOf(calendar.dates);
    if (!isSame) taken('calendar', calendar.name);
  }
  if (problems.length > 0) throw new FeedRefusal(problems);
  return fresh;
}

function uniqueName(base: string, taken: Set<string>): string {
  let name = base;
  for (let k = 2; taken.has(name); k++) name = `${base} (${k})`;
  taken.add(name);
  return name;
}

function dropRepeats(points: LatLng[]): LatLng[] {
  return points.filter((point, i) => {
    const before = points[i - 1];
    return !before || before[0] !== point[0] || before[1] !== point[1];
  });
}
