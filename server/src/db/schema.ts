// Table types of the database. Times are milliseconds since the Unix epoch; flags are 0 or 1,
// the same on SQLite and PostgreSQL.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased, unique. */
  email: string;
  phone: string;
  password_hash: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** Sign-in attempts at one account from one network address, counted before each check. */
export interface LoginAttemptsTable {
  /** Lower-cased e-mail the attempts named (whether or not such an account exists). */
  email: string;
  /** The address as the limits count it (an IPv6 address by its /64 network). */
  address: string;
  /** Attempts that failed or are being checked; a success removes the row. */
  attempts: number;
  last_attempt_at: number;
}

/** What one network address has spent of its per-minute allowance of costly requests. */
export interface AddressLimitsTable {
  address: string;
  window_start: number;
  used: number;
}

/** A phone that signed in to an account, by the device token it was handed then. */
export interface KnownDevicesTable {
  /** SHA-256 of the device token, hex. */
  token_hash: string;
  user_id: number;
  /** Wrong passwords sent with this token since its last successful sign-in. */
  failures: number;
  /** The last successful sign-in with this token (or the one that issued it). */
  signed_in_at: number;
}

export interface RoutesTable {
  id: Generated<number>;
  /** Such as "Campus → Clocktower". */
  name: string;
  /** JSON text of [lat, lng] pairs, in order from the campus point. */
  points: string;
  length_km: number;
}

export interface BusesTable {
  id: Generated<number>;
  name: string;
  total_seats: number;
  route_id: number;
  parking_lat: number;
  parking_lng: number;
  is_active: Generated<number>;
}

/** A named stop of a route, in order from the campus. */
export interface RouteStopsTable {
  id: Generated<number>;
  route_id: number;
  /** 0 for the first stop, counting up along the route. */
  stop_order: number;
  name: string;
  lat: number;
  lng: number;
  /** How far along the route, from the campus, the stop lies. */
  distance_km: number;
}

/**
 * The days a departure runs on, as GTFS's `calendar` keeps them: a flag per weekday, and the
 * first and last day served (none for open-ended). Dates are 'YYYY-MM-DD' in campus time.
 */
export interface ServiceCalendarsTable {
  id: Generated<number>;
  name: string;
  monday: number;
  tuesday: number;
  wednesday: number;
  thursday: number;
  friday: number;
  saturday: number;
  sunday: number;
  start_date: string | null;
  end_date: string | null;
}

/** A date added to a calendar (an exam day) or removed from it (a holiday), as GTFS's `calendar_dates`. */
export type CalendarException = 'added' | 'removed';

export interface ServiceCalendarDatesTable {
  calendar_id: number;
  date: string;
  exception: CalendarException;
}

/** A time of day a bus leaves the campus, 'HH:MM:SS' in campus time, on its calendar's days. */
export interface DeparturesTable {
  id: Generated<number>;
  bus_id: number;
  departure_time: string;
  calendar_id: number;
}

/** A run is scheduled until it leaves, running on the road, then completed; or cancelled. */
export type TripStatus = 'scheduled' | 'running' | 'completed' | 'cancelled';

/** One run of a bus on a service day; created when first booked or started. */
export interface TripsTable {
  id: Generated<number>;
  bus_id: number;
  /** The departure it is a run of; null once that departure is gone from the timetable. */
  departure_id: number | null;
  /** 'YYYY-MM-DD' in the campus time zone. */
  service_date: string;
  departure_time: string;
  status: Generated<TripStatus>;
  started_at: number | null;
  ended_at: number | null;
  /** Set when the office cancelled the run, with the reason it gave. */
  cancelled_at: number | null;
  cancel_reason: string | null;
}

/**
 * Why a booking was cancelled: its student cancelled it, or its run's service day ended before
 * the run took place.
 */
export type CancelReason =
  | 'student'
  | 'trip_not_run'
  /** The office cancelled the booking's run. */
  | 'run_cancelled'
  /** A seat held for the student that the student turned down, or that nobody took in time. */
  | 'offer_declined'
  | 'offer_expired';

export interface BookingsTable {
  id: Generated<number>;
  user_id: number;
  trip_id: number;
  bus_id: number;
  seat_number: number;
  drop_lat: number;
  drop_lng: number;
  drop_address: string;
  /** How far along the route, from the campus, the drop-off point lies. */
  drop_distance_km: number;
  created_at: number;
  cancelled: Generated<number>;
  cancelled_at: number | null;
  /** Set with `cancelled`. */
  cancel_reason: CancelReason | null;
  completed: Generated<number>;
  completed_at: number | null;
  /**
   * Set while the booking is a seat held for the student, who may take it up until then; null
   * for a booking the student made or took up.
   */
  held_until: number | null;
}

export type WaitState = 'waiting' | 'offered' | 'left' | 'closed';

