// Sharing a trip: the student makes a link to an active booking and ends it; anyone holding the
// link reads the trip it follows, without an account, from the public page at /trip/.
import type { FastifyInstance, FastifyPluginAsync, onRequestHookHandler } from 'fastify';
import { answerSchema, arrivalProperties, idSchema as id } from '../http/schemas.js';
import { clientAddress } from '../http/client_address.js';
import { assertCaller, bearerToken, callerId, requireSession } from '../http/session.js';
import type { Services } from '../services.js';
import { SHARE_MESSAGES } from '../trip_share/trip_shares.js';

/** Where the public page lives in the app's build. */
export const TRIP_PAGE = '/trip/';

const shareSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'booking_id'],
    properties: { user_id: id, booking_id: id },
  },
  response: answerSchema({
    share_id: { type: 'integer' },
    token: { type: 'string' },
    expires_at: { type: 'string' },
  }),
} as const;

const endSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'booking_id'],
    properties: { user_id: id, booking_id: id, share_id: id },
  },
  response: answerSchema({}),
} as const;

const nullableNumber = { type: ['number', 'null'] } as const;

const sharedTripSchema = {
  response: answerSchema({
    trip: { type: 'string' },
    bus_name: { type: 'string' },
    route: { type: 'string' },
    route_path: {
      type: 'array',
      items: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
    },
    stop: {
      type: ['object', 'null'],
      properties: { name: { type: 'string' }, lat: { type: 'number' }, lng: { type: 'number' } },
    },
    lat: nullableNumber,
    lng: nullableNumber,
    is_live: { type: 'integer' },
    ...arrivalProperties,
    completed_at: { type: ['string', 'null'] },
    expires_at: { type: 'string' },
  }),
} as const;

/** The link's page and its answers are for the one who holds the link: no index, no cache. */
const unlisted: onRequestHookHandler = (_request, reply, done) => {
  void reply.header('x-robots-tag', 'noindex, nofollow');
  done();
};

export const tripShareRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { auth, tripShares } = services;
  const preHandler = requireSession(auth);

  app.post<{ Body: { user_id: number; booking_id: number } }>(
    '/api_share_trip.php',
    { schema: shareSchema, preHandler },
    async (request) => {
      assertCaller(request, request.body.user_id);
      const share = await tripShares.share(callerId(request), request.body.booking_id);
      return { success: true, message: SHARE_MESSAGES.shared, ...share };
    },
  );

  app.post<{ Body: { user_id: number; booking_id: number; share_id?: number } }>(
    '/api_end_trip_share.php',
    { schema: endSchema, preHandler },
    async (request) => {
      const { user_id: userId, booking_id: bookingId, share_id: shareId } = request.body;
      assertCaller(request, userId);
      await tripShares.end(callerId(request), bookingId, shareId);
      return { success: true, message: SHARE_MESSAGES.ended };
    },
  );

  // The token comes as `Authorization: Bearer`, never in the address, so no log keeps it.
  app.get(
    '/api_shared_trip.php',
    { schema: sharedTripSchema, onRequest: unlisted },
    async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      const trip = await tripShares.view(bearerToken(request) ?? '', clientAddress(request));
      return { success: true, ...trip };
    },
  );
};

/** The public page's own headers, and its bare address leading into its folder. */
export function installTripPage(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url === '/trip' || request.url.startsWith(TRIP_PAGE)) {
      void reply.header('x-robots-tag', 'noindex, nofollow');
    }
    done();
  });
  app.get('/trip', async (_request, reply) => reply.redirect('trip/', 301));
}
