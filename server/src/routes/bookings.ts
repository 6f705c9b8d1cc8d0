// Booking a seat, the student's bookings, and cancelling one. Each names the student's
// `user_id`, which must be the signed-in caller.
import type { FastifyPluginAsync } from 'fastify';
import { FLEET_MESSAGES } from '../fleet/messages.js';
import { parseLatLng } from '../fleet/route_geometry.js';
import {
  answerSchema,
  arrivalProperties,
  idSchema as id,
  messageAnswerSchema,
} from '../http/schemas.js';
import { assertCaller, callerId, requireSession } from '../http/session.js';
import { Refusal } from '../refusal.js';
import type { Services } from '../services.js';

/**
 * Checks shape, not range: the coordinates need only be numbers here, so a latitude of 91 passes
 * the schema and is turned down by parseLatLng in the handler, with a message for the student. An
 * empty `seats` list passes too, since there is a maximum and no minimum, and is left to
 * bookings.book.
 */
const bookSeatSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'busId', 'seats', 'dropLat', 'dropLng', 'dropAddress'],
    properties: {
      user_id: id,
      busId: id,
      seats: { type: 'array', items: { type: 'integer' }, maxItems: 100 },
      dropLat: { type: 'number' },
      dropLng: { type: 'number' },
      dropAddress: { type: 'string', maxLength: 500 },
    },
  },
  response: messageAnswerSchema,
} as const;

/**
 * Nullable, unlike the drop and default coordinates of the row, for a booking that has no live
 * position to show.
 */
const coordinate = { type: ['number', 'null'] } as const;

/**
 * Fastify serialises the answer by this schema and leaves out row keys it doesn't list, so a field
 * added to the history has to be added here too before a client sees it.
 */
const bookingRowSchema = {
  type: 'object',
  properties: {
    booking_id: { type: 'integer' },
    bus_id: { type: 'integer' },
    bus_name: { type: 'string' },
    route: { type: 'string' },
    seat_number: { type: 'integer' },
    drop_address: { type: 'string' },
    drop_lat: { type: 'number' },
    drop_lng: { type: 'number' },
    default_lat: { type: 'number' },
    default_lng: { type: 'number' },
    live_lat: coordinate,
    live_lng: coordinate,
    seconds_ago: { type: ['integer', 'null'] },
    is_active: { type: 'string' },
    route_max_distance: { type: 'number' },
    trip_completed: { type: 'integer' },
    cancelled: { type: 'integer' },
    cancel_reason: { type: ['string', 'null'] },
    departure_time: { type: 'string' },
    service_date: { type: 'string' },
    service_day: { type: 'string' },
    created_at: { type: 'string' },
    ...arrivalProperties,
    // Until when a link the student made lets others follow the trip; null without one.
    share_until: { type: ['string', 'null'] },
  },
} as const;

const historySchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: id } },
  response: answerSchema({ rows: { type: 'array', items: bookingRowSchema } }),
} as const;

const cancelSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'booking_id'],
    properties: { user_id: id, booking_id: id },
  },
  response: messageAnswerSchema,
} as const;

interface BookSeatBody {
  user_id: number;
  busId: number;
  seats: number[];
  dropLat: number;
  dropLng: number;
  dropAddress: string;
}

export const bookingRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { auth, bookings, tripShares } = services;
  // One hook serves all three routes. Fastify runs it after the schema check, so a malformed
  // request is refused before the session is looked at.
  const preHandler = requireSession(auth);

  app.post<{ Body: BookSeatBody }>(
    '/api_book_seat.php',
    { schema: bookSeatSchema, preHandler },
    async (request) => {
      const { user_id: userId, busId, seats, dropLat, dropLng, dropAddress } = request.body;
      assertCaller(request, userId);
      const drop = parseLatLng(dropLat, dropLng);
      if (!drop) throw new Refusal(FLEET_MESSAGES.badDropPoint);
      // The student's id is taken from the session and not from the body, although assertCaller
      // has already checked the body's id against it.
      const message = await bookings.book(callerId(request), {
        busId,
        seats,
        drop,
        dropAddress,
      });
      return { success: true, message };
    },
  );

  app.get<{ Querystring: { user_id: number } }>(
    '/api_history.php',
    { schema: historySchema, preHandler },
    async (request) => {
      assertCaller(request, request.query.user_id);
      // Neither read needs the other's result, so they run side by side. If one fails the whole
      // request fails, and no rows go out without their share times.
      const [rows, shared] = await Promise.all([
        bookings.history(callerId(request)),
        tripShares.openUntil(callerId(request)),
      ]);
      // Shares are looked up by booking id. A booking without an open link finds undefined, which
      // becomes null to fit the schema's string or null.
      const withShares = rows.map((row) => ({
        ...row,
        share_until: shared.get(row.booking_id) ?? null,
      }));
      return { success: true, rows: withShares };
    },
  );

  app.post<{ Body: { user_id: number; booking_id: number } }>(
    '/api_cancel_booking.php',
    { schema: cancelSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      const message = await bookings.cancel(callerId(request), request.body.booking_id);
      return { success: true, message };
    },
  );
};