/** A student waiting for a seat of a full run. */
export interface WaitlistTable {
  id: Generated<number>;
  user_id: number;
  trip_id: number;
  bus_id: number;
  drop_lat: number;
  drop_lng: number;
  drop_address: string;
  drop_distance_km: number;
  created_at: number;
  state: Generated<WaitState>;
  /** The seat held for the student once offered (a booking id). */
  offer_id: number | null;
  ended_at: number | null;
}

/** How far behind its timetable a run on the road was at a minute (ms since the epoch). */
export interface RunLatenessTable {
  trip_id: number;
  minute: number;
  late_seconds: number;
}

/** The latest reported position of each bus. */
export interface BusPositionsTable {
  bus_id: number;
  lat: number;
  lng: number;
  is_live: number;
  reported_at: number;
  /** How far along its route the bus was; null when off the route or not on a trip. */
  along_km: number | null;
  /** Its speed along the route, smoothed over the trip's reports; null until measured. */
  speed_kmh: number | null;
  /** How many reports the smoothed speed is made of. */
  speed_samples: Generated<number>;
  /** The latest report from the bus's conductor (not the simulator), if any. */
  conductor_reported_at: number | null;
  /** The number the conductor's page gave the latest report it took; null before the first. */
  report_no: number | null;
}

/** The key a bus's conductor reports positions with: its SHA-256, hex; never the key. */
export interface ConductorKeysTable {
  bus_id: number;
  key_hash: string;
  created_at: number;
}

/** Who leads a piece of work only one instance may do, until when (database time), under which fence. */
export interface LeasesTable {
  name: string;
  holder: string;
  fence: number;
  expires_at: number;
}

/** An operator of the transport office. */
export interface OperatorsTable {
  id: Generated<number>;
  /** Lower-cased, unique. */
  email: string;
  /** Null until the operator enrols. */
  password_hash: string | null;
  /** The authenticator secret, sealed with the office key; null until the operator enrols. */
  totp_secret: string | null;
  /** The time step of the last code accepted (0 before any). */
  totp_last_step: Generated<number>;
  created_at: number;
  enrolled_at: number | null;
}

/** A one-time link that lets an operator set a password and enrol an authenticator. */
export interface OperatorEnrolmentsTable {
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** The secret the link's page shows, sealed, until the operator confirms it with a code. */
  pending_secret: string | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/** One change made in the office: who, when, what, and the subject before and after (JSON). */
export interface OfficeAuditTable {
  id: Generated<number>;
  at: number;
  /** Null for changes made from the command line or by the demo seed. */
  operator_id: number | null;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
}

/**
 * What a notice tells: its run was cancelled, a seat is held for the student, or the student's
 * bus is running late.
 */
export type NoticeKind = 'run_cancelled' | 'seat_offer' | 'delay';

/** One notice to one student, shown in the app until seen and pushed to the student's devices. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  kind: NoticeKind;
  title: string;
  body: string;
  /** The booking the notice is about (the cancelled or late one), if any. */
  booking_id: number | null;
  /** The seat held for the student with this notice, if any. */
  offer_id: number | null;
  created_at: number;
  /** Until when it matters: the app shows it no longer, the push service keeps it no longer. */
  expires_at: number;
  seen_at: number | null;
}

/** A browser's push subscription, for the student signed in there. */
export interface PushSubscriptionsTable {
  /** The push service's address for this browser; unique to it. */
  endpoint: string;
  user_id: number;
  /** SHA-256 of the session token it was made under; it ends with that session. */
  session_hash: string;
  /** The browser's P-256 public key and its auth secret, base64url, that pushes are sealed to. */
  p256dh: string;
  auth: string;
  created_at: number;
}

/** A link that lets someone without an account follow one booking's bus for a while. */
export interface TripSharesTable {
  id: Generated<number>;
  /** SHA-256 of the link's token, hex; never the token. */
  token_hash: string;
  booking_id: number;
  user_id: number;
  created_at: number;
  /** The latest it lives, whatever becomes of the trip. */
  expires_at: number;
  /** When the student ended it, if they did. */
  ended_at: number | null;
}

export interface DatabaseSchema {
  users: UsersTable;
  sessions: SessionsTable;
  login_attempts: LoginAttemptsTable;
  address_limits: AddressLimitsTable;
  known_devices: KnownDevicesTable;
  routes: RoutesTable;
  buses: BusesTable;
  route_stops: RouteStopsTable;
  service_calendars: ServiceCalendarsTable;
  service_calendar_dates: ServiceCalendarDatesTable;
  departures: DeparturesTable;
  trips: TripsTable;
  bookings: BookingsTable;
  bus_positions: BusPositionsTable;
  conductor_keys: ConductorKeysTable;
  leases: LeasesTable;
  operators: OperatorsTable;
  operator_enrolments: OperatorEnrolmentsTable;
  operator_sessions: OperatorSessionsTable;
  office_audit: OfficeAuditTable;
  notices: NoticesTable;
  push_subscriptions: PushSubscriptionsTable;
  waitlist: WaitlistTable;
  run_lateness: RunLatenessTable;
  trip_shares: TripSharesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<OfficeAuditTable>;
