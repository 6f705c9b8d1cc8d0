// A bus's conductor reports where the bus is and whether its trip is running, with the bus's
// conductor key in `Authorization: Bearer <key>` (never in the address, which may be logged).
import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';
import { hashToken } from '../auth/tokens.js';
import { REPORT_MESSAGES } from '../fleet/report_checks.js';
import { parseLatLng } from '../fleet/route_geometry.js';
import { JSON_TYPE } from '../http/compression.js';
import { answerSchema, idSchema } from '../http/schemas.js';
import { bearerToken } from '../http/session.js';
import { Refusal } from '../refusal.js';
import type { Services } from '../services.js';

export const CONDUCTOR_MESSAGES = {
  wrongKey: 'Conductor key galat hai ya is bus ki nahi hai.',
  badPosition: 'Location sahi nahi hai: lat -90 se 90 aur lng -180 se 180 ke beech ho.',
} as const;

/** The answer to a report past its key's pace, made once: a flood meets it at every request. */
const TOO_MANY = JSON.stringify({ success: false, message: REPORT_MESSAGES.tooMany });

/** Reports taken longer ago than this say nothing any more. */
const MAX_REPORT_AGE_MS = 24 * 3_600_000;

const conductorSchema = {
  body: {
    type: 'object',
    required: ['bus_id', 'lat', 'lng', 'is_trip_running', 'report_no'],
    properties: {
      bus_id: idSchema,
      lat: { type: 'number' },
      lng: { type: 'number' },
      is_trip_running: { type: 'boolean' },
      // How long before sending the position was taken: a report retried later keeps its time,
      // whatever the phone's clock says.
      age_ms: { type: 'integer', minimum: 0, maximum: MAX_REPORT_AGE_MS },
      // The page numbers its reports; one whose number is taken already changes nothing.
      report_no: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
  response: answerSchema({
    trip: { type: 'string', enum: ['none', 'running', 'completed'] },
    // The highest number taken for the bus, from which a page that is new to it numbers on.
    report_no: { type: 'integer' },
  }),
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
  report_no: number;
}

export const conductorRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { conductorKeys, positions, clock, dayRuns, conductorPace } = services;

  // Before the body is read or the key looked up, so that a flood costs next to nothing; only
  // its first refusal is logged.
  const withinPace: onRequestHookHandler = (request, reply, done) => {
    const key = bearerToken(request);
    const over = key ? conductorPace.take(hashToken(key), clock.now()) : null;
    if (!over) {
      done();
      return;
    }
    if (over.isFirst) request.log.warn('conductor key over its pace; its reports are refused');
    void reply
      .code(429)
      .type(JSON_TYPE)
      .header('retry-after', String(Math.ceil(over.waitMs / 1000)))
      .send(TOO_MANY);
  };

  app.post<{ Body: ConductorBody }>(
    '/api_conductor_location.php',
    { schema: conductorSchema, onRequest: withinPace },
    async (request) => {
      const { bus_id: busId, lat, lng, is_trip_running: isTripRunning } = request.body;
      const ageMs = request.body.age_ms;
      if (!(await conductorKeys.isValid(busId, bearerToken(request)))) {
        throw new Refusal(CONDUCTOR_MESSAGES.wrongKey, 'unauthenticated');
      }
      const point = parseLatLng(lat, lng);
      if (!point) throw new Refusal(CONDUCTOR_MESSAGES.badPosition, 'malformed');
      const reportedAt = ageMs === undefined ? undefined : clock.now() - ageMs;
      const { trip, reportNo } = await positions.conductorReport(busId, point, isTripRunning, {
        reportedAt,
        reportNo: request.body.report_no,
      });
      return { success: true, trip, report_no: reportNo };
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
