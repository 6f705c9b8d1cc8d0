// The local map provider's endpoints, at the provider's own paths, so the app's map-provider
// origin can point at this server. Everything but the fallback style asks for the map key.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ReadyBody, SENDS_READY, sendReady } from '../http/compression.js';
import { GlyphRanges, fontOfStack, rangeStart } from '../local_maps/glyphs.js';
import { isSameKey } from '../local_maps/map_key.js';
import { autocomplete, MAX_INPUT_LENGTH } from '../local_maps/place_search.js';
import { requestOrigin } from '../local_maps/request_origin.js';
import { Sprites, type PixelRatio } from '../local_maps/sprite.js';
import { libertyStyle, PATHS, standardStyle, tileJson } from '../local_maps/styles.js';
import { VectorTiles } from '../local_maps/vector_tiles.js';

type Query = { api_key?: unknown; input?: unknown };

/** How a refusal reads: the server's own shape, or the place API's for autocomplete. */
type RefusalShape = (message: string) => Record<string, unknown>;
const serverRefusal: RefusalShape = (message) => ({ success: false, message });
const placesRefusal: RefusalShape = (message) => ({ status: 'error', error_message: message });

// Tiles, glyphs and sprites change only with a new release of the demo geography.
const STATIC_CACHE = 'public, max-age=3600';

const PROTOBUF = 'application/x-protobuf';

/** Tiles and glyph ranges are kept once made; so is each of their compressed forms. */
const readyForms = new WeakMap<Uint8Array, ReadyBody>();
function ready(bytes: Uint8Array): ReadyBody {
  let body = readyForms.get(bytes);
  if (!body) {
    body = new ReadyBody(bytes, PROTOBUF, 'thorough');
    readyForms.set(bytes, body);
  }
  return body;
}

export const localMapRoutes: FastifyPluginAsync<{
  mapApiKey: string;
  publicOrigin: string | null;
}> = async (app, { mapApiKey, publicOrigin }) => {
  const tiles = new VectorTiles();
  const glyphs = new GlyphRanges();
  const sprites = new Sprites();

  const requireKey =
    (refusal: RefusalShape) => async (request: FastifyRequest, reply: FastifyReply) => {
      const given = (request.query as Query).api_key;
      if (given === undefined || given === '') {
        return reply.code(401).send(refusal('This address needs an api_key.'));
      }
      if (!isSameKey(mapApiKey, given)) {
        return reply.code(403).send(refusal('The api_key is not valid.'));
      }
    };
  const keyed = { onRequest: requireKey(serverRefusal) };
  const keyedReady = { ...keyed, ...SENDS_READY };
  const notFound = (reply: FastifyReply, message: string) =>
    reply.code(404).send(serverRefusal(message));

  // Map views may run on another origin (a wrapped app, a dev server): let them read every answer.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('access-control-allow-origin', '*');
    void reply.header('cross-origin-resource-policy', 'cross-origin');
  });

  app.get(PATHS.style, keyed, async (request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return standardStyle(requestOrigin(request, publicOrigin).origin);
  });

  app.get(PATHS.tileJson, keyed, async (request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return tileJson(requestOrigin(request, publicOrigin).origin, mapApiKey);
  });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/vector/v1/data/planet/:z/:x/:y.pbf',
    keyedReady,
    async (request, reply) => {
      const [z, x, y] = [request.params.z, request.params.x, request.params.y].map((part) =>
        /^\d{1,6}$/.test(part) ? Number(part) : NaN,
      ) as [number, number, number];
      if (!VectorTiles.isTile(z, x, y)) return notFound(reply, 'No such tile.');
      const tile = tiles.tile(z, x, y);
      void reply.header('cache-control', STATIC_CACHE);
      if (!tile) return reply.code(204).send();
      return sendReady(request, reply, ready(tile));
    },
  );

  app.get<{ Params: { fontstack: string; range: string } }>(
    '/tiles/vector/v1/fonts/:fontstack/:range.pbf',
    keyedReady,
    async (request, reply) => {
      const font = fontOfStack(request.params.fontstack);
      const start = rangeStart(request.params.range);
      if (!font) return notFound(reply, 'No such font.');
      if (start === null) return notFound(reply, 'No such glyph range.');
      void reply.header('cache-control', STATIC_CACHE);
      return sendReady(request, reply, ready(glyphs.range(font, start)));
    },
  );

  for (const [suffix, pixelRatio] of [
    ['', 1],
    ['@2x', 2],
  ] as Array<[string, PixelRatio]>) {
    app.get(`${PATHS.sprite}${suffix}.json`, keyed, async (_request, reply) => {
      void reply.header('cache-control', STATIC_CACHE);
      return sprites.sheet(pixelRatio).index;
    });
    app.get(`${PATHS.sprite}${suffix}.png`, keyed, async (_request, reply) => {
      void reply.header('cache-control', STATIC_CACHE);
      return reply.type('image/png').send(sprites.sheet(pixelRatio).png);
    });
  }

  app.get(PATHS.autocomplete, { onRequest: requireKey(placesRefusal) }, async (request, reply) => {
    const { input } = request.query as Query;
    if (typeof input !== 'string') {
      return reply.code(400).send(placesRefusal('The input parameter is missing.'));
    }
    if (input.length > MAX_INPUT_LENGTH) {
      const message = `The input may be at most ${MAX_INPUT_LENGTH} characters long.`;
      return reply.code(400).send(placesRefusal(message));
    }
    return { status: 'ok', predictions: autocomplete(input) };
  });

  // Loaded by the map view as a plain address, so it cannot ask for a key; see libertyStyle.
  app.get(PATHS.liberty, async (request, reply) => {
    void reply.header('cache-control', 'no-cache');
    return libertyStyle(requestOrigin(request, publicOrigin).origin, mapApiKey);
  });
};
