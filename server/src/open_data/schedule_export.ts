// The timetable as a GTFS schedule: one trip per departure of a bus in service, its stop times
// from the stops' distances along the route at the timetable's speed, and each route's line as
// its shape. The ids are those the realtime feeds name.
import { createHash } from 'node:crypto';
import {
  ExceptionType,
  VehicleType,
  type Agency,
  type Calendar,
  type CalendarDates,
  type FeedInfo,
  type Route,
  type Shapes,
  type Stop,
  type StopTime,
  type Trip,
} from 'gtfs-types';
import { CITY_SPEED_KMH } from '../fleet/arrival_estimate.js';
import { addDays } from '../fleet/campus_time.js';
import type { Catalog, FleetBus, FleetRoute, ServiceCalendar } from '../fleet/fleet_catalog.js';
import { WEEKDAYS } from '../fleet/service_days.js';
import { writeFeedTable } from './feed_csv.js';
import {
  gtfsAgencyId,
  gtfsBlockId,
  gtfsRouteId,
  gtfsServiceId,
  gtfsShapeId,
  gtfsStopIds,
  gtfsTripId,
} from './feed_ids.js';
import { writeFeedZip } from './feed_zip.js';
import { formatGtfsDate, formatGtfsTime, parseGtfsTime } from './gtfs_time.js';

export const AGENCY_NAME = 'Amberline University (NOVU)';

/** How far ahead an open-ended calendar is published; the feed is made afresh every day. */
export const PUBLISHED_DAYS = 365;

export interface ScheduleSource {
  catalog: Catalog;
  /** The campus time zone, which every time of the timetable is in. */
  timeZone: string;
  /** Where the feed is published: the agency's address. */
  origin: string;
  /** Today's campus date, 'YYYY-MM-DD': an open-ended calendar runs from it. */
  today: string;
}

/** Seconds along a route from its start to a stop `alongKm` on, at the timetable's speed. */
export const secondsToStop = (alongKm: number) => Math.round((alongKm / CITY_SPEED_KMH) * 3600);

