// The app's runtime settings file, `config.json` beside its index.html. Only values a phone may
// know belong here; the map key is one, as every browser map's key is.
import type { FastifyPluginAsync } from 'fastify';
import { requestOrigin } from '../local_maps/request_origin.js';
import { PATHS } from '../local_maps/styles.js';
import type { Services } from '../services.js';

export const appConfigRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const { settings } = services;
  app.get('/config.json', async (request, reply) => {
    void reply.header('cache-control', 'no-cache');
    // The map provider is this server, at its public origin or the address the phone used.
    const { origin, hostname } = requestOrigin(request, settings.publicOrigin);
    return {
      universityEmailDomain: settings.universityEmailDomain,
      mapApiOrigin: origin,
      mapDomain: hostname,
      mapApiKey: services.mapApiKey,
      libertyStyleUrl: origin + PATHS.liberty,
      mapsWebOrigin: settings.mapsWebOrigin,
      mapLinkHost: settings.mapLinkHost,
      // What the app subscribes to pushes with: the public half of the server's VAPID key.
      pushPublicKey: services.notices.pushPublicKey,
    };
  });
};
