// A realtime feed ready to send: its protobuf and its JSON form, each serialised once, with the
// validators that let a poller ask whether anything changed.
import { createHash } from 'node:crypto';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { JSON_TYPE, ReadyBody } from '../http/compression.js';

const { transit_realtime: realtime } = GtfsRealtimeBindings;
export { realtime };
export type FeedMessage = GtfsRealtimeBindings.transit_realtime.IFeedMessage;
export type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

export const PROTOBUF_TYPE = 'application/x-protobuf';

export interface ReadyFeed {
  protobuf: ReadyBody;
  readonly json: ReadyBody;
  /**
   * The same feed has the same tag on every instance; weak, as it is sent compressed or not and
   * as protobuf or JSON, all of them the same feed.
   */
  etag: string;
  /** When its data was read, as an HTTP date. */
  lastModified: string;
  /** The validators and cache rule, as every answer with the feed sends them. */
  headers: Readonly<Record<string, string>>;
}

/** A feed of `entities` as of `readAt` (ms since the epoch). */
export function readyFeed(entities: FeedEntity[], readAt: number): ReadyFeed {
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
  // HTTP dates have whole seconds; a feed read within the second is not newer than the header.
  const lastModified = new Date(Math.floor(readAt / 1000) * 1000).toUTCString();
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

/** Whether an If-None-Match header names the feed's tag (compared weakly, as for any GET). */
export function isKnownFeed(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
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
