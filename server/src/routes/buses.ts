// The fleet for the booking screens: bus search by drop-off point, every bus's position, and
// the seats already booked on a bus's run.
import type { FastifyPluginAsync } from 'fastify';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { pointKey } from '../fleet/bus_search.js';
import type { Board } from '../fleet/position_board.js';
import { parseLatLng } from '../fleet/route_geometry.js';
import { ReadyAnswers, SENDS_READY, sendReady } from '../http/compression.js';
import { answerSchema as answer, arrivalProperties } from '../http/schemas.js';
import { requireSession } from '../http/session.js';
import { Refusal } from '../refusal.js';
import type { Services } from '../services.js';

const busRowSchema = {
  type: 'object',
  properties: {
    bus_id: { type: 'integer' },
    bus_name: { type: 'string' },
    route: { type: 'string' },
    total_seats: { type: 'integer' },
    available_seats: { type: 'integer' },
    is_live: { type: 'boolean' },
    route_max_distance: { type: 'number' },
    student_distance: { type: 'number' },
    departure_time: { type: 'string' },
    service_date: { type: 'string' },
    service_day: { type: 'string' },
    ...arrivalProperties,
  },
} as const;

const busesByLocationSchema = {
  // Checked in the handler, so that a bad point is answered in the student's words.
  querystring: {
    type: 'object',
    properties: {
      drop_lat: { type: 'string', maxLength: 64 },
      drop_lng: { type: 'string', maxLength: 64 },
    },
  },
  response: answer({ buses: { type: 'array', items: busRowSchema } }),
} as const;

const busLocationsSchema = {
  response: answer({
    buses: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          bus_id: { type: 'integer' },
          bus_name: { type: 'string' },
          lat: { type: 'number' },
          lng: { type: 'number' },
          is_live: { type: 'boolean' },
        },
      },
    },
    // Only while the database is down: the positions are those read then.
    is_stale: { type: 'boolean' },
    positions_at: { type: 'string' },
  }),
} as const;

const bookedSeatsSchema = {
  querystring: {
    type: 'object',
    required: ['bus_id'],
    // The drop-off point is checked in the handler, like the bus search's.
    properties: {
      bus_id: { type: 'integer' },
      dropLat: { type: 'string', maxLength: 64 },
      dropLng: { type: 'string', maxLength: 64 },
    },
  },
  response: answer({ seats: { type: 'array', items: { type: 'integer' } } }),
} as const;

/** The fleet list's key among the ready answers: a list that reads as the last keeps its body. */
const FLEET_KEY = 'fleet';

export const busRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { auth, busSearch, positionBoard, runs } = services;
  const preHandler = requireSession(auth);
  // The fleet list of each refresh and the search of each point and second, serialised once.
  const answers = new ReadyAnswers((buses: readonly object[]) => ({ success: true, buses }));
  // While the database is down: the last positions read, saying how old they are.
  const oldAnswers = new ReadyAnswers((board: Board) => ({
    success: true,
    buses: board.list,
    is_stale: true,
    positions_at: new Date(board.readAt).toISOString(),
  }));

  app.get<{ Querystring: { drop_lat?: string; drop_lng?: string } }>(
    '/api_buses_by_location.php',
    { schema: busesByLocationSchema, preHandler, ...SENDS_READY },
    // Sent without a promise while the boards it is made from are ready, like the fleet list.
    (request, reply) => {
      const point = parseLatLng(request.query.drop_lat, request.query.drop_lng);
      if (!point) throw new Refusal(FLEET_MESSAGES.badDropPoint);
      const key = pointKey(point);
      const rows = busSearch.nearNow(point, key);
      return Array.isArray(rows)
        ? sendReady(request, reply, answers.of(rows, key))
        : Promise.resolve(rows).then((found) => sendReady(request, reply, answers.of(found, key)));
    },
  );

  app.get(
    '/api_bus_locations.php',
    {
      schema: busLocationsSchema,
      // A phone this instance knew goes on seeing where the buses were while the database is down.
      preHandler: requireSession(auth, { orLastKnown: true }),
      ...SENDS_READY,
    },
    // Serialised and compressed once per refresh, and sent without a promise between refreshes:
    // hundreds of phones poll this every few seconds.
    (request, reply) => {
      const board = positionBoard.peek();
      if (board) return sendReady(request, reply, answers.of(board.list, FLEET_KEY));
      return positionBoard
        .forPoll()
        .then(({ board: polled, isOld }) =>
          sendReady(
            request,
            reply,
            isOld ? oldAnswers.of(polled) : answers.of(polled.list, FLEET_KEY),
          ),
        );
    },
  );

  // With the drop-off point, the seats of the run a booking of that point lands on, so the seat
  // plan shows what the booking will meet.
  app.get<{ Querystring: { bus_id: number; dropLat?: string; dropLng?: string } }>(
    '/api_booked_seats.php',
    { schema: bookedSeatsSchema, preHandler },
    async (request) => {
      const { bus_id: busId, dropLat, dropLng } = request.query;
      if (dropLat === undefined && dropLng === undefined) {
        return { success: true, seats: await runs.bookedSeats(busId) };
      }
      const point = parseLatLng(dropLat, dropLng);
      if (!point) throw new Refusal(FLEET_MESSAGES.badDropPoint);
      return { success: true, seats: await runs.bookedSeats(busId, point) };
    },
  );
};
