// A student's side of the day's runs: taking up or turning down a seat held for them, and
// waiting for a seat of a full run. Each request names the student's `user_id`, which must be
// the signed-in caller.
import type { FastifyPluginAsync } from 'fastify';
import { answerSchema, idSchema as id, messageAnswerSchema } from '../http/schemas.js';
import { assertCaller, callerId, requireSession } from '../http/session.js';
import type { Services } from '../services.js';

/**
 * Taking up and turning down an offer send the same two ids, so both routes share this schema.
 */
const offerSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'offer_id'],
    properties: { user_id: id, offer_id: id },
  },
  response: messageAnswerSchema,
} as const;

/**
 * The address may be up to 500 characters long; one of 501 fails validation and never reaches the
 * handler.
 */
const joinSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'busId', 'dropLat', 'dropLng', 'dropAddress'],
    properties: {
      user_id: id,
      busId: id,
      dropLat: { type: 'number' },
      dropLng: { type: 'number' },
      dropAddress: { type: 'string', maxLength: 500 },
    },
  },
  response: messageAnswerSchema,
} as const;

/**
 * The entry to give up is named by its own `waitlist_id`, the one the waiting list below hands
 * out, not by its bus.
 */
const leaveSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'waitlist_id'],
    properties: { user_id: id, waitlist_id: id },
  },
  response: messageAnswerSchema,
} as const;

/**
 * Fastify writes an answer by its response schema, so a field added to the waiting rows has to be
 * listed here too or it is left out.
 */
const waitingSchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: id } },
  response: answerSchema({
    waiting: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          waitlist_id: { type: 'integer' },
          bus_id: { type: 'integer' },
          service_date: { type: 'string' },
          departure_time: { type: 'string' },
          ahead: { type: 'integer' },
        },
      },
    },
  }),
} as const;

/**
 * Mirrors the body in `joinSchema` by hand. TypeScript does not compare the two, so a field
 * changed in one must be changed in the other.
 */
interface JoinBody {
  user_id: number;
  busId: number;
  dropLat: number;
  dropLng: number;
  dropAddress: string;
}

/**
 * The handlers first hold the named `user_id` against the session and then act for `callerId`, so
 * the student's id given to the services comes from the session. After the service call they
 * answer `success: true` without looking at the result, so a refusal has to arrive as an
 * exception.
 */
export const seatOfferRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { auth, dayRuns } = services;
  // Fastify validates the request before it runs a preHandler: a malformed body is refused before
  // the session is looked at, and a handler sees only valid input from a signed-in caller.
  const preHandler = requireSession(auth);

  app.post<{ Body: { user_id: number; offer_id: number } }>(
    '/api_accept_offer.php',
    { schema: offerSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      const message = await dayRuns.offers.accept(callerId(request), request.body.offer_id);
      return { success: true, message };
    },
  );

  app.post<{ Body: { user_id: number; offer_id: number } }>(
    '/api_decline_offer.php',
    { schema: offerSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      const message = await dayRuns.offers.decline(callerId(request), request.body.offer_id);
      return { success: true, message };
    },
  );

  app.post<{ Body: JoinBody }>(
    '/api_join_waitlist.php',
    { schema: joinSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      // The whole body goes along, `user_id` included; the student who joins is the first
      // argument.
      const message = await dayRuns.waitlist.join(callerId(request), request.body);
      return { success: true, message };
    },
  );

  app.post<{ Body: { user_id: number; waitlist_id: number } }>(
    '/api_leave_waitlist.php',
    { schema: leaveSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      const message = await dayRuns.waitlist.leave(callerId(request), request.body.waitlist_id);
      return { success: true, message };
    },
  );

  app.get<{ Querystring: { user_id: number } }>(
    '/api_waitlist.php',
    { schema: waitingSchema, preHandler },
    async (request) => {
      assertCaller(request, request.query.user_id);
      // Unlike the other routes this one changes nothing and answers with the list itself instead
      // of a message.
      return { success: true, waiting: await dayRuns.waitlist.waitingOf(callerId(request)) };
    },
  );
};
