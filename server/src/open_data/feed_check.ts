// The rules of the GTFS reference a feed must keep to be imported: its required files and
// fields, the form of each value, ids that are unique and name what exists, and times that run
// forward along each trip. Every problem names its rule, file and line.
import type {
  Agency,
  Calendar,
  CalendarDates,
  FeedInfo,
  Route,
  Shapes,
  Stop,
  StopTime,
  Trip,
} from 'gtfs-types';
import { WEEKDAYS } from '../fleet/service_days.js';
import { readFeedTable, type FeedRow, type FeedTable } from './feed_csv.js';
import { FeedRefusal, type FeedProblem } from './feed_refusal.js';
import { readFeedZip } from './feed_zip.js';
import { parseGtfsDate, parseGtfsTime } from './gtfs_time.js';

/** A record of the feed with the line it came from. */
export type Located<T> = T & { line: number };

/**
 * What an import works from once every check has passed. Maps are keyed by the id of their file
 * and keep its order, and the line on each record lets later messages point back into the feed.
 */
export interface CheckedFeed {
  agencies: Array<Located<Agency>>;
  stops: Map<string, Located<Stop>>;
  routes: Map<string, Located<Route>>;
  /** In the order of trips.txt. */
  trips: Map<string, Located<Trip>>;
  /** Each trip's stop times, by stop_sequence. */
  stopTimes: Map<string, Array<Located<StopTime>>>;
  calendars: Map<string, Located<Calendar>>;
  /**
   * A list and not a map, since one service can have many dates.
   */
  calendarDates: Array<Located<CalendarDates>>;
  /** Each shape's points, by shape_pt_sequence. */
  shapes: Map<string, Array<Located<Shapes>>>;
  /**
   * Null when feed_info.txt is absent or has no rows.
   */
  feedInfo: Located<FeedInfo> | null;
  /** The agencies' one time zone, which every time of the feed is in. */
  timeZone: string;
}

/**
 * Each kind has its test in wrongForm. The last form carries its own allowed values in its text,
 * so a new enumeration needs no new case there.
 */
type Kind =
  | 'id'
  | 'text'
  | 'url'
  | 'timezone'
  | 'language'
  | 'email'
  | 'latitude'
  | 'longitude'
  | 'time'
  | 'date'
  | 'flag'
  | 'sequence'
  | 'distance'
  | 'color'
  | 'routeType'
  | `one of ${string}`;

interface Field {
  name: string;
  kind: Kind;
  /** Required in every row; conditionally required fields are checked by the rules below. */
  required?: boolean;
}

/**
 * A field is optional unless told otherwise, so an empty value of it passes without a look at its
 * form.
 */
const field = (name: string, kind: Kind, required = false): Field => ({ name, kind, required });
const WEEKDAY_FIELDS = WEEKDAYS;

