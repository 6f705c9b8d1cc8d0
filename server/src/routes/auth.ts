// Sign-in, registration and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { MESSAGES } from '../auth/auth_service.js';
import { clientAddress } from '../http/client_address.js';
import { answerSchema, messageAnswerSchema } from '../http/schemas.js';
import { bearerToken, requireSession } from '../http/session.js';
import type { Services } from '../services.js';

/**
 * There is no length limit here on purpose of the answer's form: an over-long value reaches the
 * auth service, whose refusal names the field in an HTTP 200 answer. A `maxLength` would stop the
 * request earlier, in schema validation.
 */
const text = { type: 'string' } as const;

/**
 * Only `device` may be left out, so a first sign-in on a phone passes undefined on to the auth
 * service.
 */
const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    // `device`: what an earlier sign-in on this phone handed it, when there was one.
    properties: { email: text, password: text, device: text },
  },
  response: answerSchema({
    name: { type: 'string' },
    user_id: { type: 'integer' },
    token: { type: 'string' },
    device: { type: 'string' },
  }),
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['name', 'email', 'phone', 'password'],
    properties: { name: text, email: text, phone: text, password: text },
  },
  response: messageAnswerSchema,
} as const;

export const authRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { auth } = services;

  app.post<{ Body: { email: string; password: string; device?: string } }>(
    '/api_login.php',
    { schema: loginSchema },
    async (request) => {
      const { email, password, device } = request.body;
      // The return below always reports success, so a refused sign-in has to leave `login` as a
      // thrown error.
      const signedIn = await auth.login(email, password, clientAddress(request), device);
      return {
        success: true,
        message: MESSAGES.signedIn,
        name: signedIn.user.name,
        user_id: signedIn.user.id,
        token: signedIn.token,
        device: signedIn.device,
      };
    },
  );

  app.post<{ Body: { name: string; email: string; phone: string; password: string } }>(
    '/api_register.php',
    { schema: registerSchema },
    async (request) => {
      // Nothing is read from the result: finishing without a throw is what counts as registered.
      await auth.register(request.body, clientAddress(request));
      return { success: true, message: MESSAGES.registered };
    },
  );

  app.post(
    '/api_logout.php',
    { schema: { response: messageAnswerSchema }, preHandler: requireSession(auth) },
    async (request) => {
      // `requireSession` has already turned away callers without a valid session; the token is
      // read again because `logout` ends the session by its token.
      const token = bearerToken(request);
      if (token) await auth.logout(token);
      return { success: true, message: MESSAGES.signedOut };
    },
  );
};
