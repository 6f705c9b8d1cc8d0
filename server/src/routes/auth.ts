// Sign-in, registration and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { MESSAGES } from '../auth/auth_service.js';
import { limitPerAddress } from '../http/address_limiter.js';
import { answerSchema, messageAnswerSchema } from '../http/schemas.js';
import { bearerToken, requireSession } from '../http/session.js';
import type { Services } from '../services.js';

const text = { type: 'string' } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: text, password: text },
  },
  response: answerSchema({
    name: { type: 'string' },
    user_id: { type: 'integer' },
    token: { type: 'string' },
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

const TOO_MANY = 'Is network se bahut saari requests aa rahi hain. Thodi der baad try karein.';

export const authRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { auth, settings, clock } = services;
  const perAddress = limitPerAddress(settings.authRequestsPerMinutePerAddress, clock, TOO_MANY);

  app.post<{ Body: { email: string; password: string } }>(
    '/api_login.php',
    { schema: loginSchema, preHandler: perAddress },
    async (request) => {
      const { user, token } = await auth.login(request.body.email, request.body.password);
      return {
        success: true,
        message: MESSAGES.signedIn,
        name: user.name,
        user_id: user.id,
        token,
      };
    },
  );

  app.post<{ Body: { name: string; email: string; phone: string; password: string } }>(
    '/api_register.php',
    { schema: registerSchema, preHandler: perAddress },
    async (request) => {
      await auth.register(request.body);
      return { success: true, message: MESSAGES.registered };
    },
  );

  app.post(
    '/api_logout.php',
    { schema: { response: messageAnswerSchema }, preHandler: requireSession(auth) },
    async (request) => {
      const token = bearerToken(request);
      if (token) await auth.logout(token);
      return { success: true, message: MESSAGES.signedOut };
    },
  );
};
