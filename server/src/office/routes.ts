// The office console's API under /office/api/: JSON in, one JSON object out (`success`, and a
// `message` when refused), a schema per route. Every route but sign-in and enrolment asks for an
// operator's session; a student's token opens none of them.
import type { FastifyPluginAsync, FastifyRequest, preValidationHookHandler } from 'fastify';
import { clientAddress } from '../http/client_address.js';
import { answerSchema, idSchema, messageAnswerSchema } from '../http/schemas.js';
import { bearerToken } from '../http/session.js';
import { requestOrigin } from '../local_maps/request_origin.js';
import type { Services } from '../services.js';
import { auditEntryView, type Actor } from './audit.js';
import { OFFICE_MESSAGES, refuse } from './messages.js';
import { conductorSetupUrl } from './conductor_key_rotation.js';
import { fleetRoutes } from './fleet_routes.js';
import { importRoutes } from '../open_data/import_route.js';
import { enrolmentUrl, operatorView } from './operator_directory.js';
import { dayRunsRoutes } from './day_runs_routes.js';
import { qrSvg } from './qr_code.js';
import type { OperatorSession } from './operator_sign_in.js';

/**
 * Tells TypeScript of the property that `decorateRequest` adds below. It is null until
 * `requireOperator` has run, so handlers read it through `caller`.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

/**
 * A coarse bound that keeps huge strings out of the handlers. The narrower limits are applied
 * further in: an e-mail of 400 characters passes here and is then refused by `operatorEmail` or
 * `signIn`, which stop at 320.
 */
const text = { type: 'string', maxLength: 2048 } as const;
/**
 * Has to keep step with `OperatorView`: Fastify writes out only the properties a response schema
 * lists, so a field added to the view alone would not reach the console.
 */
const operatorSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    email: { type: 'string' },
    status: { type: 'string', enum: ['active', 'invited'] },
    created_at: { type: 'string' },
    enrolled_at: { type: ['string', 'null'] },
  },
} as const;
/**
 * The keys of an audit entry's `before` and `after` depend on the action, so
 * `additionalProperties` has to let them through; without it the serializer would drop them and
 * send empty objects. Null stands for a side the entry does not have.
 */
const fieldsObject = { type: ['object', 'null'], additionalProperties: true } as const;

const schemas = {
  signIn: {
    body: {
      type: 'object',
      required: ['email', 'password', 'code'],
      properties: { email: text, password: text, code: text },
    },
    response: answerSchema({ token: { type: 'string' }, operator: operatorSchema }),
  },
  enrolment: {
    body: { type: 'object', required: ['token'], properties: { token: text } },
    response: answerSchema({
      email: { type: 'string' },
      secret: { type: 'string' },
      otpauth_uri: { type: 'string' },
      qr_svg: { type: 'string' },
      expires_at: { type: 'string' },
    }),
  },
  completeEnrolment: {
    body: {
      type: 'object',
      required: ['token', 'password', 'code'],
      properties: { token: text, password: text, code: text },
    },
    response: answerSchema({ token: { type: 'string' }, operator: operatorSchema }),
  },
  me: { response: answerSchema({ operator: operatorSchema }) },
  signOut: { response: messageAnswerSchema },
  operators: {
    response: answerSchema({ operators: { type: 'array', items: operatorSchema } }),
  },
  addOperator: {
    body: { type: 'object', required: ['email'], properties: { email: text } },
    response: answerSchema({
      operator: operatorSchema,
      enrolment_url: { type: 'string' },
      expires_at: { type: 'string' },
    }),
  },
  audit: {
    querystring: {
      type: 'object',
      properties: {
        before_id: idSchema,
        limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
      },
    },
    response: answerSchema({
      entries: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'integer' },
            at: { type: 'string' },
            actor: { type: 'string' },
            action: { type: 'string' },
            subject: { type: 'string' },
            before: fieldsObject,
            after: fieldsObject,
          },
        },
      },
      next_before_id: { type: ['integer', 'null'] },
    }),
  },
  conductorKey: {
    params: { type: 'object', required: ['bus_id'], properties: { bus_id: idSchema } },
    response: answerSchema({
      bus_id: { type: 'integer' },
      bus_name: { type: 'string' },
      key: { type: 'string' },
      setup_url: { type: 'string' },
      qr_svg: { type: 'string' },
      issued_at: { type: 'string' },
    }),
  },
} as const;

type Credentials = { email: string; password: string; code: string };

/**
 * A guarded route spreads `signedIn` into its options. The hook then puts the session on the
 * request, and the handler takes it from there through `caller`, or through `actorOf` when the
 * change is to be audited. Routes without the hook must not call either of the two.
 */
