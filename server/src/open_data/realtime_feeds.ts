// The GTFS Realtime feeds, made from the fleet's read models once per refresh of them: every
// poller of an instance gets the same ready bytes until the positions or the seats change.
import type { Catalog, FleetCatalog } from '../fleet/fleet_catalog.js';
import type { Board, PositionBoard } from '../fleet/position_board.js';
import type { Runs, SeatBoard } from '../fleet/runs.js';
import { readyFeed, type ReadyFeed } from './ready_feed.js';
import { vehiclePositionEntities } from './vehicle_positions.js';

export interface RealtimeFeedsDeps {
  catalog: FleetCatalog;
  positionBoard: PositionBoard;
  runs: Runs;
}

interface Made {
  seats: SeatBoard;
  seatsRevision: number;
  catalog: Catalog;
  feed: ReadyFeed;
}

export class RealtimeFeeds {
  /** The feed of each board, with what else it was made from. */
  private readonly vehicleFeeds = new WeakMap<Board, Made>();

  constructor(private readonly deps: RealtimeFeedsDeps) {}

  /** The vehicle positions when every read model is ready without waiting, as between refreshes. */
  vehiclePositionsNow(): ReadyFeed | undefined {
    const { catalog, positionBoard, runs } = this.deps;
    const board = positionBoard.peek();
    const seats = runs.peekSeatBoard();
    const known = catalog.peek();
    return board && seats && known ? this.vehiclePositionsOf(board, seats, known) : undefined;
  }

  async vehiclePositions(): Promise<ReadyFeed> {
    const { catalog, positionBoard, runs } = this.deps;
    const [known, board, seats] = await Promise.all([
      catalog.get(),
      positionBoard.get(),
      runs.seatBoard(),
    ]);
    return this.vehiclePositionsOf(board, seats, known);
  }

  private vehiclePositionsOf(board: Board, seats: SeatBoard, catalog: Catalog): ReadyFeed {
    const made = this.vehicleFeeds.get(board);
    const seatsRevision = this.deps.runs.revision;
    if (made?.seats === seats && made.seatsRevision === seatsRevision && made.catalog === catalog) {
      return made.feed;
    }
    const feed = readyFeed(vehiclePositionEntities(board, seats, catalog.buses), board.readAt);
    this.vehicleFeeds.set(board, { seats, seatsRevision, catalog, feed });
    return feed;
  }
}
