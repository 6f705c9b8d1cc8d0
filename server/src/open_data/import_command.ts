// `npm run office -- import-gtfs <feed.zip> [--seats <n>]`: brings a GTFS feed into the
// timetable, asking for the seat count of its buses when it is not given.
import { readFile, stat } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { DatabaseSchema } from '../db/schema.js';
import { COMMAND_LINE } from '../office/audit.js';
import { describeProblem, FeedRefusal } from './feed_refusal.js';
import { FEED_ZIP_LIMITS } from './feed_zip.js';
import { importSchedule, IMPORT_SEATS } from './schedule_import.js';

export const IMPORT_USAGE =
  '  npm run office -- import-gtfs <feed.zip> [--seats <n>]   import a GTFS feed into the timetable';

export interface CommandIo {
  log(text: string): void;
  error(text: string): void;
  /** Asks the person at the terminal; absent when nobody is there to answer. */
  ask?: (question: string) => Promise<string>;
}

/** Whether the arguments are those of this command. */
export const isImportCommand = (args: readonly string[]) =>
  args[0] === 'import-gtfs' &&
  (args.length === 2 || (args.length === 4 && args.includes('--seats') && args[2] === '--seats'));

export async function runImportCommand(
  args: readonly string[],
  db: Kysely<DatabaseSchema>,
  options: { timeZone: string; clock: Clock },
  io: CommandIo,
): Promise<number> {
  const path = args[1] ?? '';
  let seatsText = args[3];
  if (seatsText === undefined) {
    if (!io.ask) {
      io.error('How many seats have its buses? Give them with --seats <n>.');
      return 2;
    }
    seatsText = (
      await io.ask(`Seats per bus (${IMPORT_SEATS.min} to ${IMPORT_SEATS.max}): `)
    ).trim();
  }
  const seats = Number(seatsText);
  if (!/^\d+$/.test(seatsText) || seats < IMPORT_SEATS.min || seats > IMPORT_SEATS.max) {
    io.error(`Seats must be a whole number from ${IMPORT_SEATS.min} to ${IMPORT_SEATS.max}.`);
    return 2;
  }
  let archive: Buffer;
  try {
    // A file too large for a feed is not read into memory at all.
    if ((await stat(path)).size > FEED_ZIP_LIMITS.maxArchiveBytes) {
      io.error(`${path} is larger than a feed may be (${FEED_ZIP_LIMITS.maxArchiveBytes} bytes).`);
      return 1;
    }
    archive = await readFile(path);
  } catch (error) {
    io.error(`Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  try {
    const imported = await importSchedule(db, archive, {
      seats,
      actor: COMMAND_LINE,
      timeZone: options.timeZone,
      clock: options.clock,
    });
    io.log(
      `Imported ${imported.routes} routes with ${imported.stops} stops, ${imported.buses} buses of ${seats} seats and ${imported.departures} departures on ${imported.calendars.join(', ')}.`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof FeedRefusal)) throw error;
    io.error('The feed was not imported; nothing of it was written:');
    for (const problem of error.problems) io.error(`  ${describeProblem(problem)}`);
    return 1;
  }
}
