// A realtime feed ready to send: its protobuf and its JSON form, each serialised once, with the
// validators that let a poller ask whether anything changed.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { JSON_TYPE, ReadyBody } from '../http/compression.js';

const { transit_realtime: realtime } = GtfsRealtimeBindings;
export { realtime };
export type FeedMessage = GtfsRealtimeBindings.transit_realtime.IFeedMessage;
export type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

export const PROTOBUF_TYPE = 'application/x-protobuf';

export interface ReadyFeed extends FeedValidators {
  protobuf: ReadyBody;
  readonly json: ReadyBody;
  /**
   * The same feed has the same tag on every instance; weak, as it is sent compressed or not and
   * as protobuf or JSON, all of them the same feed.
   */
  etag: string;
  /** The validators and cache rule, as every answer with the feed sends them. */
  headers: Readonly<Record<string, string>>;
}

/**
 * A feed of `entities` as of `readAt` (ms since the epoch); `previous` is the feed it follows,
 * whose Last-Modified this one's comes after.
 */
export function readyFeed(
  entities: FeedEntity[],
  readAt: number,
  previous?: FeedValidators,
): ReadyFeed {
  const message = realtime.FeedMessage.fromObject({
    header: {
      gtfsRealtimeVersion: '2.0',
      incrementality: realtime.FeedHeader.Incrementality.FULL_DATASET,
      timestamp: Math.floor(readAt / 1000),
    },
    entity: entities,
  });
  const bytes = realtime.FeedMessage.encode(message).finish();
  // Read back from the bytes, so the JSON says what the protobuf says, at its precision, and
  // under the field names of the GTFS Realtime reference; made once someone asks for it.
  let json: ReadyBody | undefined;
  const jsonBody = () =>
    (json ??= new ReadyBody(
      JSON.stringify(
        snakeCaseKeys(
          realtime.FeedMessage.toObject(realtime.FeedMessage.decode(bytes), {
            enums: String,
            longs: Number,
          }),
        ),
      ),
      JSON_TYPE,
    ));
  const etag = `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  const lastModified = lastModifiedAfter(previous, readAt);
  return {
    protobuf: new ReadyBody(bytes, PROTOBUF_TYPE),
    get json() {
      return jsonBody();
    },
    etag,
    lastModified,
    headers: { 'cache-control': 'no-cache', etag, 'last-modified': lastModified },
  };
}

/** What tells a poller whether a feed changed. */
export interface FeedValidators {
  etag: string;
  /** An HTTP date. */
  lastModified: string;
}

/**
 * The Last-Modified of a feed made at `madeAt` (ms since the epoch) after `previous`: its whole
 * second, or the second after the previous feed's when both fall within one, so that a poller
 * asking If-Modified-Since never mistakes a newer feed for the one it has.
 */
export function lastModifiedAfter(previous: FeedValidators | undefined, madeAt: number): string {
  const second = Math.floor(madeAt / 1000) * 1000;
  const after = previous ? Date.parse(previous.lastModified) + 1000 : -Infinity;
  return new Date(Math.max(second, after)).toUTCString();
}

/**
 * Whether the poller has this feed already: its If-None-Match names the feed's tag (compared
 * weakly, as for any GET), or, sending none, its If-Modified-Since is not before the feed's.
 */
export function isKnownFeed(headers: IncomingHttpHeaders, feed: FeedValidators): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    const wanted = opaque(feed.etag);
    return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Date.parse(feed.lastModified) <= since;
}

/** The value with every object key as the reference writes it: `tripUpdate` as `trip_update`. */
export function snakeCaseKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(snakeCaseKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`),
      snakeCaseKeys(inner),
    ]),
  );
}
