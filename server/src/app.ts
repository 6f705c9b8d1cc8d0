// The Fastify instance: error handling, logging, the API routes and the built app. Tests use it
// as-is through `inject`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { installCompression } from './http/compression.js';
import { installDraining } from './http/draining.js';
import { lazySchemas } from './http/lazy_schemas.js';
import { installErrorHandling } from './http/errors.js';
import { installFrontDoor } from './http/front_door.js';
import { loggerOptions, RequestLog, requestLoggerFactory } from './http/logging.js';
import { requestTimeLimits } from './http/request_limits.js';
import { pageHashes, securityHeaders, securityHeaderValues } from './http/security_headers.js';
import { appConfigRoutes } from './routes/app_config.js';
import { assistantRoutes } from './routes/assistant.js';
import { authRoutes } from './routes/auth.js';
import { bookingRoutes } from './routes/bookings.js';
import { busRoutes } from './routes/buses.js';
import { conductorRoutes } from './routes/conductor.js';
import { healthRoutes } from './routes/health.js';
import { foreignHostCheck } from './local_maps/request_origin.js';
import { localMapRoutes } from './routes/local_maps.js';
import { noticeRoutes } from './routes/notices.js';
import { seatOfferRoutes } from './routes/seat_offers.js';
import { trackingRoutes } from './routes/tracking.js';
import { installTripPage, tripShareRoutes } from './routes/trip_share.js';
import { officeRoutes } from './office/routes.js';
import { openDataRoutes } from './routes/open_data.js';
import { createServices, type ServiceDeps, type Services } from './services.js';

export interface AppDeps extends ServiceDeps {
  /** Where the log goes: standard output by default, nowhere with false, or a stream. */
  log?: false | { write(line: string): void };
}

export const BODY_LIMIT_BYTES = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: deps.log === false ? false : loggerOptions(settings.logLevel, deps.log),
    logController: new RequestLog(),
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: BODY_LIMIT_BYTES,
    schemaController: lazySchemas(),
    // Only the balancer right in front is trusted: earlier X-Forwarded-For entries are whatever
    // the client wrote, and the per-address limits must not take its word.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Closing comes after the balancer has taken the instance out (http/draining.ts); what still
    // arrives on an open connection is served, in the one answer shape, not refused.
    return503OnClosing: false,
    ...requestTimeLimits(settings.requestTimeoutSeconds * 1000),
  });
  const services = createServices({ ...deps, logger: app.log });
  // Every endpoint speaks JSON; anything else is refused with 415 before it reaches a route.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('session', null);
  installErrorHandling(app);
  // Behind a balancer (the only case for which its address is trusted) it must be let go first.
  const draining = installDraining(app, settings.trustProxy);
  installFrontDoor(app, {
    foreignHost: foreignHostCheck(settings),
    securityHeaders: securityHeaderValues(
      securityHeaders(settings.publicOrigin, pageHashes(settings.appDir)),
    ),
  });
  await installCompression(app);

  await app.register(authRoutes, { services });
  await app.register(appConfigRoutes, { services });
  await app.register(localMapRoutes, {
    mapApiKey: services.mapApiKey,
    publicOrigin: settings.publicOrigin,
  });
  await app.register(busRoutes, { services });
  await app.register(bookingRoutes, { services });
  await app.register(trackingRoutes, { services });
  await app.register(conductorRoutes, { services });
  await app.register(assistantRoutes, { services });
  await app.register(openDataRoutes, { services });
  await app.register(noticeRoutes, { services });
  await app.register(seatOfferRoutes, { services });
  await app.register(tripShareRoutes, { services });
  await app.register(healthRoutes, { database: services.database, draining });
  await app.register(officeRoutes, { services, prefix: '/office/api' });

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    const assetsDir = join(settings.appDir, 'assets');
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      // The build leaves a brotli and a gzip copy beside each text file.
      preCompressed: true,
      // The cache rules below are the only ones.
      cacheControl: false,
      setHeaders(response, path) {
        // Hashed build outputs never change; the shell and service worker must be revalidated.
        const immutable = path.startsWith(assetsDir);
        response.setHeader(
          'cache-control',
          immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    // The conductor's page is a folder of the build; its bare address leads into it.
    if (existsSync(join(settings.appDir, 'conductor', 'index.html'))) {
      app.get('/conductor', async (_request, reply) => reply.redirect('conductor/', 301));
    }
    if (existsSync(join(settings.appDir, 'trip', 'index.html'))) installTripPage(app);
    if (existsSync(join(settings.appDir, 'office', 'index.html'))) {
      app.get('/office', async (_request, reply) => reply.redirect('office/', 301));
    }
  }
  const endedSessions = services.sessionCache.follow(services.database, (error) =>
    app.log.warn({ err: error }, 'not hearing of ended sessions; asking the database each time'),
  );
  app.addHook('onClose', () => endedSessions.stop());
  const fleetNotices = services.fleetChanges.follow(services.database, (error) =>
    app.log.warn({ err: error }, 'not hearing of fleet changes; reading the fleet every second'),
  );
  app.addHook('onClose', () => fleetNotices.stop());
  app.addHook('onClose', () => services.close());
  app.decorate('services', services);
  return app;
}