/** The files this import reads, with the fields it checks. */
const FILES = {
  'agency.txt': [
    field('agency_id', 'id'),
    field('agency_name', 'text', true),
    field('agency_url', 'url', true),
    field('agency_timezone', 'timezone', true),
    field('agency_lang', 'language'),
    field('agency_phone', 'text'),
    field('agency_fare_url', 'url'),
    field('agency_email', 'email'),
  ],
  'stops.txt': [
    field('stop_id', 'id', true),
    field('stop_code', 'text'),
    field('stop_name', 'text'),
    field('stop_lat', 'latitude'),
    field('stop_lon', 'longitude'),
    field('location_type', 'one of 0, 1, 2, 3, 4'),
    field('parent_station', 'id'),
    field('stop_timezone', 'timezone'),
    field('wheelchair_boarding', 'one of 0, 1, 2'),
  ],
  'routes.txt': [
    field('route_id', 'id', true),
    field('agency_id', 'id'),
    field('route_short_name', 'text'),
    field('route_long_name', 'text'),
    field('route_desc', 'text'),
    field('route_type', 'routeType', true),
    field('route_url', 'url'),
    field('route_color', 'color'),
    field('route_text_color', 'color'),
    field('route_sort_order', 'sequence'),
  ],
  'trips.txt': [
    field('route_id', 'id', true),
    field('service_id', 'id', true),
    field('trip_id', 'id', true),
    field('trip_headsign', 'text'),
    field('trip_short_name', 'text'),
    field('direction_id', 'one of 0, 1'),
    field('block_id', 'id'),
    field('shape_id', 'id'),
    field('wheelchair_accessible', 'one of 0, 1, 2'),
    field('bikes_allowed', 'one of 0, 1, 2'),
  ],
  'stop_times.txt': [
    field('trip_id', 'id', true),
    field('arrival_time', 'time'),
    field('departure_time', 'time'),
    // Required but for flexible services, which a timetable of fixed runs has none of.
    field('stop_id', 'id', true),
    field('stop_sequence', 'sequence', true),
    field('stop_headsign', 'text'),
    field('pickup_type', 'one of 0, 1, 2, 3'),
    field('drop_off_type', 'one of 0, 1, 2, 3'),
    field('shape_dist_traveled', 'distance'),
    field('timepoint', 'one of 0, 1'),
  ],
  'calendar.txt': [
    field('service_id', 'id', true),
    ...WEEKDAY_FIELDS.map((day) => field(day, 'flag', true)),
    field('start_date', 'date', true),
    field('end_date', 'date', true),
  ],
  'calendar_dates.txt': [
    field('service_id', 'id', true),
    field('date', 'date', true),
    field('exception_type', 'one of 1, 2', true),
  ],
  'shapes.txt': [
    field('shape_id', 'id', true),
    field('shape_pt_lat', 'latitude', true),
    field('shape_pt_lon', 'longitude', true),
    field('shape_pt_sequence', 'sequence', true),
    field('shape_dist_traveled', 'distance'),
  ],
  'feed_info.txt': [
    field('feed_publisher_name', 'text', true),
    field('feed_publisher_url', 'url', true),
    field('feed_lang', 'language', true),
    field('default_lang', 'language'),
    field('feed_start_date', 'date'),
    field('feed_end_date', 'date'),
    field('feed_version', 'text'),
    field('feed_contact_email', 'email'),
    field('feed_contact_url', 'url'),
  ],
} satisfies Record<string, Field[]>;
/**
 * Derived from FILES, so a file added there is read and checked at once. Building its records
 * still has to be written in buildFeed.
 */
type FeedFile = keyof typeof FILES;

/**
 * The calendar files are not listed, because either one of the two is enough; checkFeed tests them
 * apart.
 */
export const REQUIRED_FILES: readonly FeedFile[] = [
  'agency.txt',
  'stops.txt',
  'routes.txt',
  'trips.txt',
  'stop_times.txt',
];

/**
 * These texts go into each problem as its rule, and the tests match on parts of them.
 */
const RULES = {
  requiredFile:
    'agency.txt, stops.txt, routes.txt, trips.txt and stop_times.txt are required, and calendar.txt or calendar_dates.txt',
  requiredColumn: 'a file has a column for each of its required fields',
  requiredValue: 'a required field has a value in every row',
  valueForm: 'each value has the form of its field type',
  uniqueId: 'ids are unique within their file',
  reference: 'an id that names a record of another file names one that exists',
  agencyId: 'with more than one agency, each agency and each route has an agency_id',
  oneTimeZone: 'all agencies share one agency_timezone',
  routeName: 'a route has a route_short_name or a route_long_name',
  stopPlace: 'a stop, station or entrance has a stop_name, stop_lat and stop_lon',
  stopTimeStop: 'a stop time names a stop or platform (location_type 0)',
  tripStops: 'a trip has at least two stop times',
  endTimes: 'the first and last stop times of a trip have an arrival_time and a departure_time',
  departAfterArrival: 'a departure_time is not before the arrival_time at the same stop',
  timesForward: 'times along a trip, in stop_sequence order, never go backwards',
  calendarRange: 'a calendar does not end before it starts',
  calendarDays:
    'a service runs on at least one day: a weekday of calendar.txt or a date added in calendar_dates.txt',
  frequencies: 'trips are given by their stop times (frequencies.txt is not imported)',
} as const;

/** A refusal names at most this many problems: enough to fix the feed in few rounds. */
const MAX_PROBLEMS = 20;

/**
 * Collects faults instead of throwing at the first, so one refusal can name several. The list is
 * shared by all the checks of one feed.
 */
