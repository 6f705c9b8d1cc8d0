// The office API's fleet: the whole fleet to show, and a route, a bus or a bus's timetable to
// save, each in one transaction.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { answerSchema, idSchema } from '../http/schemas.js';
import type { Services } from '../services.js';
import type { Actor } from './audit.js';
import type { BusInput, DepartureInput, RouteInput } from './fleet_editor.js';
import { fleetView } from './fleet_view.js';
import { OFFICE_MESSAGES } from './messages.js';
import { WEEKDAYS } from '../fleet/service_days.js';

/**
 * Bounds only the size, so an empty name passes. OFFICE_MESSAGES speaks of tighter limits (80
 * characters for a route, 60 for a stop, 40 for a bus): a name of 100 characters gets past this
 * schema and reaches fleetEditor.
 */
const name = { type: 'string', maxLength: 200 } as const;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
/**
 * Caps the length and nothing more: `soon` or `2026-02-30` passes and reaches the editor as typed.
 */
const date = { type: 'string', maxLength: 40 } as const;
const dates = { type: 'array', maxItems: 400, items: date } as const;

/**
 * Each point is a pair with latitude first. The bounds cannot tell a swapped pair when both
 * numbers lie within 90: [77.5, 12.9] and [12.9, 77.5] both pass. No minimum count is set, so
 * empty `points` and `stops` are valid as far as this schema goes.
 */
const routeBody = {
  type: 'object',
  required: ['name', 'points', 'stops'],
  properties: {
    name,
    points: {
      type: 'array',
      maxItems: 5000,
      items: { type: 'array', minItems: 2, maxItems: 2, items: [lat, lng] },
    },
    stops: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['name', 'lat', 'lng'],
        properties: { name, lat, lng },
      },
    },
  },
} as const;

/**
 * All six fields are required, so a save sends the whole bus and not just what changed.
 * `total_seats` has no range here: 0 or -5 is an integer and passes on to the editor.
 */
const busBody = {
  type: 'object',
  required: ['name', 'total_seats', 'route_id', 'parking_lat', 'parking_lng', 'is_active'],
  properties: {
    name,
    total_seats: { type: 'integer' },
    route_id: idSchema,
    parking_lat: lat,
    parking_lng: lng,
    is_active: { type: 'boolean' },
  },
} as const;

/**
 * `departures` may be empty. An `id` may be null or left out, as it is not among the required
 * fields; the other four must be present, with `added` and `removed` sent as empty arrays when
 * there are no such dates. A repeated weekday is refused by `uniqueItems`, while a repeated date
 * passes.
 */
const timetableBody = {
  type: 'object',
  required: ['departures'],
  properties: {
    departures: {
      type: 'array',
      maxItems: 1000,
      items: {
        type: 'object',
        required: ['time', 'weekdays', 'added', 'removed'],
        properties: {
          // Null first: a null is no id, where ajv would turn it into 0.
          id: { anyOf: [{ type: 'null' }, idSchema] },
          time: { type: 'string', maxLength: 20 },
          weekdays: { type: 'array', maxItems: 7, uniqueItems: true, items: { enum: WEEKDAYS } },
          added: dates,
          removed: dates,
        },
      },
    },
  },
} as const;

/**
 * Fastify serialises an answer by its response schema and drops object properties the schema does
 * not list. A field added to a stop in fleetView stays out of the answer until it is listed here
 * too; the same holds for the route, departure and bus schemas below.
 */
const stopSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    distance_km: { type: 'number' },
  },
} as const;
const routeSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    length_km: { type: 'number' },
    points: { type: 'array', items: { type: 'array', items: { type: 'number' } } },
    stops: { type: 'array', items: stopSchema },
  },
} as const;
const departureSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    time: { type: 'string' },
    weekdays: { type: 'array', items: { type: 'string' } },
    added: { type: 'array', items: { type: 'string' } },
    removed: { type: 'array', items: { type: 'string' } },
    booked: { type: 'integer' },
  },
} as const;
/**
 * `key_issued_at` must admit null, which fleetView gives for a bus without a row in
 * `conductor_keys`.
 */
const busSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    total_seats: { type: 'integer' },
    route_id: { type: 'integer' },
    parking_lat: { type: 'number' },
    parking_lng: { type: 'number' },
    is_active: { type: 'boolean' },
    key_issued_at: { type: ['string', 'null'] },
    booked: { type: 'integer' },
    departures: { type: 'array', items: departureSchema },
  },
} as const;
/**
 * Kept as bare properties so that `GET /fleet` can use them alone and savedSchema can put the
 * saved id beside them.
 */
