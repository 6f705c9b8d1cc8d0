// Builds the server's services from the database and settings; routes receive this object.
import { Assistant } from './assistant/assistant.js';
import { ModelClient } from './assistant/model_client.js';
import { ReplyEngine } from './assistant/reply_engine.js';
import { AuthService } from './auth/auth_service.js';
import { OWASP_SCRYPT, type ScryptCost } from './auth/passwords.js';
import { SessionCache } from './auth/session_cache.js';
import { clockFrom, systemClock, type Clock } from './clock.js';
import type { Settings } from './config.js';
import { BookingWriter } from './db/booking_writer.js';
import { BookingsRepository } from './db/bookings_repository.js';
import { ConductorKeysRepository } from './db/conductor_keys_repository.js';
import type { Database } from './db/database.js';
import { FleetRepository } from './db/fleet_repository.js';
import { KnownDevicesRepository } from './db/known_devices_repository.js';
import { LoginThrottleRepository } from './db/login_throttle_repository.js';
import { OfficeRepository } from './db/office_repository.js';
import { PastBookingsRepository } from './db/past_bookings_repository.js';
import { PositionsRepository } from './db/positions_repository.js';
import { SessionsRepository } from './db/sessions_repository.js';
import { UsersRepository } from './db/users_repository.js';
import { DEMO_PLACES } from './demo/places.js';
import { generateMapKey } from './local_maps/map_key.js';
import { Arrivals } from './fleet/arrivals.js';
import { BookingService } from './fleet/booking_service.js';
import { BusSearch } from './fleet/bus_search.js';
import { CampusTime } from './fleet/campus_time.js';
import { ConductorKeys } from './fleet/conductor_keys.js';
import { FleetCatalog } from './fleet/fleet_catalog.js';
import { FleetChanges } from './fleet/fleet_changes.js';
import { PastBookings } from './fleet/past_bookings.js';
import { PositionBoard } from './fleet/position_board.js';
import { PositionService } from './fleet/positions.js';
import { ReportPace } from './fleet/report_checks.js';
import { Runs } from './fleet/runs.js';
import { Tracking } from './fleet/tracking.js';
import { ConductorKeyRotation } from './office/conductor_key_rotation.js';
import { FleetEditor } from './office/fleet_editor.js';
import { OperatorDirectory } from './office/operator_directory.js';
import { OperatorSignIn } from './office/operator_sign_in.js';
import { RealtimeFeeds } from './open_data/realtime_feeds.js';
import { ScheduleFeed } from './open_data/schedule_feed.js';
import { ServiceChanges } from './open_data/service_changes.js';
import { generateOfficeKey, SecretBox } from './office/secret_box.js';
import { createDayRuns, type DayRuns } from './day_runs/day_runs.js';
import { Notices } from './notices/notices.js';
import { generatePushPrivateKey, pushKeysFrom } from './notices/push_keys.js';
import { PushSender } from './notices/push_sender.js';
import { NoticesRepository } from './db/notices_repository.js';
import { PushSubscriptionsRepository } from './db/push_subscriptions_repository.js';
import { TripSharesRepository } from './db/trip_shares_repository.js';
import { LOOKUP_PACE, TripShares } from './trip_share/trip_shares.js';

/** Where services report what goes wrong in their background work. */
export interface ServiceLog {
  warn(details: object, message: string): void;
}

export interface ServiceDeps {
  database: Database;
  settings: Settings;
  clock?: Clock;
  logger?: ServiceLog;
  /** Tests lower the scrypt cost; production keeps OWASP's. */
  passwordCost?: ScryptCost;
}

