// The open-data feeds: the timetable as a GTFS schedule, the live fleet as GTFS Realtime.
// `OPEN_DATA` makes them public, asks for the map key (`api_key`, as the map's files do), or
// leaves them out.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SENDS_READY, sendReady } from '../http/compression.js';
import { isSameKey } from '../local_maps/map_key.js';
import { requestOrigin } from '../local_maps/request_origin.js';
import { isKnownFeed, type ReadyFeed } from '../open_data/ready_feed.js';
import type { Services } from '../services.js';

// The query is read in the handler, not by a schema: pollers ask many times a second, and the
// feeds take two words of it at most.
type FeedQuery = { format?: unknown; api_key?: unknown };

export const MESSAGE_UNKNOWN_FORMAT = 'format must be json or protobuf.';

export const openDataRoutes: FastifyPluginAsync<{ services: Services }> = async (
  app,
  { services },
) => {
  const access = services.settings.openData;
  if (access === 'off') return;
  const { mapApiKey, realtimeFeeds, scheduleFeed, settings } = services;

  const onRequest =
    access === 'key'
      ? async (request: FastifyRequest, reply: FastifyReply) => {
          const given = (request.query as FeedQuery).api_key;
          if (given === undefined || given === '') {
            return reply
              .code(401)
              .send({ success: false, message: 'This address needs an api_key.' });
          }
          if (!isSameKey(mapApiKey, given)) {
            return reply.code(403).send({ success: false, message: 'The api_key is not valid.' });
          }
        }
      : undefined;
  const options = { ...SENDS_READY, ...(onRequest ? { onRequest } : {}) };

  app.get<{ Querystring: FeedQuery }>(
    '/gtfs/schedule.zip',
    { ...(onRequest ? { onRequest } : {}), ...SENDS_READY },
    async (request, reply) => {
      const zip = await scheduleFeed.zip(requestOrigin(request, settings.publicOrigin).origin);
      void reply
        .type('application/zip')
        .header('content-disposition', 'attachment; filename="schedule.zip"')
        .header('cache-control', 'no-cache')
        .header('etag', zip.etag)
        .header('last-modified', zip.lastModified);
      if (isKnownFeed(request.headers, zip)) return reply.code(304).send();
      return reply.send(zip.bytes);
    },
  );

  // Fleet pollers ask every few seconds, as phones ask for the fleet list: sent without a promise
  // between refreshes.
  for (const kind of ['vehicle-positions', 'trip-updates', 'alerts'] as const) {
    app.get<{ Querystring: FeedQuery }>(`/gtfs-rt/${kind}.pb`, options, (request, reply) => {
      const feed = realtimeFeeds.now(kind);
      if (feed) return sendFeed(request, reply, feed);
      return realtimeFeeds.feed(kind).then((made) => sendFeed(request, reply, made));
    });
  }
};

function sendFeed(
  request: FastifyRequest<{ Querystring: FeedQuery }>,
  reply: FastifyReply,
  feed: ReadyFeed,
): Promise<FastifyReply> | FastifyReply | undefined {
  const { format } = request.query;
  if (format !== undefined && format !== 'json' && format !== 'protobuf') {
    return reply.code(400).send({ success: false, message: MESSAGE_UNKNOWN_FORMAT });
  }
  // A poller that has this feed already is told so in a few bytes.
  void reply.headers(feed.headers);
  if (isKnownFeed(request.headers, feed)) return reply.code(304).send();
  return sendReady(request, reply, format === 'json' ? feed.json : feed.protobuf);
}