class Problems {
  readonly list: FeedProblem[] = [];
  /**
   * Problems past the limit are dropped here, so a check may go on adding without looking at
   * isFull first.
   */
  add(rule: string, file: string, line: number | undefined, detail: string): void {
    if (this.list.length < MAX_PROBLEMS) this.list.push({ rule, file, line, detail });
  }
  /**
   * Lets long loops stop early once more problems would be dropped anyway; the outcome is the same
   * without it.
   */
  get isFull(): boolean {
    return this.list.length >= MAX_PROBLEMS;
  }
  /**
   * Called between the stages of checkFeed, so a stage runs only on a feed that passed those
   * before it.
   */
  throwIfAny(): void {
    if (this.list.length > 0) throw new FeedRefusal(this.list);
  }
}

/** The feed in a zip archive, checked; refused, naming the rule and where, if it breaks one. */
export async function readFeed(archive: Buffer): Promise<CheckedFeed> {
  return checkFeed(await readFeedZip(archive));
}

/** Checks the files of a feed against the reference; refuses it, naming where, if it breaks a rule. */
export function checkFeed(files: ReadonlyMap<string, Buffer>): CheckedFeed {
  // The stages go from files to fields, records, references and trips. Each relies on the one
  // before: buildFeed converts values without testing them again, and checkTrips reads times whose
  // form is known. Moving a stage up would let it work on unchecked data.
  const problems = new Problems();
  const hasCalendar = files.has('calendar.txt') || files.has('calendar_dates.txt');
  for (const file of REQUIRED_FILES) {
    if (!files.has(file)) problems.add(RULES.requiredFile, file, undefined, 'the file is missing');
  }
  if (!hasCalendar) {
    problems.add(RULES.requiredFile, 'calendar.txt', undefined, 'the file is missing');
  }
  // Refused and not skipped, because a trip that repeats by frequency would otherwise come in with
  // nothing but its plain stop times.
  if (files.has('frequencies.txt')) {
    problems.add(RULES.frequencies, 'frequencies.txt', undefined, 'the feed has frequencies');
  }
  problems.throwIfAny();

  const tables = new Map<FeedFile, FeedTable>();
  // Only files named in FILES are parsed; others in the archive are ignored here. Optional files
  // that are absent get no table.
  for (const file of Object.keys(FILES) as FeedFile[]) {
    const bytes = files.get(file);
    if (bytes) tables.set(file, readFeedTable(file, bytes));
  }
  // Every table is checked before throwing, so a refusal can name faults from several files.
  for (const [file, table] of tables) checkFields(table, FILES[file], problems);
  problems.throwIfAny();

  // An absent file reads as one without rows, which spares buildFeed a test for each optional
  // file.
  const rows = (file: FeedFile) => tables.get(file)?.rows ?? [];
  const feed = buildFeed(rows, problems);
  problems.throwIfAny();
  checkReferences(feed, problems);
  problems.throwIfAny();
  checkTrips(feed, problems);
  problems.throwIfAny();
  return feed;
}

/**
 * Tests the header first, then each value by itself. Rules that need more than one value are left
 * to the later stages.
 */
function checkFields(table: FeedTable, fields: readonly Field[], problems: Problems): void {
  for (const { name, required } of fields) {
    if (required && !table.columns.includes(name)) {
      problems.add(RULES.requiredColumn, table.file, 1, `no ${name} column`);
    }
  }
  for (const row of table.rows) {
    for (const { name, kind, required } of fields) {
      // A column that the file does not have counts as an empty value.
      const value = row.values[name] ?? '';
      if (value === '') {
        // Without the test for the column, a missing required column would be reported again for
        // every row and soon fill the list.
        if (required && table.columns.includes(name)) {
          problems.add(RULES.requiredValue, table.file, row.line, `${name} is empty`);
        }
        continue;
      }
      const wrong = wrongForm(kind, value);
      if (wrong) problems.add(RULES.valueForm, table.file, row.line, `${name} "${value}" ${wrong}`);
    }
    // Tested after a whole row, so the faults of one row are looked at together before the loop
    // ends.
    if (problems.isFull) return;
  }
}

/**
 * Stricter than Number(), which turns an empty text into 0 and 0x10 into 16. Here 30.2685, -5, .5
 * and 1e3 pass, while 0x10, Infinity and a number with spaces around it do not.
 */
const isNumber = (value: string) => /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(value);
/**
 * Covers 100 to 999, 1000 to 1699 and 1700 to 1702, so 99 and 1703 are refused.
 */
