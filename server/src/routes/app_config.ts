// The app's runtime settings file, `config.json` beside its index.html. Only values a phone may
// know belong here.
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';

export const appConfigRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const config = { universityEmailDomain: services.settings.universityEmailDomain };
  app.get('/config.json', async (_request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return config;
  });
};
