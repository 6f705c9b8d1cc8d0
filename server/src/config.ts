// Server settings, read once from the environment. Every setting has a safe default or is
// generated at first start; none holds a password or key written in the source.
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE } from './db/database.js';
import { CampusTime } from './fleet/campus_time.js';
import { isMapKey } from './local_maps/map_key.js';
import { isPushPrivateKey } from './notices/push_keys.js';
import { isOfficeKey } from './office/secret_box.js';

// Defaults live in the repository, wherever the server is started from.
const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  host: string;
  port: number;
  /** `sqlite:<path>` or `postgres://…` */
  databaseUrl: string;
  /** The most PostgreSQL connections one instance opens for its requests. */
  databasePoolSize: number;
  /** Where generated files live: the SQLite database, the generated map key. */
  dataDir: string;
  /** Directory of the built app served at `/`; none serves only the API. */
  appDir: string | null;
  logLevel: string;
  trustProxy: boolean;
  /**
   * The origin phones reach this server by, named in the documents it hands out (the app's
   * settings, the map styles); none means the origin of each request's Host header.
   */
  publicOrigin: string | null;
  /** More host names this server is reached by, without a public origin (a name on the LAN). */
  allowedHosts: string[];
  /** How long a client may take to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** The map provider's key; none means the one kept in `dataDir` (generated at first start). */
  mapApiKey: string | null;
  /**
   * The key that seals operators' authenticator secrets in the database; none means the one kept
   * in `dataDir` (generated at first start).
   */
  officeSecretKey: string | null;
  /**
   * The private half of the Web Push (VAPID) key pair; none means the one kept in `dataDir`
   * (generated at first start).
   */
  vapidPrivateKey: string | null;
  /** Who push services may contact about this server's pushes: a mailto: or https: address. */
  pushContact: string;
  /**
   * The push services a phone's subscription may name: host names (their subdomains too, over
   * https) or whole origins; the server sends pushes nowhere else.
   */
  pushServices: string[];
  /** The Google Maps web origin that directions open on. */
  mapsWebOrigin: string;
  /** The host of the map links in assistant replies. */
  mapLinkHost: string;
  universityEmailDomain: string;
  timeZone: string;
  /**
   * Where the server's clock starts (ms since the epoch), from which it runs on in real time;
   * null for the real time. For demos and tests that need a given hour; never in production.
   */
  clockStart: number | null;
  /**
   * The real moment (ms since the epoch) the clock shows `clockStart` at; null for when the
   * server starts. Instances given the same pair keep one clock.
   */
  clockStartAt: number | null;
  sessionTtlHours: number;
  /** Failed sign-ins of one account after which each further attempt is slowed down. */
  loginSlowdownAfter: number;
  /** Delay of the first slowed-down sign-in; it doubles with every further failure (max 8 s). */
  loginSlowdownMs: number;
  /** Failed sign-ins of one account after which it is locked for `loginLockMinutes`. */
  loginMaxFailures: number;
  loginLockMinutes: number;
  /**
   * Failed sign-ins and new accounts allowed per network address and minute, counted in the
   * database for all instances together; successful sign-ins do not count.
   */
  authRequestsPerMinutePerAddress: number;
  /** Sign-ins and registrations one network address may have under way at once. */
  passwordChecksPerAddress: number;
  seedDemo: boolean;
  /** With `seedDemo`, also seed the demo fleet (routes and buses) into a database without routes. */
  seedDemoFleet: boolean;
  /** How far from a drop-off point, in metres, a bus route may pass and still serve it. */
  busSearchDistanceMeters: number;
  /** How long a seat offered to a student (after a cancelled run, from a waitlist) is held. */
  seatHoldSeconds: number;
  /** Run the demo fleet simulator (on PostgreSQL, on one elected instance). */
  runSimulator: boolean;
  /** How many times faster than a real city bus the simulated buses drive; departures keep their times. */
  simulatorSpeedup: number;
  simulatorReportSeconds: number;
  /** Conductor keys given by the operator; they replace the buses' stored keys at start. */
  conductorKeys: Array<{ busId: number; key: string }>;
  /** An OpenAI-compatible API (its `/chat/completions`) that phrases the assistant's replies. */
  assistantModelUrl: string | null;
  assistantModel: string;
  /** Only ever read from the environment; never logged. */
  assistantModelKey: string | null;
  assistantModelTimeoutMs: number;
  assistantMaxMessageLength: number;
  /** Who may read the GTFS and GTFS Realtime feeds. */
  openData: OpenDataAccess;
}

