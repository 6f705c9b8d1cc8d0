// Where every bus in service is, as the booking map polls it: read from the database at most
// once a second per instance, the same list served to every phone until then.
import type { Clock } from '../clock.js';
import { isDatabaseUnavailable } from '../db/database.js';
import type { FleetRepository } from '../db/fleet_repository.js';
import { TimedCache } from '../cache/timed_cache.js';
import type { Progress } from './arrival_estimate.js';
import { FLEET_CACHE_MAX_AGE_MS } from './fleet_catalog.js';

/** A bus reporting a trip counts as live only while its reports keep coming. */
export const LIVE_POSITION_MAX_AGE_MS = 2 * 60_000;

export interface BusPosition {
  lat: number;
  lng: number;
  isLive: boolean;
  /** What its latest report told; null before the bus first reported. */
  progress: ReportedProgress | null;
}

export interface ReportedProgress extends Progress {
  /** On a trip, and heard from lately. */
  isLive: boolean;
  /** The report came from the bus's conductor, not from the simulator. */
  byConductor: boolean;
}

/** The columns of a bus's latest report that its progress is read from. */
export interface ReportColumns {
  reported_at: number | null;
  along_km: number | null;
  speed_kmh: number | null;
  speed_samples: number | null;
  conductor_reported_at: number | null;
}

/** One bus of the position list, keyed as the booking map reads it. */
export interface FleetListEntry {
  bus_id: number;
  bus_name: string;
  lat: number;
  lng: number;
  is_live: boolean;
}

export interface Board {
  /** The position list, the same array until the board is next read. */
  list: readonly FleetListEntry[];
  byBus: Map<number, BusPosition>;
  /** When it was read from the database. */
  readAt: number;
}

/** Whether a position report still shows its bus on a trip. */
export const isLiveReport = (isLive: number | null, reportedAt: number | null, now: number) =>
  isLive === 1 && reportedAt !== null && now - reportedAt <= LIVE_POSITION_MAX_AGE_MS;

/** The progress a bus's latest report tells; null before its first report. */
export function reportedProgress(row: ReportColumns, isLive: boolean): ReportedProgress | null {
  if (row.reported_at === null) return null;
  return {
    alongKm: row.along_km,
    reportedAt: row.reported_at,
    speedKmh: row.speed_kmh,
    speedSamples: row.speed_samples ?? 0,
    isLive,
    byConductor: row.conductor_reported_at === row.reported_at,
  };
}

export interface PositionBoardDeps {
  fleet: FleetRepository;
  clock: Clock;
}

/** A read of the board that has not answered by then is not waited for, when an older one is kept. */
export const BOARD_WAIT_MS = 500;
/** After a failed read, the database is asked again no sooner than this. */
const READ_AGAIN_AFTER_MS = 1000;

/** The board for a poll, and whether it is older than a refresh allows (the database is down). */
export interface PolledBoard {
  board: Board;
  isOld: boolean;
}

export class PositionBoard {
  private readonly board: TimedCache<Board>;
  /** The last board read, kept for polls while the database cannot be read. */
  private last: Board | undefined;
  private failedAt = -Infinity;

  constructor(private readonly deps: PositionBoardDeps) {
    this.board = new TimedCache(() => this.read(), FLEET_CACHE_MAX_AGE_MS, deps.clock);
  }

  get(): Promise<Board> {
    return this.board.get();
  }

  /** The buses changed (in service or not, renamed, parked elsewhere): the next read is fresh. */
  invalidate(): void {
    this.board.invalidate();
  }

  /** The board when it is ready without waiting, as it is between refreshes. */
  peek(): Board | undefined {
    return this.board.peek();
  }

  /**
   * The board for phones polling the position list: the fresh one, or, while the database is
   * down (or too slow to answer), the last one read, marked as old.
   */
  async forPoll(): Promise<PolledBoard> {
    const { last } = this;
    if (!last) return { board: await this.board.get(), isOld: false };
    const old = { board: last, isOld: true };
    if (this.deps.clock.now() - this.failedAt < READ_AGAIN_AFTER_MS) return old;
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      this.board.get().then(
        (board) => ({ board }),
        (error: unknown) => ({ error }),
      ),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), BOARD_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (waited === null) return old;
    if ('board' in waited) return { board: waited.board, isOld: false };
    if (!isDatabaseUnavailable(waited.error)) throw waited.error;
    this.failedAt = this.deps.clock.now();
    return old;
  }

  /** Where the bus is (or parks) as the position list shows it; undefined when not in service. */
  async busPosition(busId: number): Promise<BusPosition | undefined> {
    return (await this.board.get()).byBus.get(busId);
  }

  private async read(): Promise<Board> {
    const records = await this.deps.fleet.activeBusPositions();
    const now = this.deps.clock.now();
    const byBus = new Map<number, BusPosition>();
    const list = records.map((record): FleetListEntry => {
      const { lat, lng } = record;
      const isLive = isLiveReport(record.is_live, record.reported_at, now);
      const position: BusPosition =
        lat !== null && lng !== null
          ? { lat, lng, isLive, progress: reportedProgress(record, isLive) }
          : { lat: record.parking_lat, lng: record.parking_lng, isLive: false, progress: null };
      byBus.set(record.bus_id, position);
      return {
        bus_id: record.bus_id,
        // Named, so the map's text alternative can say which bus stands where.
        bus_name: record.bus_name,
        lat: position.lat,
        lng: position.lng,
        is_live: position.isLive,
      };
    });
    this.last = { list, byBus, readAt: now };
    return this.last;
  }
}
