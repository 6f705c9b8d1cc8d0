// The office's command line, run beside the server on its database and settings:
//   npm run office -- add-operator <email>   adds an operator and prints their enrolment link
//   npm run office -- list-operators         lists the operators
//   npm run office -- import-gtfs <feed.zip>  imports a GTFS feed into the timetable
import type { Settings } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { OfficeRepository } from '../db/office_repository.js';
import { Refusal } from '../refusal.js';
import { serverAddress } from '../server_address.js';
import { systemClock } from '../clock.js';
import {
  IMPORT_USAGE,
  isImportCommand,
  runImportCommand,
  type CommandIo,
} from '../open_data/import_command.js';
import { COMMAND_LINE } from './audit.js';
import { ENROLMENT_LINK_HOURS, enrolmentUrl, OperatorDirectory } from './operator_directory.js';

/**
 * Joined into one string, so a wrong command line yields a single error message, which the tests
 * match by its first word.
 */
const USAGE = [
  'Usage:',
  '  npm run office -- add-operator <email>   add an operator and print their one-time enrolment link',
  '  npm run office -- list-operators         list the operators',
  IMPORT_USAGE,
].join('\n');

/** Runs one command; resolves to the process's exit code. */
export async function runOfficeCommand(
  args: readonly string[],
  settings: Settings,
  out: CommandIo,
): Promise<number> {
  const [command, ...rest] = args;
  // The arguments are checked before the database is opened, so a mistyped command neither
  // connects nor migrates. `add-operator` without an address leaves `rest` empty and ends here
  // with code 2; the import command judges its own arguments.
  if (!(
    (command === 'add-operator' && rest.length === 1) ||
    (command === 'list-operators' && rest.length === 0) ||
    isImportCommand(args)
  )) {
    out.error(USAGE);
    return 2;
  }
  // Opened outside the `try`: if this throws, there is no database for `finally` to close.
  const database = openDatabase(settings.databaseUrl, { poolSize: 1 });
  try {
    // Migrations come before any query, so a command also works on a database that no server has
    // started on yet.
    await migrateToLatest(database);
    if (command === 'import-gtfs') {
      // The `await` matters: without it `finally` would close the database while the import was
      // still running, and a `Refusal` from it would miss the `catch` below.
      return await runImportCommand(
        args,
        database.db,
        { timeZone: settings.timeZone, clock: systemClock },
        out,
      );
    }
    const directory = new OperatorDirectory(new OfficeRepository(database.db), systemClock);
    if (command === 'list-operators') {
      const operators = await directory.list();
      // An empty list is no failure: the hint goes to the normal output and the code stays 0.
      if (operators.length === 0)
        out.log('No operators yet. Add one with: npm run office -- add-operator <email>');
      for (const operator of operators) out.log(`${operator.email}  ${operator.status}`);
      return 0;
    }
    // The argument check above ensures one address here, so the empty fallback only satisfies the
    // type.
    const issued = await directory.invite(COMMAND_LINE, rest[0] ?? '');
    const origin = settings.publicOrigin ?? serverAddress(settings.host, settings.port);
    out.log(
      [
        issued.isNew
          ? `Operator ${issued.operator.email} added.`
          : `Operator ${issued.operator.email} has not enrolled yet: here is a new link; earlier ones are void.`,
        `Their one-time enrolment link, valid for ${ENROLMENT_LINK_HOURS} hours (until ${new Date(issued.expiresAt).toISOString()}):`,
        ``,
        `  ${enrolmentUrl(origin, issued.token)}`,
        ``,
        `Opened in a browser, it asks for a new password and shows a QR code for an authenticator app.`,
        `Anyone with the link can enrol as this operator: hand it over as you would a password.`,
      ].join('\n'),
    );
    return 0;
  } catch (error) {
    // A refusal is an expected answer, shown as its message with code 1. Other errors go on to the
    // caller after the database is closed.
    if (error instanceof Refusal) {
      out.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}
