// The assistant chat, `ivra_api.php`. The caller is the signed-in student; the `user_id` and
// `user_email` the app sends must be theirs when given.
import type { FastifyPluginAsync } from 'fastify';
import { answerSchema } from '../http/schemas.js';
import { callerId, requireSession } from '../http/session.js';
import { notYours, Refusal } from '../refusal.js';
import type { Services } from '../services.js';

export const ASSISTANT_MESSAGES = {
  empty: 'Kuch likhiye, phir bhejiye. 🙂',
  tooLong: (max: number) => `Message bahut lamba hai. ${max} characters tak likhein.`,
} as const;

const assistantSchema = {
  body: {
    type: 'object',
    required: ['message'],
    properties: {
      message: { type: 'string' },
      user_email: { type: 'string', maxLength: 320 },
      // The app sends the id as text; a number is taken too.
      user_id: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }] },
    },
  },
  response: answerSchema({ reply: { type: 'string' } }),
} as const;

interface AssistantBody {
  message: string;
  user_email?: string;
  user_id?: string | number;
}

export const assistantRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { auth, users, assistant, settings } = services;

  app.post<{ Body: AssistantBody }>(
    '/ivra_api.php',
    { schema: assistantSchema, preHandler: requireSession(auth) },
    async (request) => {
      // The account comes from the session alone; the ids in the body are only compared with it
      // and never choose whose chat this is.
      const userId = callerId(request);
      const { user_email: email = '', user_id: namedId = '' } = request.body;
      // The blank test has to come first: Number('') is 0, so an absent id would otherwise be
      // compared as 0 and refused. Text such as ' 42 ' passes for user 42, while 'abc' becomes
      // NaN, which equals no id.
      if (String(namedId).trim() !== '' && Number(namedId) !== userId) {
        throw notYours();
      }
      if (email.trim() !== '') {
        const user = await users.findById(userId);
        // A user row that is not found gives undefined here and is refused as well.
        if (user?.email !== email.trim().toLowerCase()) throw notYours();
      }
      const message = request.body.message.trim();
      if (!message) throw new Refusal(ASSISTANT_MESSAGES.empty);
      const max = settings.assistantMaxMessageLength;
      // Spreading counts code points, so '🙂' counts as 1 where `length` would give 2. The text was
      // trimmed first, so outer spaces do not use up the limit.
      if ([...message].length > max) throw new Refusal(ASSISTANT_MESSAGES.tooLong(max));
      return { success: true, reply: await assistant.reply(userId, message, request.log) };
    },
  );
};
