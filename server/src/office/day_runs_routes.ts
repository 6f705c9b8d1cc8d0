// The console's day board, manifests and cancellations, under /office/api/ beside the rest of the
// office's API (which hands in how it checks the operator).
import type { FastifyInstance } from 'fastify';
import { MAX_REASON_LENGTH } from '../day_runs/run_cancellation.js';
import { answerSchema, idSchema } from '../http/schemas.js';
import type { Services } from '../services.js';
import type { FleetRouteHelpers } from './fleet_routes.js';

/**
 * Checks the shape alone: 2025-13-40 passes here, while 2025-1-5 is refused for its missing zeros.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * The seconds are required: 07:30:00 passes and 07:30 does not.
 */
const time = { type: 'string', pattern: '^\\d{2}:\\d{2}:\\d{2}$' } as const;
// Longer than the longest reason, so the service says why in the console's words.
const reason = { type: 'string', maxLength: MAX_REASON_LENGTH * 4 } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

/**
 * A run as the board and the manifest both send it, matching `BoardRun`. Fastify writes out only
 * the properties a response schema names, so a field added to `BoardRun` must be added here as
 * well to reach the console. `trip_id` allows null because a timetable run that nobody booked or
 * started has no stored row.
 */
const boardRun = {
  type: 'object',
  properties: {
    trip_id: { type: ['integer', 'null'] },
    bus_id: { type: 'integer' },
    bus_name: { type: 'string' },
    route: { type: 'string' },
    service_date: { type: 'string' },
    departure_time: { type: 'string' },
    state: { type: 'string' },
    seats_booked: { type: 'integer' },
    seats_held: { type: 'integer' },
    total_seats: { type: 'integer' },
    late_seconds: { type: ['integer', 'null'] },
    position: {
      type: ['object', 'null'],
      properties: {
        lat: { type: 'number' },
        lng: { type: 'number' },
        is_live: { type: 'boolean' },
      },
    },
    cancel_reason: { type: ['string', 'null'] },
    did_not_leave: { type: 'boolean' },
  },
} as const;

/**
 * Shared by both cancellations; the names must stay in step with `cancelledAnswerOf`, which fills
 * them.
 */
const cancelledAnswer = answerSchema({
  runs_cancelled: { type: 'integer' },
  bookings_cancelled: { type: 'integer' },
  seats_offered: { type: 'integer' },
});

/**
 * One entry per route. Parameters, query and body are checked before a handler runs, so the
 * handlers read them without further tests. `service_date` is optional for the board alone, where
 * the handler has a day to fall back on.
 */
const schemas = {
  board: {
    querystring: { type: 'object', properties: { service_date: date } },
    response: answerSchema({
      service_date: { type: 'string' },
      read_at: { type: 'string' },
      runs: { type: 'array', items: boardRun },
      lateness: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            trip_id: { type: 'integer' },
            bus_name: { type: 'string' },
            departure_time: { type: 'string' },
            points: {
              type: 'array',
              items: {
                type: 'object',
                properties: { at: { type: 'string' }, late_seconds: { type: 'integer' } },
              },
            },
          },
        },
      },
    }),
  },
  manifest: {
    params: { type: 'object', required: ['trip_id'], properties: { trip_id: idSchema } },
    response: answerSchema({
      run: boardRun,
      bookings: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            seat_number: { type: 'integer' },
            name: { type: 'string' },
            phone: { type: 'string' },
            drop_address: { type: 'string' },
            stop_name: { type: ['string', 'null'] },
            drop_distance_km: nullableNumber,
            got_off: { type: 'boolean' },
          },
        },
      },
    }),
  },
  cancelRun: {
    body: {
      type: 'object',
      required: ['bus_id', 'service_date', 'departure_time', 'reason'],
      properties: { bus_id: idSchema, service_date: date, departure_time: time, reason },
    },
    response: cancelledAnswer,
  },
  cancelDay: {
    params: { type: 'object', required: ['bus_id'], properties: { bus_id: idSchema } },
    body: {
      type: 'object',
      required: ['service_date', 'reason'],
      properties: { service_date: date, reason },
    },
    response: cancelledAnswer,
  },
} as const;

/**
 * Adds the routes to the given app, with paths relative to wherever it is mounted. The operator
 * check is not applied to the group as a whole: each route spreads `signedIn` into its own
 * options, and a new route has to do the same. `actorOf` then tells the cancellations who is
 * asking.
 */
export function dayRunsRoutes(
  app: FastifyInstance,
  services: Services,
  { signedIn, actorOf }: FleetRouteHelpers,
): void {
  const { board, cancellation } = services.dayRuns;

  app.get<{ Querystring: { service_date?: string } }>(
    '/day_board',
    { schema: schemas.board, ...signedIn },
    async (request) => ({
      success: true,
      ...(await board.board(request.query.service_date ?? board.today())),
    }),
  );

  app.get<{ Params: { trip_id: number } }>(
    '/runs/:trip_id/manifest',
    { schema: schemas.manifest, ...signedIn },
    async (request, reply) => {
      // Names and phone numbers: no cache along the way keeps them.
      void reply.header('cache-control', 'no-store');
      // The id has to arrive as a number: the manifest finds its run by strict equality with the
      // stored id, and the text "7" would not equal 7. An unknown run is refused there, not
      // answered with an empty list.
      return { success: true, ...(await board.manifest(request.params.trip_id)) };
    },
  );

  // The run is named by bus, date and departure, not by `trip_id`, since a run on the board may
  // not be stored yet and then has no id.
  app.post<{
    Body: { bus_id: number; service_date: string; departure_time: string; reason: string };
  }>('/runs/cancel', { schema: schemas.cancelRun, ...signedIn }, async (request) => {
    // Renamed to `text` because `reason` is already the schema at the top of the module.
    const { bus_id, service_date, departure_time, reason: text } = request.body;
    const outcome = await cancellation.cancelRun(
      actorOf(request),
      bus_id,
      service_date,
      departure_time,
      text,
    );
    return cancelledAnswerOf(outcome);
  });

  // Here the path names the bus, and the body carries only the day and the reason, with no
  // departure time.
  app.post<{ Params: { bus_id: number }; Body: { service_date: string; reason: string } }>(
    '/buses/:bus_id/cancel_day',
    { schema: schemas.cancelDay, ...signedIn },
    async (request) => {
      const outcome = await cancellation.cancelBusDay(
        actorOf(request),
        request.params.bus_id,
        request.body.service_date,
        request.body.reason,
      );
      return cancelledAnswerOf(outcome);
    },
  );
}

/**
 * Turns the outcome of either cancellation into the API's field names, passing the service's
 * message on unchanged. For example, 2 runs with 31 bookings and 20 offers become `runs_cancelled`
 * 2, `bookings_cancelled` 31 and `seats_offered` 20.
 */
function cancelledAnswerOf(outcome: {
  runs: number;
  bookings: number;
  offered: number;
  message: string;
}) {
  return {
    success: true,
    message: outcome.message,
    runs_cancelled: outcome.runs,
    bookings_cancelled: outcome.bookings,
    seats_offered: outcome.offered,
  };
}