const EXTENDED_ROUTE_TYPES = /^(1\d\d|[2-9]\d\d|1[0-6]\d\d|1700|1701|1702)$/;

/** Why the value does not fit its kind; undefined when it does. */
function wrongForm(kind: Kind, value: string): string | undefined {
  // The value is never empty here, as checkFields passes over empty ones. Each case gives the end
  // of a sentence that starts with the field's name and value.
  switch (kind) {
    case 'id':
    case 'text':
      return undefined;
    case 'url':
      // The URL constructor throws on text it cannot parse, such as an address without a scheme. A
      // mailto: address parses but fails on its protocol.
      try {
        return ['http:', 'https:'].includes(new URL(value).protocol)
          ? undefined
          : 'is no web address';
      } catch {
        return 'is no web address';
      }
    case 'timezone':
      // The formatter is built only because it throws on a zone it does not know. It may also take
      // short names such as EST, so a slash is required too, with UTC as the one exception.
      try {
        new Intl.DateTimeFormat('en-US', { timeZone: value });
        return value.includes('/') || value === 'UTC' ? undefined : 'is no tz database time zone';
      } catch {
        return 'is no tz database time zone';
      }
    case 'language':
      // Takes en, pt-BR or zh-Hant, but not the word english, which has too many letters before
      // any hyphen.
      return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(value) ? undefined : 'is no language code';
    case 'email':
      return /^[^\s@]+@[^\s@]+$/.test(value) ? undefined : 'is no e-mail address';
    case 'latitude':
      return isNumber(value) && Math.abs(Number(value)) <= 90 ? undefined : 'is no latitude';
    case 'longitude':
      return isNumber(value) && Math.abs(Number(value)) <= 180 ? undefined : 'is no longitude';
    case 'time':
      return parseGtfsTime(value) === null ? 'is no time (HH:MM:SS)' : undefined;
    case 'date':
      return parseGtfsDate(value) === null ? 'is no date (YYYYMMDD)' : undefined;
    case 'flag':
      return value === '0' || value === '1' ? undefined : 'is neither 0 nor 1';
    case 'sequence':
      // At most nine digits, so the later conversion to a number is exact and sorting by it is
      // reliable.
      return /^\d{1,9}$/.test(value) ? undefined : 'is no whole number of 0 or more';
    case 'distance':
      return isNumber(value) && Number(value) >= 0 ? undefined : 'is no distance of 0 or more';
    case 'color':
      return /^[0-9A-Fa-f]{6}$/.test(value) ? undefined : 'is no colour (six hex digits)';
    case 'routeType':
      // The first pattern takes 0 to 7, 11 and 12; the second the extended numbers.
      return /^([0-7]|11|12)$/.test(value) || EXTENDED_ROUTE_TYPES.test(value)
        ? undefined
        : 'is no route type';
    default: {
      // For "one of 0, 1, 2" the slice leaves "0, 1, 2" and the split gives three texts. They are
      // compared as text, so 01 is refused although it equals 1 as a number.
      const allowed = kind.slice('one of '.length).split(', ');
      return allowed.includes(value) ? undefined : `is not ${kind}`;
    }
  }
}

type Rows = (file: FeedFile) => readonly FeedRow[];

/**
 * Empty and absent both become undefined, so later checks have one case to test. The text "0" is
 * not empty and is kept.
 */
const optional = (row: FeedRow, name: string) => (row.values[name] ? row.values[name] : undefined);
/**
 * An empty value stays undefined and does not become 0, which would turn a missing latitude into a
 * place on the equator.
 */
const numberOf = (row: FeedRow, name: string) =>
  row.values[name] ? Number(row.values[name]) : undefined;