export const officeRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { operatorSignIn, operators, office, settings, keyRotation } = services;
  // Gives each request the property from the start. The initial value is null and not an object,
  // because Fastify would share one object among all requests.
  app.decorateRequest('operator', null);

  // Runs in callback style: `done()` lets the request go on, while a rejected `authenticate`
  // passes its refusal to `done` as the error, so neither the schema check nor the handler runs.
  const requireOperator: preValidationHookHandler = (request, _reply, done) => {
    operatorSignIn.authenticate(bearerToken(request)).then((session) => {
      request.operator = session;
      done();
    }, done);
  };
  // Narrows the nullable property for the handlers. A plain error and not a refusal, since a null
  // here means the route was declared without its hook, which no client can put right.
  const caller = (request: FastifyRequest): OperatorSession => {
    if (!request.operator) throw new Error('route is missing the requireOperator hook');
    return request.operator;
  };
  // Before the schema: a request without a session learns nothing of what the route takes.
  const signedIn = { preValidation: requireOperator };
  // The name written to the audit trail is the e-mail that `authenticate` read with the session
  // for this very request.
  const actorOf = (request: FastifyRequest): Actor => {
    const { operatorId, email } = caller(request);
    return { operatorId, name: email };
  };

  // The address goes along because failed sign-ins are counted by address as well as by account.
  // The answer holds the only plain copy of the session token; the repository is given its hash.
  app.post<{ Body: Credentials }>('/sign_in', { schema: schemas.signIn }, async (request) => {
    const { email, password, code } = request.body;
    const { operator, token } = await operatorSignIn.signIn(
      email,
      password,
      code,
      clientAddress(request),
    );
    return { success: true, message: OFFICE_MESSAGES.signedIn, token, operator };
  });

  // Has to come before `/enrolment/complete`: opening the link is what gives the enrolment its
  // pending authenticator secret, and completing a link without one is refused.
  app.post<{ Body: { token: string } }>(
    '/enrolment',
    { schema: schemas.enrolment },
    async (request) => {
      const page = await operatorSignIn.openEnrolment(request.body.token);
      return {
        success: true,
        email: page.email,
        secret: page.secret,
        otpauth_uri: page.otpauthUri,
        qr_svg: page.qrSvg,
        expires_at: new Date(page.expiresAt).toISOString(),
      };
    },
  );

  app.post<{ Body: { token: string; password: string; code: string } }>(
    '/enrolment/complete',
    { schema: schemas.completeEnrolment },
    async (request) => {
      const { token, password, code } = request.body;
      const signedInOperator = await operatorSignIn.completeEnrolment(
        token,
        password,
        code,
        clientAddress(request),
      );
      // The spread adds `operator` and `token` under the names the schema lists. The token is that
      // of a session already open, so the console needs no separate sign-in after enrolment.
      return { success: true, message: OFFICE_MESSAGES.enrolled, ...signedInOperator };
    },
  );

  app.get('/me', { schema: schemas.me, ...signedIn }, async (request) => {
    // The session holds only the id, e-mail and token hash, so the dates and status of the view
    // come from the operator's row. Should that row be gone, the answer is the same as for a
    // missing session.
    const found = await office.findById(caller(request).operatorId);
    if (!found) throw refuse('unauthenticated', OFFICE_MESSAGES.noSession);
    return { success: true, operator: operatorView(found) };
  });

  // Ends the session whose token came with the request; it is found by its hash, so the operator's
  // sessions elsewhere are not named in the deletion.
  app.post('/sign_out', { schema: schemas.signOut, ...signedIn }, async (request) => {
    await operatorSignIn.signOut(caller(request));
    return { success: true, message: OFFICE_MESSAGES.signedOut };
  });

  app.get('/operators', { schema: schemas.operators, ...signedIn }, async () => ({
    success: true,
    operators: await operators.list(),
  }));

  app.post<{ Body: { email: string } }>(
    '/operators',
    { schema: schemas.addOperator, ...signedIn },
    async (request) => {
      // Serves new operators and those still invited alike; `isNew` only chooses the message. For
      // an invited one the earlier link stops working, so the URL in this answer is the one to
      // pass on.
      const issued = await operators.invite(actorOf(request), request.body.email);
      const { origin } = requestOrigin(request, settings.publicOrigin);
      return {
        success: true,
        message: issued.isNew
          ? OFFICE_MESSAGES.operatorAdded(issued.operator.email)
          : OFFICE_MESSAGES.linkIssued(issued.operator.email),
        operator: issued.operator,
        enrolment_url: enrolmentUrl(origin, issued.token),
        expires_at: new Date(issued.expiresAt).toISOString(),
      };
    },
  );

  app.get<{ Querystring: { before_id?: number; limit: number } }>(
    '/audit',
    { schema: schemas.audit, ...signedIn },
    async (request) => {
      const { before_id: beforeId, limit } = request.query;
      // A full page returns the id of its last row, to be sent as the next `before_id`; a shorter
      // page returns null. With exactly 50 entries and a limit of 50 the id is still returned, as
      // the count alone cannot tell whether more rows follow.
      const rows = await office.audit.page(limit, beforeId);
      return {
        success: true,
        entries: rows.map(auditEntryView),
        next_before_id: rows.length === limit ? (rows.at(-1)?.id ?? null) : null,
      };
    },
  );

  // These modules add their routes to the same app and share its hook and `actorOf`. The import
  // routes take the bare hook as `authenticate`, where the other two take the ready-made route
  // option.
  fleetRoutes(app, services, { signedIn, actorOf });
  importRoutes(app, services, {
    authenticate: requireOperator,
    actorOf,
  });
  dayRunsRoutes(app, services, { signedIn, actorOf });

  app.post<{ Params: { bus_id: number } }>(
    '/buses/:bus_id/conductor_key',
    { schema: schemas.conductorKey, ...signedIn },
    async (request, reply) => {
      // The first key of a bus and a replacement take the same path; `isRotated` only chooses the
      // message.
      const issued = await keyRotation.issue(actorOf(request), request.params.bus_id);
      const { origin } = requestOrigin(request, settings.publicOrigin);
      const setupUrl = conductorSetupUrl(origin, issued.busId, issued.key);
      // Shown once: no cache along the way keeps it.
      void reply.header('cache-control', 'no-store');
      // The key leaves three times in this body: as text, within `setup_url`, and drawn in the QR
      // code, which encodes that same URL.
      return {
        success: true,
        message: issued.isRotated
          ? OFFICE_MESSAGES.keyRotated(issued.busName)
          : OFFICE_MESSAGES.keyIssued(issued.busName),
        bus_id: issued.busId,
        bus_name: issued.busName,
        key: issued.key,
        setup_url: setupUrl,
        qr_svg: qrSvg(setupUrl),
        issued_at: new Date(issued.issuedAt).toISOString(),
      };
    },
  );
};
