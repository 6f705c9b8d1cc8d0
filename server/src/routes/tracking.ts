// Following one booking's bus: its position and whether the booking's trip is over, and the
// bus's route for the tracking map.
import type { FastifyPluginAsync } from 'fastify';
import { answerSchema, arrivalProperties, idSchema as id } from '../http/schemas.js';
import { callerId, requireSession } from '../http/session.js';
import type { Services } from '../services.js';

/**
 * `is_live` is sent as 0 or 1, while the two trip flags are real booleans. The arrival fields come
 * from the shared `arrivalProperties`.
 */
const liveLocationSchema = {
  querystring: {
    type: 'object',
    required: ['bus_id', 'booking_id'],
    properties: { bus_id: id, booking_id: id },
  },
  response: answerSchema({
    trip_completed: { type: 'boolean' },
    trip_running: { type: 'boolean' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    is_live: { type: 'integer' },
    ...arrivalProperties,
  }),
} as const;

/**
 * Each point is held to exactly two numbers; which of them is the longitude is settled in the
 * handler, not by this schema.
 */
const busRouteSchema = {
  querystring: { type: 'object', required: ['bus_id'], properties: { bus_id: id } },
  response: answerSchema({
    route_path: {
      type: 'array',
      items: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
    },
  }),
} as const;

export const trackingRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { auth, catalog, tracking } = services;
  const preHandler = requireSession(auth);

  app.get<{ Querystring: { bus_id: number; booking_id: number } }>(
    '/get_live_bus_location.php',
    { schema: liveLocationSchema, preHandler },
    async (request) => {
      // Both ids go on with the caller's, so that the service can refuse a booking that is another
      // student's or that belongs to a different bus.
      const { bus_id: busId, booking_id: bookingId } = request.query;
      return {
        success: true,
        ...(await tracking.liveLocation(callerId(request), busId, bookingId)),
      };
    },
  );

  app.get<{ Querystring: { bus_id: number } }>(
    '/get_bus_route.php',
    { schema: busRouteSchema, preHandler },
    async (request) => {
      // An unknown bus is refused inside this call, so no check for a missing one follows. No
      // booking is asked for either: a session is enough to read a route.
      const bus = await catalog.bus(request.query.bus_id);
      // Stored as [lat, lng]; the map wants [lng, lat].
      const routePath = bus.route.geometry.points.map(([lat, lng]) => [lng, lat]);
      return { success: true, route_path: routePath };
    },
  );
};