/** The typed records, with ids checked unique. */
function buildFeed(rows: Rows, problems: Problems): CheckedFeed {
  // The first record with an id stays and each repeat is reported on its own line. The map keeps
  // the order of the file.
  const unique = <T>(file: FeedFile, key: (row: FeedRow) => string, make: (row: FeedRow) => T) => {
    const made = new Map<string, T>();
    for (const row of rows(file)) {
      const id = key(row);
      if (made.has(id)) problems.add(RULES.uniqueId, file, row.line, `"${id}" appears again`);
      else made.set(id, make(row));
    }
    return made;
  };

  // Agencies stay a list, because a single agency may have no agency_id to key it by.
  const agencies = rows('agency.txt').map((row): Located<Agency> => ({
    line: row.line,
    agency_id: optional(row, 'agency_id'),
    agency_name: row.values.agency_name ?? '',
    agency_url: row.values.agency_url ?? '',
    agency_timezone: row.values.agency_timezone ?? '',
    agency_lang: optional(row, 'agency_lang'),
    agency_phone: optional(row, 'agency_phone'),
    agency_email: optional(row, 'agency_email'),
  }));
  // A file with a header but no rows passes the field checks, as there is no row to find fault
  // with, so it is caught here.
  if (agencies.length === 0) {
    problems.add(RULES.requiredValue, 'agency.txt', undefined, 'the file names no agency');
  }
  // One agency may leave its id out; with two or more, a route could not tell which of them is
  // meant.
  if (agencies.length > 1) {
    for (const agency of agencies) {
      if (!agency.agency_id) {
        problems.add(RULES.agencyId, 'agency.txt', agency.line, 'agency_id is empty');
      }
    }
  }
  const agencyIds = new Set<string>();
  for (const agency of agencies) {
    // Agencies without an id are passed over, so two empty ids do not count as a repeated one.
    if (!agency.agency_id) continue;
    if (agencyIds.has(agency.agency_id)) {
      problems.add(
        RULES.uniqueId,
        'agency.txt',
        agency.line,
        `"${agency.agency_id}" appears again`,
      );
    }
    agencyIds.add(agency.agency_id);
  }
  // The first agency sets the zone for the feed. The fallback is reached only when there is no
  // agency, and that problem has already been added.
  const timeZone = agencies[0]?.agency_timezone ?? 'UTC';
  // Names are compared as text, so two names of the same zone still count as different.
  for (const agency of agencies.slice(1)) {
    if (agency.agency_timezone !== timeZone) {
      problems.add(
        RULES.oneTimeZone,
        'agency.txt',
        agency.line,
        `${agency.agency_timezone} beside ${timeZone}`,
      );
    }
  }

  const stops = unique(
    'stops.txt',
    (row) => row.values.stop_id ?? '',
    (row): Located<Stop> => ({
      line: row.line,
      stop_id: row.values.stop_id ?? '',
      stop_code: optional(row, 'stop_code'),
      stop_name: optional(row, 'stop_name'),
      stop_lat: numberOf(row, 'stop_lat'),
      stop_lon: numberOf(row, 'stop_lon'),
      location_type: numberOf(row, 'location_type'),
      parent_station: optional(row, 'parent_station'),
    }),
  );
  for (const stop of stops.values()) {
    // An empty location_type counts as 0. Types 0 to 2 need a name and a position, while 3 and 4
    // may go without.
    const isPlace = (stop.location_type ?? 0) <= 2;
    // Compares with undefined and not for truth, so a latitude or longitude of 0 counts as given.
    const missing = ['stop_name', 'stop_lat', 'stop_lon'].filter(
      (name) => stop[name as keyof Stop] === undefined,
    );
    if (isPlace && missing.length > 0) {
      problems.add(RULES.stopPlace, 'stops.txt', stop.line, `${missing.join(', ')} empty`);
    }
  }

  const routes = unique(
    'routes.txt',
    (row) => row.values.route_id ?? '',
    (row): Located<Route> => ({
      line: row.line,
      route_id: row.values.route_id ?? '',
      agency_id: optional(row, 'agency_id'),
      route_short_name: optional(row, 'route_short_name'),
      route_long_name: optional(row, 'route_long_name'),
      route_desc: optional(row, 'route_desc'),
      route_type: Number(row.values.route_type) as Route['route_type'],
      route_color: optional(row, 'route_color'),
      route_text_color: optional(row, 'route_text_color'),
    }),
  );
  for (const route of routes.values()) {
    if (!route.route_short_name && !route.route_long_name) {
      problems.add(RULES.routeName, 'routes.txt', route.line, 'both names are empty');
    }
    // The same condition as for the agencies above: with a single agency the route's own agency_id
    // may be empty.
    if (agencies.length > 1 && !route.agency_id) {
      problems.add(RULES.agencyId, 'routes.txt', route.line, 'agency_id is empty');
    }
  }

  // The ids of route, service and shape are only copied here; checkReferences looks them up once
  // all the records exist.
  const trips = unique(
    'trips.txt',
    (row) => row.values.trip_id ?? '',
    (row): Located<Trip> => ({
      line: row.line,
      route_id: row.values.route_id ?? '',
      service_id: row.values.service_id ?? '',
      trip_id: row.values.trip_id ?? '',
      trip_headsign: optional(row, 'trip_headsign'),
      trip_short_name: optional(row, 'trip_short_name'),
      direction_id: numberOf(row, 'direction_id') as Trip['direction_id'],
      block_id: optional(row, 'block_id'),
      shape_id: optional(row, 'shape_id'),
    }),
  );

  const stopTimes = new Map<string, Array<Located<StopTime>>>();
  // Groups rows by trip, whose rows need not stand together in the file. A trip_id that trips.txt
  // lacks still gets its list, and checkReferences reports it.
  for (const row of rows('stop_times.txt')) {
    const tripId = row.values.trip_id ?? '';
    const list = stopTimes.get(tripId) ?? [];
    list.push({
      line: row.line,
      trip_id: tripId,
      arrival_time: optional(row, 'arrival_time'),
      departure_time: optional(row, 'departure_time'),
      stop_id: row.values.stop_id ?? '',
      stop_sequence: Number(row.values.stop_sequence),
      stop_headsign: optional(row, 'stop_headsign'),
      shape_dist_traveled: numberOf(row, 'shape_dist_traveled'),
    });
    stopTimes.set(tripId, list);
  }
  for (const list of stopTimes.values()) {
    // Sorting brings equal numbers side by side, so the loop below need only compare neighbours.
    // Sequences may have gaps: 1, 5, 9 is fine, 1, 5, 5 is not. checkReferences and checkTrips
    // also count on this order.
    list.sort((a, b) => a.stop_sequence - b.stop_sequence);
    for (const [i, at] of list.entries()) {
      const before = list[i - 1];
      // For the first stop time there is no earlier one, and undefined never equals a number.
      if (before?.stop_sequence === at.stop_sequence) {
        const detail = `stop_sequence ${at.stop_sequence} of trip "${at.trip_id}" appears again`;
        // The larger of the two lines is the repeat, wherever sorting has put it.
        problems.add(RULES.uniqueId, 'stop_times.txt', Math.max(before.line, at.line), detail);
      }
    }
  }

  const calendars = unique(
    'calendar.txt',
    (row) => row.values.service_id ?? '',
    (row): Located<Calendar> => {
      const flag = (day: string) => (row.values[day] === '1' ? 1 : 0);
      return {
        line: row.line,
        service_id: row.values.service_id ?? '',
        monday: flag('monday'),
        tuesday: flag('tuesday'),
        wednesday: flag('wednesday'),
        thursday: flag('thursday'),
        friday: flag('friday'),
        saturday: flag('saturday'),
        sunday: flag('sunday'),
        start_date: row.values.start_date ?? '',
        end_date: row.values.end_date ?? '',
      };
    },
  );
  // The key joins service and date, so a service may have many dates but each date only once. An
  // addition and a removal on the same date therefore also count as a repeat.
  const calendarDates = [
    ...unique(
      'calendar_dates.txt',
      (row) => `${row.values.service_id} on ${row.values.date}`,
      (row): Located<CalendarDates> => ({
        line: row.line,
        service_id: row.values.service_id ?? '',
        date: row.values.date ?? '',
        exception_type: Number(row.values.exception_type),
      }),
    ).values(),
  ];
  for (const calendar of calendars.values()) {
    // Dates written YYYYMMDD sort as text in calendar order, as 20251231 comes before 20260101.
    // Equal dates pass and make a calendar of one day.
    if (calendar.end_date < calendar.start_date) {
      problems.add(
        RULES.calendarRange,
        'calendar.txt',
        calendar.line,
        `${calendar.service_id} ends ${calendar.end_date}, before ${calendar.start_date}`,
      );
    }
    // Type 1 adds a date. A calendar with seven zeros is accepted if at least one date is added to
    // it, which suits a service that runs on special days only.
    const addsDays = calendarDates.some(
      (date) => date.service_id === calendar.service_id && date.exception_type === 1,
    );
    if (!WEEKDAY_FIELDS.some((day) => calendar[day] === 1) && !addsDays) {
      problems.add(
        RULES.calendarDays,
        'calendar.txt',
        calendar.line,
        `${calendar.service_id} has no weekday and no added date`,
      );
    }
  }
  // Covers services that appear in calendar_dates.txt alone; those with a calendar were judged in
  // the loop above. Each row of a service that adds no date is reported, so one service can take
  // up several problems.
  for (const date of calendarDates) {
    const id = date.service_id;
    if (calendars.has(id)) continue;
    const addsDays = calendarDates.some(
      (other) => other.service_id === id && other.exception_type === 1,
    );
    if (!addsDays) {
      problems.add(RULES.calendarDays, 'calendar_dates.txt', date.line, `${id} only removes dates`);
    }
  }

  const shapes = new Map<string, Array<Located<Shapes>>>();
  for (const row of rows('shapes.txt')) {
    const id = row.values.shape_id ?? '';
    // Grouped like the stop times, so the points of a shape may be scattered over the file.
    const list = shapes.get(id) ?? [];
    list.push({
      line: row.line,
      shape_id: id,
      shape_pt_lat: Number(row.values.shape_pt_lat),
      shape_pt_lon: Number(row.values.shape_pt_lon),
      shape_pt_sequence: Number(row.values.shape_pt_sequence),
      shape_dist_traveled: numberOf(row, 'shape_dist_traveled'),
    });
    shapes.set(id, list);
  }
  // Sorts each list in place, so whoever draws the shape can follow the array from start to end.
  for (const list of shapes.values())
    list.sort((a, b) => a.shape_pt_sequence - b.shape_pt_sequence);

  // Only the first row is used; further rows are checked for their form but not kept.
  const [infoRow] = rows('feed_info.txt');
  const feedInfo: Located<FeedInfo> | null = infoRow
    ? {
        line: infoRow.line,
        feed_publisher_name: infoRow.values.feed_publisher_name ?? '',
        feed_publisher_url: infoRow.values.feed_publisher_url ?? '',
        feed_lang: infoRow.values.feed_lang ?? '',
        default_lang: infoRow.values.default_lang ?? '',
        feed_start_date: infoRow.values.feed_start_date ?? '',
        feed_end_date: infoRow.values.feed_end_date ?? '',
        feed_version: infoRow.values.feed_version ?? '',
        feed_contact_email: infoRow.values.feed_contact_email ?? '',
        feed_contact_url: infoRow.values.feed_contact_url ?? '',
      }
    : null;

  return {
    agencies,
    stops,
    routes,
    trips,
    stopTimes,
    calendars,
    calendarDates,
    shapes,
    feedInfo,
    timeZone,
  };
}

