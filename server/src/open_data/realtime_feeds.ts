// The GTFS Realtime feeds, made from the fleet's read models once per refresh of them: every
// poller of an instance gets the same ready bytes until the positions or the seats change.
import type { Clock } from '../clock.js';
import type { Arrivals } from '../fleet/arrivals.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { Catalog, FleetCatalog } from '../fleet/fleet_catalog.js';
import type { Board, PositionBoard } from '../fleet/position_board.js';
import type { Runs, SeatBoard } from '../fleet/runs.js';
import { gtfsStopIds } from './feed_ids.js';
import { readyFeed, type FeedEntity, type ReadyFeed } from './ready_feed.js';
import { tripUpdateEntities } from './trip_updates.js';
import { vehiclePositionEntities } from './vehicle_positions.js';

export interface RealtimeFeedsDeps {
  catalog: FleetCatalog;
  positionBoard: PositionBoard;
  runs: Runs;
  arrivals: Arrivals;
  campusTime: CampusTime;
  clock: Clock;
}

export type RealtimeFeedKind = 'vehicle-positions' | 'trip-updates';

/** What a feed is made of: the read models of one moment. */
interface Sources {
  board: Board;
  seats: SeatBoard;
  catalog: Catalog;
}

interface Made extends Sources {
  seatsRevision: number;
  feed: ReadyFeed;
}

export class RealtimeFeeds {
  /** Each kind's feed of the latest sources it was asked for. */
  private readonly made = new Map<RealtimeFeedKind, Made>();

  constructor(private readonly deps: RealtimeFeedsDeps) {}

  /** The feed when every read model is ready without waiting, as between refreshes. */
  now(kind: RealtimeFeedKind): ReadyFeed | undefined {
    const { catalog, positionBoard, runs } = this.deps;
    const board = positionBoard.peek();
    const seats = runs.peekSeatBoard();
    const known = catalog.peek();
    return board && seats && known
      ? this.feedOf(kind, { board, seats, catalog: known })
      : undefined;
  }

  async feed(kind: RealtimeFeedKind): Promise<ReadyFeed> {
    const { catalog, positionBoard, runs } = this.deps;
    const [known, board, seats] = await Promise.all([
      catalog.get(),
      positionBoard.get(),
      runs.seatBoard(),
    ]);
    return this.feedOf(kind, { board, seats, catalog: known });
  }

  private feedOf(kind: RealtimeFeedKind, sources: Sources): ReadyFeed {
    const made = this.made.get(kind);
    const seatsRevision = this.deps.runs.revision;
    if (
      made?.board === sources.board &&
      made.seats === sources.seats &&
      made.catalog === sources.catalog &&
      made.seatsRevision === seatsRevision
    ) {
      return made.feed;
    }
    const feed = readyFeed(this.entities(kind, sources), sources.board.readAt);
    this.made.set(kind, { ...sources, seatsRevision, feed });
    return feed;
  }

  private entities(kind: RealtimeFeedKind, { board, seats, catalog }: Sources): FeedEntity[] {
    const stopIds = gtfsStopIds(catalog);
    if (kind === 'vehicle-positions') {
      return vehiclePositionEntities(board, seats, catalog.buses, stopIds);
    }
    const { arrivals, campusTime, clock } = this.deps;
    return tripUpdateEntities({
      board,
      seats,
      buses: catalog.buses,
      stopIds,
      arrivals,
      campusTime,
      now: clock.now(),
    });
  }
}
