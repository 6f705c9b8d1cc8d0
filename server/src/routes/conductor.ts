// A bus's conductor reports where the bus is and whether its trip is running, with the bus's
// conductor key in `Authorization: Bearer <key>` (never in the address, which may be logged).
import type { FastifyPluginAsync } from 'fastify';
import { parseLatLng } from '../fleet/route_geometry.js';
import { answerSchema, idSchema } from '../http/schemas.js';
import { bearerToken } from '../http/session.js';
import { Refusal } from '../refusal.js';
import type { Services } from '../services.js';

export const CONDUCTOR_MESSAGES = {
  wrongKey: 'Conductor key galat hai ya is bus ki nahi hai.',
  badPosition: 'Location sahi nahi hai: lat -90 se 90 aur lng -180 se 180 ke beech ho.',
} as const;

/** Reports taken longer ago than this say nothing any more. */
const MAX_REPORT_AGE_MS = 24 * 3_600_000;

const conductorSchema = {
  body: {
    type: 'object',
    required: ['bus_id', 'lat', 'lng', 'is_trip_running'],
    properties: {
      bus_id: idSchema,
      lat: { type: 'number' },
      lng: { type: 'number' },
      is_trip_running: { type: 'boolean' },
      // How long before sending the position was taken: a report retried later keeps its time,
      // whatever the phone's clock says.
      age_ms: { type: 'integer', minimum: 0, maximum: MAX_REPORT_AGE_MS },
    },
  },
  response: answerSchema({ trip: { type: 'string', enum: ['none', 'running', 'completed'] } }),
} as const;

const conductorRunSchema = {
  querystring: { type: 'object', required: ['bus_id'], properties: { bus_id: idSchema } },
  response: answerSchema({
    run: {
      type: ['object', 'null'],
      properties: { service_date: { type: 'string' }, departure_time: { type: 'string' } },
    },
    drop_offs: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          stop_name: { type: ['string', 'null'] },
          along_km: { type: 'number' },
          getting_off: { type: 'integer' },
        },
      },
    },
  }),
} as const;

interface ConductorBody {
  bus_id: number;
  lat: number;
  lng: number;
  is_trip_running: boolean;
  age_ms?: number;
}

export const conductorRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { conductorKeys, positions, clock, dayRuns } = services;

  app.post<{ Body: ConductorBody }>(
    '/api_conductor_location.php',
    { schema: conductorSchema },
    async (request) => {
      const { bus_id: busId, lat, lng, is_trip_running: isTripRunning } = request.body;
      const ageMs = request.body.age_ms;
      if (!(await conductorKeys.isValid(busId, bearerToken(request)))) {
        throw new Refusal(CONDUCTOR_MESSAGES.wrongKey, 'unauthenticated');
      }
      const point = parseLatLng(lat, lng);
      if (!point) throw new Refusal(CONDUCTOR_MESSAGES.badPosition, 'malformed');
      const reportedAt = ageMs === undefined ? undefined : clock.now() - ageMs;
      const trip = await positions.report(busId, point, isTripRunning, { reportedAt });
      return { success: true, trip };
    },
  );

  // The run on the road and its next drop-offs, for the conductor: no student's name or seat.
  app.get<{ Querystring: { bus_id: number } }>(
    '/api_conductor_run.php',
    { schema: conductorRunSchema },
    async (request) => {
      const busId = request.query.bus_id;
      if (!(await conductorKeys.isValid(busId, bearerToken(request)))) {
        throw new Refusal(CONDUCTOR_MESSAGES.wrongKey, 'unauthenticated');
      }
      return { success: true, ...(await dayRuns.conductorRun.of(busId)) };
    },
  );
};