/**
 * Runs after all records are built, so the order of files and of rows does not matter. It only
 * adds problems and leaves the feed as it is.
 */
function checkReferences(feed: CheckedFeed, problems: Problems): void {
  // Writes every broken reference in the same words, such as service_id "sundays" is not in
  // calendar.txt or calendar_dates.txt.
  const missing = (file: string, line: number, name: string, id: string, target: string) =>
    problems.add(RULES.reference, file, line, `${name} "${id}" is not in ${target}`);
  const agencyIds = new Set(feed.agencies.map((agency) => agency.agency_id));
  for (const route of feed.routes.values()) {
    // An empty agency_id is no reference. A route that does name one is reported even if the
    // feed's only agency has left its own id out.
    if (route.agency_id && !agencyIds.has(route.agency_id)) {
      missing('routes.txt', route.line, 'agency_id', route.agency_id, 'agency.txt');
    }
  }
  for (const stop of feed.stops.values()) {
    // Stations are rows of the same file, and all of them are in the map by now, so a stop may
    // come before its station.
    if (stop.parent_station && !feed.stops.has(stop.parent_station)) {
      missing('stops.txt', stop.line, 'parent_station', stop.parent_station, 'stops.txt');
    }
  }
  // A service counts as existing if either calendar file names it.
  const services = new Set([
    ...feed.calendars.keys(),
    ...feed.calendarDates.map((date) => date.service_id),
  ]);
  for (const trip of feed.trips.values()) {
    if (!feed.routes.has(trip.route_id)) {
      missing('trips.txt', trip.line, 'route_id', trip.route_id, 'routes.txt');
    }
    if (!services.has(trip.service_id)) {
      missing(
        'trips.txt',
        trip.line,
        'service_id',
        trip.service_id,
        'calendar.txt or calendar_dates.txt',
      );
    }
    // If shapes.txt is absent the map is empty, so a trip with a shape_id is then reported.
    if (trip.shape_id && !feed.shapes.has(trip.shape_id)) {
      missing('trips.txt', trip.line, 'shape_id', trip.shape_id, 'shapes.txt');
    }
    if (problems.isFull) return;
  }
  for (const [tripId, times] of feed.stopTimes) {
    if (!feed.trips.has(tripId)) {
      // An unknown trip is reported once, at its first stop time by sequence, and not for each of
      // its rows.
      missing('stop_times.txt', times[0]?.line ?? 1, 'trip_id', tripId, 'trips.txt');
    }
    for (const time of times) {
      const stop = feed.stops.get(time.stop_id);
      // An unknown stop has no type to judge, so a stop time gets one problem or the other, never
      // both. An empty location_type counts as 0 and passes.
      if (!stop) missing('stop_times.txt', time.line, 'stop_id', time.stop_id, 'stops.txt');
      else if ((stop.location_type ?? 0) !== 0) {
        problems.add(
          RULES.stopTimeStop,
          'stop_times.txt',
          time.line,
          `stop_id "${time.stop_id}" is of location_type ${stop.location_type}`,
        );
      }
    }
    if (problems.isFull) return;
  }
}