/** The feed's files, in the order they are written. */
export function scheduleFiles(source: ScheduleSource): Array<[string, string]> {
  const { catalog, timeZone, origin, today } = source;
  const lastDay = addDays(today, PUBLISHED_DAYS);
  const routes = catalog.routes
    .map(({ route, buses }) => ({ route, buses: buses.filter(isPublished(route)) }))
    .filter(({ buses }) => buses.length > 0);

  const agency: Agency[] = [
    {
      agency_id: gtfsAgencyId,
      agency_name: AGENCY_NAME,
      agency_url: origin,
      agency_timezone: timeZone,
      agency_lang: 'en',
    },
  ];
  const stopIds = gtfsStopIds({ routes });
  const stops = new Map<string, Stop>();
  for (const { route } of routes) {
    for (const stop of route.stops) {
      const id = stopIds.get(stop.id) ?? '';
      if (stops.has(id)) continue;
      stops.set(id, {
        stop_id: id,
        stop_name: stop.name,
        stop_lat: round(stop.at[0], 6),
        stop_lon: round(stop.at[1], 6),
        location_type: 0,
      });
    }
  }
  const gtfsRoutes: Route[] = routes.map(({ route }) => ({
    route_id: gtfsRouteId(route.id),
    agency_id: gtfsAgencyId,
    route_long_name: route.name,
    route_type: VehicleType.BUS,
  }));
  const calendars = new Map<number, ServiceCalendar>();
  const trips: Trip[] = [];
  const stopTimes: StopTime[] = [];
  for (const { route, buses } of routes) {
    const lastStop = route.stops.at(-1);
    for (const bus of buses) {
      for (const departure of bus.departures) {
        calendars.set(departure.calendar.id, departure.calendar);
        const tripId = gtfsTripId(bus.id, departure.time);
        trips.push({
          route_id: gtfsRouteId(route.id),
          service_id: gtfsServiceId(departure.calendar.name),
          trip_id: tripId,
          trip_headsign: lastStop?.name,
          trip_short_name: bus.name,
          direction_id: 0,
          block_id: gtfsBlockId(bus.id),
          shape_id: gtfsShapeId(route.id),
        });
        const leaves = parseGtfsTime(departure.time) ?? 0;
        route.stops.forEach((stop, i) => {
          const time = formatGtfsTime(leaves + secondsToStop(stop.alongKm));
          stopTimes.push({
            trip_id: tripId,
            arrival_time: time,
            departure_time: time,
            stop_id: stopIds.get(stop.id) ?? '',
            stop_sequence: i + 1,
            shape_dist_traveled: round(stop.alongKm, 3),
            // The departure from the first stop is the timetable's; the others are reckoned.
            timepoint: i === 0 ? 1 : 0,
          });
        });
      }
    }
  }
  const calendar: Calendar[] = [...calendars.values()].map((days) => ({
    service_id: gtfsServiceId(days.name),
    ...(Object.fromEntries(WEEKDAYS.map((day) => [day, days.weekdays.has(day) ? 1 : 0])) as Pick<
      Calendar,
      (typeof WEEKDAYS)[number]
    >),
    start_date: formatGtfsDate(days.startDate ?? today),
    end_date: formatGtfsDate(days.endDate ?? lastDay),
  }));
  const calendarDates: CalendarDates[] = [...calendars.values()].flatMap((days) => [
    ...[...days.added].sort().map((date) => ({
      service_id: gtfsServiceId(days.name),
      date: formatGtfsDate(date),
      exception_type: ExceptionType.SERVICE_ADDED,
    })),
    ...[...days.removed].sort().map((date) => ({
      service_id: gtfsServiceId(days.name),
      date: formatGtfsDate(date),
      exception_type: ExceptionType.SERVICE_REMOVED,
    })),
  ]);
  const shapes: Shapes[] = routes.flatMap(({ route }) =>
    route.geometry.points.map((point, i) => ({
      shape_id: gtfsShapeId(route.id),
      shape_pt_lat: round(point[0], 6),
      shape_pt_lon: round(point[1], 6),
      shape_pt_sequence: i + 1,
      // Segment i starts at point i; the last point is the route's end.
      shape_dist_traveled: round(route.geometry.segments[i]?.startKm ?? route.geometry.lengthKm, 3),
    })),
  );

  const files: Array<[string, string]> = [
    [
      'agency.txt',
      writeFeedTable<Agency>(
        ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
        agency,
      ),
    ],
    [
      'stops.txt',
      writeFeedTable<Stop>(
        ['stop_id', 'stop_name', 'stop_lat', 'stop_lon', 'location_type'],
        [...stops.values()],
      ),
    ],
    [
      'routes.txt',
      writeFeedTable<Route>(['route_id', 'agency_id', 'route_long_name', 'route_type'], gtfsRoutes),
    ],
    [
      'trips.txt',
      writeFeedTable<Trip>(
        [
          'route_id',
          'service_id',
          'trip_id',
          'trip_headsign',
          'trip_short_name',
          'direction_id',
          'block_id',
          'shape_id',
        ],
        trips,
      ),
    ],
    [
      'stop_times.txt',
      writeFeedTable<StopTime>(
        [
          'trip_id',
          'arrival_time',
          'departure_time',
          'stop_id',
          'stop_sequence',
          'shape_dist_traveled',
          'timepoint',
        ],
        stopTimes,
      ),
    ],
    [
      'calendar.txt',
      writeFeedTable<Calendar>(['service_id', ...WEEKDAYS, 'start_date', 'end_date'], calendar),
    ],
    [
      'calendar_dates.txt',
      writeFeedTable<CalendarDates>(['service_id', 'date', 'exception_type'], calendarDates),
    ],
    [
      'shapes.txt',
      writeFeedTable<Shapes>(
        ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'],
        shapes,
      ),
    ],
  ];
  // The version names the content, so a consumer can tell a changed timetable from the same one.
  const version = createHash('sha256');
  for (const [, content] of files) version.update(content);
  const feedInfo: Array<Partial<FeedInfo>> = [
    {
      feed_publisher_name: AGENCY_NAME,
      feed_publisher_url: origin,
      feed_lang: 'en',
      feed_start_date: formatGtfsDate(today),
      feed_end_date: formatGtfsDate(lastDay),
      feed_version: version.digest('hex').slice(0, 12),
    },
  ];
  files.push([
    'feed_info.txt',
    writeFeedTable<Partial<FeedInfo>>(
      [
        'feed_publisher_name',
        'feed_publisher_url',
        'feed_lang',
        'feed_start_date',
        'feed_end_date',
        'feed_version',
      ],
      feedInfo,
    ),
  ]);
  return files;
}

export const scheduleZip = (source: ScheduleSource) => writeFeedZip(scheduleFiles(source));

/** A bus's runs are published while it is in service on a route with two stops or more. */
const isPublished = (route: FleetRoute) => (bus: FleetBus) =>
  bus.isActive && bus.departures.length > 0 && route.stops.length >= 2;

const round = (value: number, digits: number) => Number(value.toFixed(digits));