/** The feeds are for anyone, for holders of the map key, or not served. */
export type OpenDataAccess = 'public' | 'key' | 'off';
const OPEN_DATA_ACCESS: readonly OpenDataAccess[] = ['public', 'key', 'off'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** The push services of the browsers phones run: Chrome's, Firefox's, Edge's and Safari's. */
const DEFAULT_PUSH_SERVICES =
  'fcm.googleapis.com,push.services.mozilla.com,notify.windows.com,push.apple.com';

/** Reads the settings from `env`; throws a SettingsError naming every wrong value at once. */
export function readSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const flag = (name: string, fallback: boolean) => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };
  const path = (value: string) => (isAbsolute(value) ? value : resolve(cwd, value));

  const dataDir = path(text('DATA_DIR', resolve(repositoryRoot, 'data')));
  const databaseUrl = text('DATABASE_URL', `sqlite:${resolve(dataDir, 'zorvi.sqlite')}`);
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    problems.push('DATABASE_URL must be sqlite:<path> or postgres://user@host:port/database');
  }
  const universityEmailDomain = text('UNIVERSITY_EMAIL_DOMAIN', 'novu.ac.in').toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(universityEmailDomain)) {
    problems.push(`UNIVERSITY_EMAIL_DOMAIN must be a domain name (got "${universityEmailDomain}")`);
  }
  const timeZone = text('TIME_ZONE', 'Asia/Kolkata');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    problems.push(`TIME_ZONE must be an IANA time zone such as Asia/Kolkata (got "${timeZone}")`);
  }
  const mapApiKey = env.MAP_API_KEY?.trim() || null;
  if (mapApiKey !== null && !isMapKey(mapApiKey)) {
    // The value is a secret: the message does not repeat it.
    problems.push('MAP_API_KEY must be exactly 40 letters and digits');
  }
  const officeSecretKey = env.OFFICE_SECRET_KEY?.trim() || null;
  if (officeSecretKey !== null && !isOfficeKey(officeSecretKey)) {
    problems.push('OFFICE_SECRET_KEY must be 43 letters, digits, - or _ (32 bytes in base64url)');
  }
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() || null;
  if (vapidPrivateKey !== null && !isPushPrivateKey(vapidPrivateKey)) {
    problems.push('VAPID_PRIVATE_KEY must be a P-256 private key: 43 letters, digits, - or _');
  }
  const pushContact = text('PUSH_CONTACT', `mailto:transport@${universityEmailDomain}`);
  // The default follows the e-mail domain, which is checked on its own.
  if (env.PUSH_CONTACT?.trim() && !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(pushContact)) {
    problems.push(
      `PUSH_CONTACT must be a mailto: or https: address such as mailto:transport@novu.ac.in (got "${pushContact}")`,
    );
  }
  const pushServices = (env.PUSH_SERVICES ?? DEFAULT_PUSH_SERVICES)
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  for (const entry of pushServices) {
    if (!isWebOrigin(entry) && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(entry)) {
      problems.push(
        `PUSH_SERVICES must list host names or origins, such as fcm.googleapis.com (got "${entry}")`,
      );
    }
  }
  const mapsWebOrigin = text('MAPS_WEB_ORIGIN', 'https://www.google.com').replace(/\/$/, '');
  if (!isWebOrigin(mapsWebOrigin)) {
    problems.push(
      `MAPS_WEB_ORIGIN must be an origin such as https://www.google.com (got "${mapsWebOrigin}")`,
    );
  }
  const publicOrigin = env.PUBLIC_ORIGIN?.trim().replace(/\/$/, '') || null;
  if (publicOrigin !== null && !isWebOrigin(publicOrigin)) {
    problems.push(
      `PUBLIC_ORIGIN must be an origin such as https://zorvi.novu.ac.in (got "${publicOrigin}")`,
    );
  }
  const trustProxy = flag('TRUST_PROXY', false);
  if (trustProxy && publicOrigin === null) {
    // Behind a proxy the host a request names is whatever the proxy passes on.
    problems.push('PUBLIC_ORIGIN must be set when TRUST_PROXY is on');
  }
  const allowedHosts = (env.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter(Boolean);
  for (const entry of allowedHosts) {
    if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$|^\[[0-9a-f:.]+\]$/.test(entry)) {
      problems.push(
        `ALLOWED_HOSTS must list host names or addresses without ports, such as zorvi.lan (got "${entry}")`,
      );
    }
  }
  const mapLinkHost = text('MAP_LINK_HOST', 'maps.google.com');
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(mapLinkHost)) {
    problems.push(
      `MAP_LINK_HOST must be a host name such as maps.google.com (got "${mapLinkHost}")`,
    );
  }
  const assistantModelUrl = env.ASSISTANT_MODEL_URL?.trim().replace(/\/+$/, '') || null;
  if (assistantModelUrl !== null && !isWebAddress(assistantModelUrl)) {
    // An address may carry credentials: the message does not repeat it.
    problems.push(
      'ASSISTANT_MODEL_URL must be an http(s) address such as http://127.0.0.1:8000/v1',
    );
  }
  const assistantModel = text('ASSISTANT_MODEL', '');
  if (assistantModelUrl !== null && !assistantModel) {
    problems.push('ASSISTANT_MODEL must name the model when ASSISTANT_MODEL_URL is set');
  }
  const openData = text('OPEN_DATA', 'public').toLowerCase() as OpenDataAccess;
  if (!OPEN_DATA_ACCESS.includes(openData)) {
    problems.push(`OPEN_DATA must be public, key or off (got "${openData}")`);
  }
  const appDirSetting = env.APP_DIR?.trim();
  const settings: Settings = {
    host: text('HOST', '127.0.0.1'),
    port: integer('PORT', 8080, 0, 65535),
    databaseUrl: databaseUrl.startsWith('sqlite:')
      ? `sqlite:${path(databaseUrl.slice('sqlite:'.length))}`
      : databaseUrl,
    databasePoolSize: integer('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000),
    dataDir,
    appDir:
      appDirSetting === '' ? null : path(appDirSetting ?? resolve(repositoryRoot, 'app/dist')),
    logLevel: text('LOG_LEVEL', 'info'),
    trustProxy,
    publicOrigin,
    allowedHosts,
    requestTimeoutSeconds: integer('REQUEST_TIMEOUT_SECONDS', 10, 1, 300),
    mapApiKey,
    officeSecretKey,
    vapidPrivateKey,
    pushContact,
    pushServices,
    mapsWebOrigin,
    mapLinkHost,
    universityEmailDomain,
    timeZone,
    clockStart: readClockStart(env.CLOCK_START, timeZone, problems),
    clockStartAt: readClockStartAt(env.CLOCK_START_AT, env.CLOCK_START, problems),
    sessionTtlHours: integer('SESSION_TTL_HOURS', 24 * 30, 1, 24 * 365),
    loginSlowdownAfter: integer('LOGIN_SLOWDOWN_AFTER', 3, 1, 1000),
    loginSlowdownMs: integer('LOGIN_SLOWDOWN_MS', 500, 0, 8000),
    loginMaxFailures: integer('LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginLockMinutes: integer('LOGIN_LOCK_MINUTES', 15, 1, 24 * 60),
    authRequestsPerMinutePerAddress: integer('AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS', 600, 1, 1e6),
    passwordChecksPerAddress: integer('PASSWORD_CHECKS_PER_ADDRESS', 8, 1, 1000),
    seedDemo: flag('SEED_DEMO', true),
    seedDemoFleet: flag('SEED_DEMO_FLEET', true),
    busSearchDistanceMeters: integer('BUS_SEARCH_DISTANCE_METERS', 1000, 10, 50_000),
    seatHoldSeconds: integer('SEAT_HOLD_SECONDS', 600, 10, 3600),
    runSimulator: flag('SIMULATOR', true),
    simulatorSpeedup: integer('SIMULATOR_SPEEDUP', 1, 1, 1000),
    simulatorReportSeconds: integer('SIMULATOR_REPORT_SECONDS', 2, 1, 60),
    conductorKeys: readConductorKeys(env.CONDUCTOR_KEYS, problems),
    assistantModelUrl,
    assistantModel,
    assistantModelKey: env.ASSISTANT_MODEL_KEY?.trim() || null,
    assistantModelTimeoutMs: integer('ASSISTANT_MODEL_TIMEOUT_MS', 8000, 100, 120_000),
    assistantMaxMessageLength: integer('ASSISTANT_MAX_MESSAGE_LENGTH', 1000, 1, 100_000),
    openData,
  };
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(settings.logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${levels.join(', ')} (got "${settings.logLevel}")`);
  }
  if (settings.loginSlowdownAfter > settings.loginMaxFailures) {
    problems.push('LOGIN_SLOWDOWN_AFTER must not be larger than LOGIN_MAX_FAILURES');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

function isWebOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return ['https:', 'http:'].includes(url.protocol) && url.origin === value;
  } catch {
    return false;
  }
}

function isWebAddress(value: string): boolean {
  try {
    return ['https:', 'http:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * `CLOCK_START`: a date and time, such as 2026-12-07T23:19 (in the campus time zone) or
 * 2026-12-07T17:49:00Z (with its offset).
 */
function readClockStart(raw: string | undefined, timeZone: string, problems: string[]) {
  const value = raw?.trim();
  if (!value) return null;
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(:\d{2})?(Z|[+-]\d{2}:\d{2})?$/.exec(value);
  const [, date = '', time = '', seconds = ':00', offset] = match ?? [];
  let ms = NaN;
  if (match && isCalendarDate(date)) {
    try {
      ms = offset ? Date.parse(value) : new CampusTime(timeZone).instant(date, time + seconds);
    } catch {
      // A wrong TIME_ZONE is reported by itself.
      return null;
    }
  }
  if (Number.isNaN(ms)) {
    problems.push(
      `CLOCK_START must be a date and time such as 2026-12-07T23:19, in TIME_ZONE, or with its offset (got "${value}")`,
    );
    return null;
  }
  return ms;
}

/** `CLOCK_START_AT`: an instant with its offset, such as 2026-12-20T20:00:00Z; only with CLOCK_START. */
function readClockStartAt(raw: string | undefined, start: string | undefined, problems: string[]) {
  const value = raw?.trim();
  if (!value) return null;
  const isInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(
    value,
  );
  const ms = isInstant ? Date.parse(value) : NaN;
  if (Number.isNaN(ms) || !start?.trim()) {
    problems.push(
      `CLOCK_START_AT must be an instant with its offset, such as 2026-12-20T20:00:00Z, given with CLOCK_START (got "${value}")`,
    );
    return null;
  }
  return ms;
}

/** A 'YYYY-MM-DD' the calendar has (no 13th month, no 31 April). */
function isCalendarDate(date: string): boolean {
  const day = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(date);
}

/** `CONDUCTOR_KEYS`: comma-separated `<bus id>:<key>` pairs; keys of 32 to 128 URL-safe characters. */
function readConductorKeys(
  raw: string | undefined,
  problems: string[],
): Array<{ busId: number; key: string }> {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const keys: Array<{ busId: number; key: string }> = [];
  for (const [i, entry] of entries.entries()) {
    const match = /^(\d{1,9}):([A-Za-z0-9_-]{32,128})$/.exec(entry);
    if (match) {
      keys.push({ busId: Number(match[1]), key: match[2] ?? '' });
    } else {
      // The value holds secrets: the message names the entry's place, not its text.
      problems.push(
        `CONDUCTOR_KEYS entry ${i + 1} must be <bus id>:<key of 32 to 128 letters, digits, - or _>`,
      );
    }
  }
  return keys;
}
