// The load balancer's health check: this instance serves, and reaches its database.
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';
import { messageAnswerSchema } from '../http/schemas.js';
import type { Services } from '../services.js';

export const healthRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  app.get(
    '/health',
    // Checked every few seconds by every balancer: only its failures are worth a log line.
    { schema: { response: messageAnswerSchema }, logLevel: 'warn' },
    async () => {
      await sql`SELECT 1`.execute(services.database.db);
      return { success: true };
    },
  );
};
