// Which buses serve a drop-off point: every active bus whose route passes near it, with the seats
// left on the run the student would ride and when that run reaches the student's stop.
import type { Clock } from '../clock.js';
import { BoundedCache } from '../cache/bounded_cache.js';
import type { ArrivalKeys, Arrivals } from './arrivals.js';
import { dayWord, type CampusTime } from './campus_time.js';
import type { Catalog, FleetBus, FleetCatalog } from './fleet_catalog.js';
import type { Board, PositionBoard } from './position_board.js';
import { roundKm, type LatLng, type RoutePoint } from './route_geometry.js';
import { runForStop, type NextTripSeats, type Runs, type SeatBoard } from './runs.js';

/** One bus serving a drop-off point, keyed as the bus list reads it. */
export interface BusRow extends ArrivalKeys {
  bus_id: number;
  bus_name: string;
  route: string;
  total_seats: number;
  available_seats: number;
  is_live: boolean;
  route_max_distance: number;
  student_distance: number;
  departure_time: string;
  service_date: string;
  /** The run's day as the app shows it beside the time: "aaj", "kal", or such as "3 Dec". */
  service_day: string;
}

/** Distinct drop-off points whose search answer is kept within a second. */
const SEARCH_ANSWERS = 500;

/** Bus searches by drop-off point, made within one second from one set of boards. */
interface Answers {
  second: number;
  catalog: Catalog | null;
  seats: SeatBoard | null;
  seatRevision: number;
  board: Board | null;
  byPoint: BoundedCache<readonly BusRow[]>;
}

export interface BusSearchDeps {
  catalog: FleetCatalog;
  runs: Runs;
  positions: PositionBoard;
  arrivals: Arrivals;
  campusTime: CampusTime;
  clock: Clock;
}

/** A drop-off point as the key of its answers. */
export const pointKey = (point: LatLng): string => `${point[0]},${point[1]}`;

export class BusSearch {
  private answers: Answers = {
    second: NaN,
    catalog: null,
    seats: null,
    seatRevision: NaN,
    board: null,
    byPoint: new BoundedCache(0),
  };

  constructor(private readonly deps: BusSearchDeps) {}

  /** The active buses whose route passes near the point: nearest route, then soonest run. */
  async near(point: LatLng): Promise<BusRow[]> {
    const [catalog, seats, board] = await this.boards();
    return this.rowsNear(point, catalog, seats, board);
  }

  /**
   * The same, worked out once a second per point: phones that ask about the same place within
   * the second (a place found by name has one position) get the same array, as long as the data
   * it was made from holds. Answered without waiting while the boards are ready, as they are
   * between refreshes. `key` is the point's `pointKey`, when the caller has it already.
   */
  nearNow(point: LatLng, key = pointKey(point)): readonly BusRow[] | Promise<readonly BusRow[]> {
    const { catalog, runs, positions } = this.deps;
    const ready = [catalog.peek(), runs.peekSeatBoard(), positions.peek()] as const;
    const [readyCatalog, readySeats, readyBoard] = ready;
    if (readyCatalog && readySeats && readyBoard) {
      return this.answerNear(point, key, readyCatalog, readySeats, readyBoard);
    }
    return this.boards().then((boards) => this.answerNear(point, key, ...boards));
  }

  private answerNear(
    point: LatLng,
    key: string,
    catalog: Catalog,
    seats: SeatBoard,
    board: Board,
  ): readonly BusRow[] {
    const second = Math.floor(this.deps.clock.now() / 1000);
    const seatRevision = this.deps.runs.revision;
    let answers = this.answers;
    if (
      answers.second !== second ||
      answers.catalog !== catalog ||
      answers.seats !== seats ||
      answers.seatRevision !== seatRevision ||
      answers.board !== board
    ) {
      answers = {
        second,
        catalog,
        seats,
        seatRevision,
        board,
        byPoint: new BoundedCache(SEARCH_ANSWERS),
      };
      this.answers = answers;
    }
    return answers.byPoint.getOrMake(key, () => this.rowsNear(point, catalog, seats, board));
  }

  private boards(): Promise<[Catalog, SeatBoard, Board]> {
    const { catalog, runs, positions } = this.deps;
    return Promise.all([catalog.get(), runs.seatBoard(), positions.get()]);
  }

  private rowsNear(point: LatLng, catalog: Catalog, seats: SeatBoard, board: Board): BusRow[] {
    const found: Array<{ bus: FleetBus; stop: RoutePoint; next: NextTripSeats }> = [];
    for (const { route, buses } of catalog.routes) {
      const stop = this.deps.catalog.stopOnRoute(route, point);
      if (!stop) continue;
      for (const bus of buses) {
        const next = runForStop(bus, stop.alongKm, seats, board.byBus.get(bus.id));
        if (bus.isActive && next) found.push({ bus, stop, next });
      }
    }
    const today = this.deps.campusTime.at(this.deps.clock.now()).date;
    found.sort(
      (a, b) =>
        a.stop.offRouteKm - b.stop.offRouteKm ||
        (a.next.leaves < b.next.leaves ? -1 : a.next.leaves > b.next.leaves ? 1 : 0) ||
        a.bus.id - b.bus.id,
    );
    return found.map(({ bus, stop, next }) => {
      const position = board.byBus.get(bus.id);
      return {
        bus_id: bus.id,
        bus_name: bus.name,
        route: bus.route.name,
        total_seats: bus.totalSeats,
        available_seats: Math.max(0, bus.totalSeats - next.booked),
        is_live: position?.isLive ?? false,
        route_max_distance: roundKm(bus.route.lengthKm),
        student_distance: roundKm(stop.alongKm),
        departure_time: next.trip.departureTime,
        service_date: next.trip.serviceDate,
        service_day: dayWord(next.trip.serviceDate, today),
        ...this.deps.arrivals.atStop(
          stop.alongKm,
          { isRunning: next.isRunning, ...next.trip },
          position?.progress ?? null,
        ),
      };
    });
  }
}
