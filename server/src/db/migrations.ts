// The schema's history, in order. A new migration is a new file under migrations/ and one line
// here; a migration that has shipped is never edited.
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Database, DialectName } from './database.js';
import { usersAndSessions } from './migrations/0001_users_and_sessions.js';
import { fleetAndBookings } from './migrations/0002_fleet_and_bookings.js';
import { conductorKeys } from './migrations/0003_conductor_keys.js';
import { busProgress } from './migrations/0004_bus_progress.js';
import { leases } from './migrations/0005_leases.js';
import { cancelReason } from './migrations/0006_cancel_reason.js';
import { sessionNotices } from './migrations/0007_session_notices.js';
import { signInAttempts } from './migrations/0008_sign_in_attempts.js';
import { knownDevices } from './migrations/0009_known_devices.js';
import { office } from './migrations/0010_office.js';
import { timetable } from './migrations/0011_timetable.js';
import { notices } from './migrations/0012_notices.js';
import { fleetNotices } from './migrations/0013_fleet_notices.js';
import { dayRuns } from './migrations/0014_day_runs.js';
import { reportNumbers } from './migrations/0015_report_numbers.js';
import { tripShares } from './migrations/0016_trip_shares.js';
import type { PortableMigration } from './migrations/helpers.js';

/**
 * Kysely runs migrations in alphabetical order of their names, not in the order of this array, so
 * the zero-padded number decides: '0010_office' sorts after '0009_known_devices', while
 * '10_office' and '9_known_devices' would swap. It also records the names it has run in the
 * database and reports an error when a recorded one is gone, so an entry that has run must keep
 * its name.
 */
const history: Array<[name: string, migration: PortableMigration]> = [
  ['0001_users_and_sessions', usersAndSessions],
  ['0002_fleet_and_bookings', fleetAndBookings],
  ['0003_conductor_keys', conductorKeys],
  ['0004_bus_progress', busProgress],
  ['0005_leases', leases],
  ['0006_cancel_reason', cancelReason],
  ['0007_session_notices', sessionNotices],
  ['0008_sign_in_attempts', signInAttempts],
  ['0009_known_devices', knownDevices],
  ['0010_office', office],
  ['0011_timetable', timetable],
  ['0012_notices', notices],
  ['0013_fleet_notices', fleetNotices],
  ['0014_day_runs', dayRuns],
  ['0015_report_numbers', reportNumbers],
  ['0016_trip_shares', tripShares],
];

/**
 * Turns each entry of `history` into the form Kysely expects, binding the dialect that its own
 * `up` does not pass. No `down` is supplied, so migrating can stop early but cannot undo what has
 * run.
 */
class PortableMigrations implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    // Names must be unique: of two equal ones, the object would keep only the last.
    return Object.fromEntries(
      history.map(([name, migration]) => [
        name,
        { up: (db) => migration.up(db, this.dialect) } satisfies Migration,
      ]),
    );
  }
}

/**
 * Brings the schema up to date, or up to the migration named `upTo` (for tests of a migration's
 * data); throws when a migration fails.
 */
export async function migrateToLatest(
  database: Database,
  { upTo }: { upTo?: string } = {},
): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: new PortableMigrations(database.dialect),
  });
  // The named migration is itself included: `upTo: '0010_office'` runs 0010 and leaves 0011 out.
  // Kysely returns a migration's failure in `error` rather than throwing it, so without the next
  // line a failed start would pass for a finished one.
  const { error } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest();
  // `error` is typed unknown; anything that is not an Error is wrapped, so callers can rely on a
  // message.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
