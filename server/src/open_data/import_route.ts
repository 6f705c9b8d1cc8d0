// The office console's upload of a GTFS feed: the zip as the request's body, the seats of its
// buses in the query. Only a signed-in operator's upload is read at all.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { answerSchema } from '../http/schemas.js';
import type { Actor } from '../office/audit.js';
import { Refusal } from '../refusal.js';
import type { Services } from '../services.js';
import { FeedRefusal } from './feed_refusal.js';
import { FEED_ZIP_LIMITS } from './feed_zip.js';
import { importSchedule, IMPORT_SEATS } from './schedule_import.js';

/** What browsers call a zip file. */
const ZIP_TYPES = ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'];

export const IMPORT_MESSAGES = {
  notAZip: 'Upload the GTFS feed as a zip file.',
  // `counted` is declared further down, which works because it is looked up when a message is
  // made, after the module has loaded.
  imported: (routes: number, buses: number, departures: number) =>
    `Imported ${counted(routes, 'route')}, ${counted(buses, 'bus', 'buses')} and ${counted(departures, 'departure')}.`,
} as const;

/**
 * counted(1, 'bus', 'buses') gives "1 bus" and counted(8, 'route') gives "8 routes". Zero takes
 * the plural. A word whose plural is not formed with a plain "s" must pass it as `many`.
 */
const counted = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

/**
 * The query's text is turned into an integer and checked against IMPORT_SEATS before the handler
 * runs, so the import gets a whole number in range. A missing or outlying value is answered
 * without calling the handler.
 */
const importSchema = {
  querystring: {
    type: 'object',
    required: ['seats'],
    properties: {
      seats: { type: 'integer', minimum: IMPORT_SEATS.min, maximum: IMPORT_SEATS.max },
    },
  },
  response: answerSchema({
    routes: { type: 'integer' },
    stops: { type: 'integer' },
    buses: { type: 'integer' },
    departures: { type: 'integer' },
    calendars: { type: 'array', items: { type: 'string' } },
    problems: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          rule: { type: 'string' },
          file: { type: 'string' },
          line: { type: 'integer' },
          detail: { type: 'string' },
        },
      },
    },
  }),
} as const;

/**
 * Adds the zip parser and the upload route to `app`, under whatever prefix that instance has. Call
 * it once per instance: Fastify throws when a content type is given a second parser.
 */
export function importRoutes(
  app: FastifyInstance,
  services: Services,
  helpers: { authenticate: onRequestHookHandler; actorOf: (request: FastifyRequest) => Actor },
): void {
  const bodyLimit = FEED_ZIP_LIMITS.maxArchiveBytes;
  // Hands the handler the raw bytes as one Buffer. Fastify has no parser of its own for these
  // types and would answer 415 without this one.
  app.addContentTypeParser(ZIP_TYPES, { parseAs: 'buffer', bodyLimit }, (_request, body, done) =>
    done(null, body),
  );
  app.post<{ Querystring: { seats: number } }>(
    '/timetable/gtfs',
    // The session is checked before the body is read: a stranger's upload costs nothing.
    { onRequest: helpers.authenticate, bodyLimit, schema: importSchema },
    async (request, reply) => {
      // A body of another type that Fastify can parse, such as JSON, arrives as something other
      // than a Buffer, as does a request without a body.
      if (!Buffer.isBuffer(request.body)) throw new Refusal(IMPORT_MESSAGES.notAZip);
      try {
        const imported = await importSchedule(services.database.db, request.body, {
          seats: request.query.seats,
          actor: helpers.actorOf(request),
          timeZone: services.settings.timeZone,
          clock: services.clock,
        });
        // Must follow the import, so that the next read of the catalog finds the new buses. A
        // refused feed skips it, as control goes to the catch.
        services.catalog.invalidate();
        return {
          success: true,
          message: IMPORT_MESSAGES.imported(imported.routes, imported.buses, imported.departures),
          ...imported,
        };
      } catch (error) {
        // Only a refused feed becomes a 400 with its list of problems; other errors go on to the
        // app's error handling.
        if (!(error instanceof FeedRefusal)) throw error;
        return reply
          .code(400)
          .send({ success: false, message: error.message, problems: error.problems });
      }
    },
  );
}
