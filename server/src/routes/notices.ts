// The student's notices, and the browsers the student allowed pushes on. Each request names the
// student's `user_id`, which must be the signed-in caller.
import type { FastifyPluginAsync } from 'fastify';
import { answerSchema, idSchema as id, messageAnswerSchema } from '../http/schemas.js';
import { assertCaller, callerId, requireSession } from '../http/session.js';
import type { BrowserSubscription } from '../notices/notices.js';
import type { Services } from '../services.js';

/**
 * Shared by every notice field that holds a whole number or nothing, so it also types the seat
 * number and the seconds left, not just ids.
 */
const nullableId = { type: ['integer', 'null'] } as const;

/**
 * Fastify writes an answer by its response schema, so a field the notices service adds has to be
 * listed here too or it is dropped from the JSON.
 */
export const noticeSchema = {
  type: 'object',
  properties: {
    notice_id: { type: 'integer' },
    kind: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    booking_id: nullableId,
    offer_id: nullableId,
    created_at: { type: 'string' },
    expires_at: { type: 'string' },
    offer_state: { type: ['string', 'null'] },
    offer_seat_number: nullableId,
    offer_held_until: { type: ['string', 'null'] },
    offer_seconds_left: nullableId,
  },
} as const;

const listSchema = {
  querystring: { type: 'object', required: ['user_id'], properties: { user_id: id } },
  response: answerSchema({ notices: { type: 'array', items: noticeSchema } }),
} as const;

/**
 * A request may mark at most 100 notices: 101 ids are refused before the handler runs, while an
 * empty list passes, as no minimum is set.
 */
const seenSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'notice_ids'],
    properties: {
      user_id: id,
      notice_ids: { type: 'array', items: id, maxItems: 100 },
    },
  },
  response: messageAnswerSchema,
} as const;

/**
 * Takes the URL-safe alphabet with up to two padding signs at the end: `ab-_` and `abc=` pass,
 * `a+b` and an empty string do not. Padding counts towards the 200 characters.
 */
const base64url = { type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength: 200 } as const;
/**
 * Subscribing and unsubscribing share these limits, so an address accepted by one is never too
 * long for the other.
 */
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 } as const;

const subscribeSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'subscription'],
    properties: {
      user_id: id,
      // A browser's PushSubscription in its JSON form.
      subscription: {
        type: 'object',
        required: ['endpoint', 'keys'],
        properties: {
          endpoint,
          keys: {
            type: 'object',
            required: ['p256dh', 'auth'],
            properties: { p256dh: base64url, auth: base64url },
          },
        },
      },
    },
  },
  response: messageAnswerSchema,
} as const;

const unsubscribeSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'endpoint'],
    properties: { user_id: id, endpoint },
  },
  response: messageAnswerSchema,
} as const;

export const noticeRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { auth, notices } = services;
  // Fastify validates against the schema before it runs a preHandler, so a malformed request is
  // refused as such even when nobody is signed in.
  const preHandler = requireSession(auth);

  app.get<{ Querystring: { user_id: number } }>(
    '/api_notices.php',
    { schema: listSchema, preHandler },
    async (request) => {
      // The result is not used, so a mismatch can stop the request only by throwing. It has to
      // come before the service call.
      assertCaller(request, request.query.user_id);
      return { success: true, notices: await notices.current(callerId(request)) };
    },
  );

  app.post<{ Body: { user_id: number; notice_ids: number[] } }>(
    '/api_notices_seen.php',
    { schema: seenSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      // Awaited, so a failed write rejects the request instead of being answered with success.
      await notices.markSeen(callerId(request), request.body.notice_ids);
      return { success: true };
    },
  );

  app.post<{ Body: { user_id: number; subscription: BrowserSubscription } }>(
    '/api_push_subscribe.php',
    { schema: subscribeSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      const session = request.session;
      // Narrows the optional session for the compiler, and fails loudly if the route is ever
      // registered without its preHandler.
      if (!session) throw new Error('route is missing the requireSession pre-handler');
      const { endpoint, keys } = request.body.subscription;
      // Browsers give the keys unpadded; some libraries pad them.
      const unpadded = {
        p256dh: keys.p256dh.replace(/=+$/, ''),
        auth: keys.auth.replace(/=+$/, ''),
      };
      // Takes the whole session, where the other calls pass just the caller's id.
      await notices.subscribe(session, { endpoint, keys: unpadded });
      return { success: true };
    },
  );

  app.post<{ Body: { user_id: number; endpoint: string } }>(
    '/api_push_unsubscribe.php',
    { schema: unsubscribeSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      // The caller's id goes along with the endpoint, so the service knows whose subscription is
      // meant.
      await notices.unsubscribe(callerId(request), request.body.endpoint);
      return { success: true };
    },
  );
};