const fleetProperties = {
  today: { type: 'string' },
  routes: { type: 'array', items: routeSchema },
  buses: { type: 'array', items: busSchema },
} as const;

/**
 * A path parameter arrives as text; ajv's coercion during this validation is what makes `route_id`
 * the number the handler's type declares.
 */
const routeParams = {
  type: 'object',
  required: ['route_id'],
  properties: { route_id: idSchema },
} as const;
const busParams = {
  type: 'object',
  required: ['bus_id'],
  properties: { bus_id: idSchema },
} as const;

/** What a saved change answers: its message, and the fleet as it is now. */
const savedSchema = (key: string) =>
  answerSchema({ [key]: { type: 'integer' }, ...fleetProperties });

export interface FleetRouteHelpers {
  /**
   * Spread ahead of `schema` in every route here, so a schema among these options would be
   * replaced by the route's own.
   */
  signedIn: RouteShorthandOptions;
  actorOf: (request: FastifyRequest) => Actor;
}

export function fleetRoutes(
  app: FastifyInstance,
  services: Services,
  { signedIn, actorOf }: FleetRouteHelpers,
): void {
  const { fleetEditor, database, catalog, campusTime, clock } = services;
  // A function and not a stored result: each call reads the fleet anew, so a save handler that
  // calls it after its change answers with the state that followed.
  const fleetNow = () => fleetView({ db: database.db, catalog, campusTime, clock });

  app.get(
    '/fleet',
    { ...signedIn, schema: { response: answerSchema(fleetProperties) } },
    async () => ({ success: true, ...(await fleetNow()) }),
  );

  // Shared by both route endpoints: `/routes` passes null for `routeId`, `/routes/:route_id` the
  // id from the path. The answer takes its id from the editor's result, since with null there is
  // no id to echo.
  const saveRoute = async (
    request: FastifyRequest<{ Body: RouteInput }>,
    routeId: number | null,
  ) => {
    // Awaited before fleetNow runs. If the save rejects, the rejection goes to Fastify's error
    // handling and no fleet is read.
    const saved = await fleetEditor.saveRoute(actorOf(request), routeId, request.body);
    return {
      success: true,
      message: OFFICE_MESSAGES.routeSaved(saved.name),
      route_id: saved.routeId,
      ...(await fleetNow()),
    };
  };
  app.post<{ Body: RouteInput }>(
    '/routes',
    { ...signedIn, schema: { body: routeBody, response: savedSchema('route_id') } },
    (request) => saveRoute(request, null),
  );
  app.post<{ Body: RouteInput; Params: { route_id: number } }>(
    '/routes/:route_id',
    {
      ...signedIn,
      schema: { params: routeParams, body: routeBody, response: savedSchema('route_id') },
    },
    (request) => saveRoute(request, request.params.route_id),
  );

  // Works as saveRoute does, with null from `/buses`. The bus is chosen by the path, its route by
  // `route_id` in the body.
  const saveBus = async (request: FastifyRequest<{ Body: BusInput }>, busId: number | null) => {
    const saved = await fleetEditor.saveBus(actorOf(request), busId, request.body);
    return {
      success: true,
      message: OFFICE_MESSAGES.busSaved(saved.name),
      bus_id: saved.busId,
      ...(await fleetNow()),
    };
  };
  app.post<{ Body: BusInput }>(
    '/buses',
    { ...signedIn, schema: { body: busBody, response: savedSchema('bus_id') } },
    (request) => saveBus(request, null),
  );
  app.post<{ Body: BusInput; Params: { bus_id: number } }>(
    '/buses/:bus_id',
    { ...signedIn, schema: { params: busParams, body: busBody, response: savedSchema('bus_id') } },
    (request) => saveBus(request, request.params.bus_id),
  );

  // There is no form without an id: a new bus is saved first, and the `bus_id` in that answer is
  // used here.
  app.post<{ Body: { departures: DepartureInput[] }; Params: { bus_id: number } }>(
    '/buses/:bus_id/timetable',
    {
      ...signedIn,
      schema: { params: busParams, body: timetableBody, response: savedSchema('bus_id') },
    },
    async (request) => {
      // The list goes over in a single call, so the editor can compare departures with each other,
      // such as two at the same time.
      const saved = await fleetEditor.saveTimetable(
        actorOf(request),
        request.params.bus_id,
        request.body.departures,
      );
      return {
        success: true,
        message: OFFICE_MESSAGES.timetableSaved(saved.name),
        bus_id: saved.busId,
        ...(await fleetNow()),
      };
    },
  );
}