export interface Services {
  database: Database;
  settings: Settings;
  clock: Clock;
  users: UsersRepository;
  auth: AuthService;
  /** The sessions `auth` has met lately; `buildApp` has it follow the sessions ended anywhere. */
  sessionCache: SessionCache;
  /** The key of the local map provider; main passes the kept one in through the settings. */
  mapApiKey: string;
  campusTime: CampusTime;
  /** Routes, buses and departures: every read of the timetable goes through it. */
  catalog: FleetCatalog;
  /** Where every bus in service is, as the booking map polls it. */
  positionBoard: PositionBoard;
  /** Which run a booking lands on, and the seats booked on the next runs. */
  runs: Runs;
  arrivals: Arrivals;
  busSearch: BusSearch;
  bookings: BookingService;
  /** Takes every position report, from conductors and the simulator alike. */
  positions: PositionService;
  tracking: Tracking;
  /** The live fleet as GTFS Realtime, made once per refresh of the fleet's read models. */
  realtimeFeeds: RealtimeFeeds;
  /** The timetable as a GTFS schedule feed. */
  scheduleFeed: ScheduleFeed;
  conductorKeys: ConductorKeys;
  /** How fast each conductor key may report, on this instance. */
  conductorPace: ReportPace;
  assistant: Assistant;
  /** What students are told, in the app and by Web Push. */
  notices: Notices;
  /** Cancelled runs, seats held on later runs, waitlists and late buses. */
  dayRuns: DayRuns;
  /** Lets go of what the services hold open (the booking writer's thread). */
  close(): Promise<void>;
  /** The office's operators, their links, sessions and audit log. */
  office: OfficeRepository;
  operators: OperatorDirectory;
  operatorSignIn: OperatorSignIn;
  keyRotation: ConductorKeyRotation;
  /** Tells every read model of the fleet that it changed; `buildApp` has it hear other instances. */
  fleetChanges: FleetChanges;
  fleetEditor: FleetEditor;
  /** The links that let someone without an account follow a booking's bus. */
  tripShares: TripShares;
}