/**
 * Goes through the trips and not the stop times, so a trip without any stop times is found as
 * well.
 */
function checkTrips(feed: CheckedFeed, problems: Problems): void {
  for (const trip of feed.trips.values()) {
    const times = feed.stopTimes.get(trip.trip_id) ?? [];
    // The problem points to the trip's own line, since there may be no stop time to point to.
    if (times.length < 2) {
      problems.add(
        RULES.tripStops,
        'trips.txt',
        trip.line,
        `trip "${trip.trip_id}" has ${times.length}`,
      );
      // Skips the checks on times, as the fault to mend is the missing stops.
      continue;
    }
    // Only the two ends must have both times; stops between them may leave theirs empty. With at
    // least two stop times both ends exist, and the filter mainly tells the type checker so.
    for (const end of [times[0], times.at(-1)].filter((time) => time !== undefined)) {
      if (!end.arrival_time || !end.departure_time) {
        problems.add(
          RULES.endTimes,
          'stop_times.txt',
          end.line,
          `trip "${trip.trip_id}" has no time here`,
        );
      }
    }
    // The last time seen along the trip, kept across stops without times. With 07:30, an empty
    // stop and then 07:20, the third is still compared with the first.
    let latest: { seconds: number; line: number } | undefined;
    // One backward step is reported per trip: the times after it are judged against it anyway.
    stops: for (const time of times) {
      const arrival = time.arrival_time ? parseGtfsTime(time.arrival_time) : null;
      const departure = time.departure_time ? parseGtfsTime(time.departure_time) : null;
      // Needs both times, and equal ones pass: a bus may leave in the second it arrives.
      if (arrival !== null && departure !== null && departure < arrival) {
        problems.add(
          RULES.departAfterArrival,
          'stop_times.txt',
          time.line,
          `departs ${time.departure_time}, before it arrives at ${time.arrival_time}`,
        );
      }
      // Arrival comes before departure, so the trip is read as one row of times. If a bus arrives
      // at 07:50 and leaves at 07:55, an arrival of 07:52 at the next stop is refused although it
      // is later than 07:50.
      for (const [seconds, text] of [
        [arrival, time.arrival_time],
        [departure, time.departure_time],
      ] as const) {
        // Compares with null, so a time of 0 seconds still counts.
        if (seconds === null) continue;
        if (latest && seconds < latest.seconds) {
          problems.add(
            RULES.timesForward,
            'stop_times.txt',
            time.line,
            `${text} at stop_sequence ${time.stop_sequence} of trip "${trip.trip_id}" is earlier than the stop before (line ${latest.line})`,
          );
          // The label leaves both loops at once; a plain break would only end the pair of times
          // and go on to the next stop. The next trip is then checked as usual.
          break stops;
        }
        // Reached only by a time that is not earlier, so the value never goes down within a trip.
        latest = { seconds, line: time.line };
      }
    }
    // Tested between trips, once the current one has added its problems.
    if (problems.isFull) return;
  }
}
