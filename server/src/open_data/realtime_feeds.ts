// The GTFS Realtime feeds, made from the fleet's read models once per refresh of the positions:
// every poller of an instance gets the same ready bytes until the positions are read again, and
// the seats, the timetable and the office's changes are taken as they stand then.
import type { Clock } from '../clock.js';
import type { Arrivals } from '../fleet/arrivals.js';
import type { CampusTime } from '../fleet/campus_time.js';
import type { Catalog, FleetCatalog } from '../fleet/fleet_catalog.js';
import type { Board, PositionBoard } from '../fleet/position_board.js';
import type { Runs, SeatBoard } from '../fleet/runs.js';
import { gtfsStopIds } from './feed_ids.js';
import { alertEntities } from './alerts.js';
import { readyFeed, type FeedEntity, type ReadyFeed } from './ready_feed.js';
import type { ServiceChanges, ServiceChangesNow } from './service_changes.js';
import { tripUpdateEntities } from './trip_updates.js';
import { vehiclePositionEntities } from './vehicle_positions.js';

export interface RealtimeFeedsDeps {
  catalog: FleetCatalog;
  positionBoard: PositionBoard;
  runs: Runs;
  /** Cancelled and late runs. */
  changes: ServiceChanges;
  arrivals: Arrivals;
  campusTime: CampusTime;
  clock: Clock;
}

export type RealtimeFeedKind = 'vehicle-positions' | 'trip-updates' | 'alerts';

/** What a feed is made of: the read models of one moment. */
interface Sources {
  board: Board;
  seats: SeatBoard;
  catalog: Catalog;
  changes: ServiceChangesNow;
}

interface Made {
  board: Board;
  feed: ReadyFeed;
}

/** The positions of the buses do not depend on what the office changed: it is not read for them. */
const NOT_ASKED: ServiceChangesNow = { cancelled: [], delays: [] };

export class RealtimeFeeds {
  /** Each kind's feed of the latest sources it was asked for. */
  private readonly made = new Map<RealtimeFeedKind, Made>();

  constructor(private readonly deps: RealtimeFeedsDeps) {}

  /** The feed when every read model is ready without waiting, as between refreshes. */
  now(kind: RealtimeFeedKind): ReadyFeed | undefined {
    const { catalog, positionBoard, runs, changes } = this.deps;
    const board = positionBoard.peek();
    // Between refreshes of the positions, nothing else is asked for.
    const made = this.made.get(kind);
    if (board && made?.board === board) return made.feed;
    const seats = runs.peekSeatBoard();
    const known = catalog.peek();
    const changed = kind === 'vehicle-positions' ? NOT_ASKED : changes.peek();
    return board && seats && known && changed
      ? this.feedOf(kind, { board, seats, catalog: known, changes: changed })
      : undefined;
  }

  async feed(kind: RealtimeFeedKind): Promise<ReadyFeed> {
    const { catalog, positionBoard, runs, changes } = this.deps;
    const [known, board, seats, changed] = await Promise.all([
      catalog.get(),
      positionBoard.get(),
      runs.seatBoard(),
      kind === 'vehicle-positions' ? NOT_ASKED : changes.get(),
    ]);
    return this.feedOf(kind, { board, seats, catalog: known, changes: changed });
  }

  private feedOf(kind: RealtimeFeedKind, sources: Sources): ReadyFeed {
    const made = this.made.get(kind);
    if (made?.board === sources.board) return made.feed;
    const feed = readyFeed(this.entities(kind, sources), sources.board.readAt, made?.feed);
    this.made.set(kind, { board: sources.board, feed });
    return feed;
  }

  private entities(kind: RealtimeFeedKind, sources: Sources): FeedEntity[] {
    const { board, seats, catalog, changes } = sources;
    const { arrivals, campusTime, clock } = this.deps;
    if (kind === 'alerts') return alertEntities(changes, catalog.buses, campusTime);
    const stopIds = gtfsStopIds(catalog);
    if (kind === 'vehicle-positions') {
      return vehiclePositionEntities(board, seats, catalog.buses, stopIds);
    }
    return tripUpdateEntities({
      board,
      seats,
      cancelled: changes.cancelled,
      buses: catalog.buses,
      stopIds,
      arrivals,
      campusTime,
      now: clock.now(),
    });
  }
}