export function createServices(deps: ServiceDeps): Services {
  const { database, settings } = deps;
  const clock =
    deps.clock ??
    (settings.clockStart === null
      ? systemClock
      : clockFrom(settings.clockStart, settings.clockStartAt ?? undefined));
  const users = new UsersRepository(database.db);
  const sessionCache = new SessionCache();
  const auth = new AuthService({
    users,
    sessions: new SessionsRepository(database.db),
    throttle: new LoginThrottleRepository(database.db),
    devices: new KnownDevicesRepository(database.db),
    settings,
    clock,
    passwordCost: deps.passwordCost ?? OWASP_SCRYPT,
    sessionCache,
  });
  const campusTime = new CampusTime(settings.timeZone);
  const bookingRecords = new BookingsRepository(database.db);
  const bookingWriter = new BookingWriter(database, bookingRecords);
  const fleetRecords = new FleetRepository(database.db);
  const catalog = new FleetCatalog({
    fleet: fleetRecords,
    clock,
    searchDistanceKm: settings.busSearchDistanceMeters / 1000,
  });
  const positionBoard = new PositionBoard({ fleet: fleetRecords, clock });
  const runs = new Runs({
    catalog,
    positions: positionBoard,
    bookings: bookingRecords,
    campusTime,
    clock,
  });
  const arrivals = new Arrivals({
    campusTime,
    clock,
    simulator: settings.runSimulator ? { speedup: settings.simulatorSpeedup } : null,
  });
  const busSearch = new BusSearch({
    catalog,
    runs,
    positions: positionBoard,
    arrivals,
    campusTime,
    clock,
  });
  const pastBookings = new PastBookings({
    repository: new PastBookingsRepository(database.db),
    campusTime,
    clock,
  });
  const noticeRecords = new NoticesRepository(database.db);
  const notices = new Notices({
    repository: noticeRecords,
    subscriptions: new PushSubscriptionsRepository(database.db),
    sender: new PushSender({
      // Without a key in the settings (tests), a fresh key serves this instance.
      keys: pushKeysFrom(settings.vapidPrivateKey ?? generatePushPrivateKey()),
      contact: settings.pushContact,
      services: settings.pushServices,
      onFailure: ({ host, status, error }) =>
        deps.logger?.warn({ host, status, err: error }, 'a push was not delivered'),
    }),
    clock,
    onFailure: (error) => deps.logger?.warn({ err: error }, 'pushing notices failed'),
  });
  const dayRuns = createDayRuns({
    database,
    catalog,
    runs,
    positions: positionBoard,
    arrivals,
    notices,
    noticeRecords,
    campusTime,
    clock,
    holdMs: settings.seatHoldSeconds * 1000,
    onFailure: (error) => deps.logger?.warn({ err: error }, 'offering a freed seat failed'),
  });
  const bookings = new BookingService({
    catalog,
    runs,
    arrivals,
    bookings: bookingRecords,
    writer: bookingWriter,
    pastBookings,
    campusTime,
    clock,
    seatFreed: (tripId) => dayRuns.waitlist.seatFreed(tripId),
  });
  // Without a key in the settings (tests that need none), a fresh key serves this instance.
  const mapApiKey = settings.mapApiKey ?? generateMapKey();
  const positions = new PositionService({
    catalog,
    runs,
    positions: new PositionsRepository(database.db, database.dialect),
    clock,
  });
  const tracking = new Tracking({
    catalog,
    positions: positionBoard,
    arrivals,
    bookings: bookingRecords,
  });
  const conductorKeys = new ConductorKeys(
    new ConductorKeysRepository(database.db, database.dialect),
    clock,
  );
  const assistant = new Assistant(
    new ReplyEngine({
      catalog,
      busSearch,
      runs,
      positions: positionBoard,
      bookings,
      users,
      campusTime,
      clock,
      mapLinkHost: settings.mapLinkHost,
      places: DEMO_PLACES,
    }),
    settings.assistantModelUrl
      ? new ModelClient({
          url: settings.assistantModelUrl,
          model: settings.assistantModel,
          key: settings.assistantModelKey,
          timeoutMs: settings.assistantModelTimeoutMs,
        })
      : null,
  );
  const fleetChanges = new FleetChanges();
  fleetChanges.register(() => catalog.invalidate());
  fleetChanges.register(() => positionBoard.invalidate());
  fleetChanges.register(() => runs.seatsChanged());
  const office = new OfficeRepository(database.db);
  const operatorSignIn = new OperatorSignIn({
    office,
    auth,
    // Without a key in the settings (tests), a fresh key serves this instance.
    box: new SecretBox(settings.officeSecretKey ?? generateOfficeKey()),
    clock,
    passwordCost: deps.passwordCost ?? OWASP_SCRYPT,
  });
  return {
    database,
    settings,
    clock,
    users,
    auth,
    sessionCache,
    mapApiKey,
    campusTime,
    catalog,
    positionBoard,
    runs,
    arrivals,
    busSearch,
    bookings,
    positions,
    tracking,
    realtimeFeeds: new RealtimeFeeds({
      catalog,
      positionBoard,
      runs,
      changes: new ServiceChanges({
        cancelledOn: (serviceDate) => dayRuns.cancellation.cancelledOn(serviceDate),
        delays: () => dayRuns.delays.now(),
        campusTime,
        clock,
      }),
      arrivals,
      campusTime,
      clock,
    }),
    scheduleFeed: new ScheduleFeed({ catalog, campusTime, clock }),
    conductorKeys,
    // A phone reports every 3 s: ten at once, then one a second, for as many keys as buses.
    conductorPace: new ReportPace(10, 1000, 10_000),
    assistant,
    notices,
    dayRuns,
    close: async () => {
      await notices.settled();
      await bookingWriter.close();
    },
    office,
    operators: new OperatorDirectory(office, clock),
    operatorSignIn,
    fleetChanges,
    fleetEditor: new FleetEditor({
      database,
      clock,
      searchDistanceKm: settings.busSearchDistanceMeters / 1000,
      onChanged: () => fleetChanges.changed(),
    }),
    tripShares: new TripShares({
      shares: new TripSharesRepository(database.db),
      allowances: new LoginThrottleRepository(database.db),
      lookupPace: new ReportPace(LOOKUP_PACE.burst, LOOKUP_PACE.everyMs, 10_000),
      catalog,
      positions: positionBoard,
      arrivals,
      pastBookings,
      clock,
    }),
    keyRotation: new ConductorKeyRotation({
      database,
      clock,
      configuredBusIds: new Set(settings.conductorKeys.map(({ busId }) => busId)),
    }),
  };
}
