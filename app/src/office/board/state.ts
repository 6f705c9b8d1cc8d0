// The day's board: every run of a service day with its state, seats, lateness and, while on the
// road, where its bus is, kept current while the board is in sight; a run's manifest; and
// cancelling a run, or a bus's day, with a reason.
import { busGlyph, makeMarkerBitmap } from '../../maps/marker_images';
import { LiveFeed } from '../../live/live_feed';
import { CAMPUS_POINT } from '../../maps/geo';
import type { CanvasFactory } from '../../platform/canvas';
import { latLng, type MapController, type MapSymbol } from '../../platform/map_controller';
import type { PageVisibility } from '../../platform/page_visibility';
import { isJsonObject, type JsonObject } from '../../services/server_values';
import { FormState } from '../form_state';
import { messageOf, OfficeApiError, textOf, type OfficeApi } from '../office_api';

/**
 * Milliseconds between two polls of the feed: 5000 is five seconds.
 */
export const BOARD_EVERY_MS = 5000;
/**
 * The name ties the image registered in _onMapCreated to the symbols showBuses adds, so both take
 * it from here.
 */
const LIVE_MARKER = { name: 'bus-live', color: 0xffe34234, size: 44 } as const;

export type RunState = 'scheduled' | 'running' | 'completed' | 'cancelled';

/**
 * Built by boardRunOf from the server's JSON. Bus, service day and departure time together name a
 * run, since tripId can be null; cancelling one run and the table's row keys rely on those three.
 */
export interface BoardRun {
  /**
   * Null when the server gave no trip id; openManifest then has nothing to ask for and opens an
   * empty manifest.
   */
  tripId: number | null;
  busId: number;
  busName: string;
  route: string;
  serviceDate: string;
  /** 'HH:MM:SS' */
  departureTime: string;
  state: RunState;
  seatsBooked: number;
  seatsHeld: number;
  totalSeats: number;
  /**
   * Positive is late, negative early. Null means there is no figure, which latenessText shows as a
   * dash and not as "on time".
   */
  lateSeconds: number | null;
  /**
   * A running bus without a position still counts in runningRuns but gets no marker.
   */
  position: { lat: number; lng: number; isLive: boolean } | null;
  cancelReason: string | null;
  /** Its time, and the hour a late run is waited for, have passed without it leaving. */
  didNotLeave: boolean;
}

export interface LatenessLine {
  tripId: number;
  busName: string;
  departureTime: string;
  points: Array<{ at: number; lateSeconds: number }>;
}

export interface ManifestEntry {
  seatNumber: number;
  name: string;
  phone: string;
  dropAddress: string;
  stopName: string | null;
  gotOff: boolean;
}

export interface Manifest {
  run: BoardRun;
  bookings: ManifestEntry[];
}

/** The run being cancelled, or the bus's day: the form under the board. */
export interface Cancelling {
  run: BoardRun;
  scope: 'run' | 'day';
  reason: string;
}

export interface BoardDeps {
  api: OfficeApi;
  onSignedOut: () => void;
  canvases: CanvasFactory;
  visibility: PageVisibility;
}

/** Which runs the table lists. */
export type RunFilter = 'all' | 'to_leave' | 'on_road' | 'cancelled';

/**
 * The view builds its filter options from these keys, so their order here is the order in the
 * list.
 */
export const FILTER_NAMES: Record<RunFilter, string> = {
  all: 'All runs',
  to_leave: 'Still to leave',
  on_road: 'On the road',
  cancelled: 'Cancelled',
};

/**
 * Reads reach the board by two ways that meet in apply: load makes the first, the feed the later
 * ones. Apply replaces the runs and then has showBuses bring the markers in line with them. Load,
 * apply and openManifest check `mounted` after a wait, because the screen may have gone in the
 * meantime. The failure and failed fields inherited from FormState serve the cancel form; the
 * board and the manifest have failure fields of their own.
 */
export class BoardState extends FormState<string> {
  /**
   * Empty until a day is chosen or answered; the query then leaves the day out and the server
   * picks it.
   */
  serviceDate = '';
  filter: RunFilter = 'all';
  runs: BoardRun[] = [];
  lateness: LatenessLine[] = [];
  isLoading = true;
  loadFailure: string | null = null;
  /** When the board shown was read on the server. */
  readAt: string | null = null;
  manifest: Manifest | null = null;
  manifestFailure: string | null = null;
  cancelling: Cancelling | null = null;
  /** What the last cancel did, in the server's words. */
  notice: string | null = null;
  private readonly feed: LiveFeed<JsonObject>;
  /**
   * Kept only once the marker image is registered; until then showBuses returns at once.
   */
  private controller: MapController | null = null;
  /**
   * The symbols now on the map by bus id, so that a poll moves a bus's marker instead of adding
   * another.
   */
  private readonly markers = new Map<number, MapSymbol>();
  /** Whether the camera has been fitted to the buses on the road (once, then it is the operator's). */
  private hasFramedBuses = false;

  constructor(private readonly deps: BoardDeps) {
    super();
    this.feed = new LiveFeed<JsonObject>({
      intervalMs: BOARD_EVERY_MS,
      timers: this.timers,
      visibility: deps.visibility,
      // Called for each poll, so it reads serviceDate anew and follows showDay without the feed
      // being rebuilt.
      request: () => {
        const query = this.serviceDate ? `?service_date=${this.serviceDate}` : '';
        return deps.api.get(`day_board${query}`);
      },
      apply: (answer) => this.apply(answer),
      // A failed poll changes nothing here: the last runs stay up, with readAt telling how old
      // they are.
      onFailure: () => undefined,
    });
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  override dispose(): void {
    // The feed runs on this.timers, so it is let go before the base class is disposed.
    this.feed.dispose();
    super.dispose();
  }

  /** The first read, with its failure shown; the feed keeps the board current after it. */
  async load(): Promise<void> {
    try {
      await this.apply(await this.deps.api.get(this.dayQuery()));
      if (this.mounted) this.feed.start({ asksAtOnce: false });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OfficeApiError && error.isSignedOut) return this.deps.onSignedOut();
      this.setState(() => {
        this.isLoading = false;
        this.loadFailure = messageOf(error);
      });
      // Polling starts after a failed first read too, so a later answer can fill the board and
      // clear loadFailure.
      this.feed.start({ asksAtOnce: false });
    }
  }

  /** Another day's board. */
  async showDay(serviceDate: string): Promise<void> {
    // Checks the shape only. A cleared date input gives '', which is ignored and leaves the
    // present day up.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(serviceDate)) return;
    // The day must be set before the refresh, because the feed's request reads it. The manifest
    // and the cancel form close, as they hold a run of the former day.
    this.setState(() => {
      this.serviceDate = serviceDate;
      this.manifest = null;
      this.cancelling = null;
    });
    await this.feed.refresh();
  }

  setFilter(filter: RunFilter): void {
    this.setState(() => (this.filter = filter));
  }

  get listedRuns(): BoardRun[] {
    switch (this.filter) {
      case 'all':
        return this.runs;
      case 'to_leave':
        // The same rule as the Cancel button, so a scheduled run that did not leave is listed
        // under 'all' alone.
        return this.runs.filter(canCancel);
      case 'on_road':
        return this.runningRuns;
      case 'cancelled':
        return this.runs.filter((run) => run.state === 'cancelled');
    }
  }

  get runningRuns(): BoardRun[] {
    return this.runs.filter((run) => run.state === 'running');
  }

  async _onMapCreated(controller: MapController): Promise<void> {
    const { name, color, size } = LIVE_MARKER;
    await controller.addImage(
      name,
      await makeMarkerBitmap(this.deps.canvases, color, busGlyph, size),
    );
    if (!this.mounted) return;
    this.controller = controller;
    // The runs may have been read before the map was ready; their buses are drawn now instead of
    // at the next poll.
    await this.showBuses();
  }

  async openManifest(run: BoardRun): Promise<void> {
    if (run.tripId === null) {
      return this.setState(() => {
        this.manifest = { run, bookings: [] };
        this.manifestFailure = null;
      });
    }
    try {
      const answer = await this.deps.api.get(`runs/${run.tripId}/manifest`);
      if (!this.mounted) return;
      const bookings = Array.isArray(answer.bookings)
        ? answer.bookings.filter(isJsonObject).map(manifestEntryOf)
        : [];
      this.setState(() => {
        // The run in the answer is preferred; the clicked row stands in when boardRunOf cannot
        // read it.
        this.manifest = { run: boardRunOf(answer.run) ?? run, bookings };
        this.manifestFailure = null;
      });
    } catch (error) {
      if (!this.mounted) return;
      if (error instanceof OfficeApiError && error.isSignedOut) return this.deps.onSignedOut();
      this.setState(() => (this.manifestFailure = messageOf(error)));
    }
  }

  closeManifest(): void {
    this.setState(() => (this.manifest = null));
  }

  startCancel(run: BoardRun, scope: 'run' | 'day' = 'run'): void {
    this.setState(() => {
      this.cancelling = { run, scope, reason: '' };
      this.notice = null;
      this.failure = null;
      this.failedFields = [];
    });
  }

  changeCancel(change: Partial<Pick<Cancelling, 'reason' | 'scope'>>): void {
    const { cancelling } = this;
    if (!cancelling) return;
    // Merged into a copy, so changing the scope keeps the reason typed so far, and the other way
    // round.
    this.setState(() => (this.cancelling = { ...cancelling, ...change }));
  }

  stopCancel(): void {
    this.setState(() => (this.cancelling = null));
  }

  async confirmCancel(): Promise<void> {
    const { cancelling } = this;
    if (!cancelling) return;
    const { run, scope, reason } = cancelling;
    // The first function sends, the second takes the answer and the third a refusal. One run is
    // named by bus, day and departure time, because its tripId may be null; a whole day needs only
    // the bus and the date.
    await this.sendForm(
      () =>
        scope === 'run'
          ? this.deps.api.post('runs/cancel', {
              bus_id: run.busId,
              service_date: run.serviceDate,
              departure_time: run.departureTime,
              reason,
            })
          : this.deps.api.post(`buses/${run.busId}/cancel_day`, {
              service_date: run.serviceDate,
              reason,
            }),
      async (answer) => {
        this.setState(() => {
          this.notice = textOf(answer, 'message');
          this.cancelling = null;
        });
        // Reads the board at once, so the cancelled run does not stand as it was until the next
        // poll.
        await this.feed.refresh();
      },
      (refused) => {
        if (refused?.isSignedOut) this.deps.onSignedOut();
      },
    );
  }

  private dayQuery(): string {
    return this.serviceDate ? `day_board?service_date=${this.serviceDate}` : 'day_board';
  }

  private async apply(answer: JsonObject): Promise<void> {
    // Entries that boardRunOf cannot read are dropped and the rest kept; an answer without an
    // array empties the board.
    const runs = Array.isArray(answer.runs)
      ? answer.runs.map(boardRunOf).filter((run): run is BoardRun => run !== null)
      : [];
    const lateness = Array.isArray(answer.lateness)
      ? answer.lateness.filter(isJsonObject).map(latenessLineOf)
      : [];
    if (!this.mounted) return;
    this.setState(() => {
      // The day the server answered for is kept, so later polls name that day even when the first
      // read named none.
      this.serviceDate = textOf(answer, 'service_date') || this.serviceDate;
      this.runs = runs;
      this.lateness = lateness;
      this.readAt = textOf(answer, 'read_at') || null;
      this.isLoading = false;
      this.loadFailure = null;
    });
    await this.showBuses();
  }

  /** One marker per bus on the road, moved to its latest position; gone once off the road. */
  private async showBuses(): Promise<void> {
    const { controller } = this;
    if (!controller) return;
    // Two running runs of one bus make a single entry, the later in the list winning, which keeps
    // it to one marker per bus.
    const onRoad = new Map(
      this.runningRuns.flatMap((run) => (run.position ? [[run.busId, run.position] as const] : [])),
    );
    for (const [busId, symbol] of this.markers) {
      if (onRoad.has(busId)) continue;
      // Forgotten before the wait, so another call made meanwhile does not remove the same symbol
      // again.
      this.markers.delete(busId);
      await controller.removeSymbol(symbol);
    }
    if (!this.hasFramedBuses && onRoad.size > 0) {
      // Set before the wait, so a poll during the animation does not move the camera again. The
      // campus is among the points, so with a single bus the view still spans both.
      this.hasFramedBuses = true;
      const points = [CAMPUS_POINT, ...[...onRoad.values()].map((p) => latLng(p.lat, p.lng))];
      await controller.animateCameraToBounds(
        {
          southwest: latLng(
            Math.min(...points.map((p) => p.lat)),
            Math.min(...points.map((p) => p.lng)),
          ),
          northeast: latLng(
            Math.max(...points.map((p) => p.lat)),
            Math.max(...points.map((p) => p.lng)),
          ),
        },
        { left: 48, top: 48, right: 48, bottom: 48 },
      );
    }
    for (const [busId, position] of onRoad) {
      const geometry = latLng(position.lat, position.lng);
      const symbol = this.markers.get(busId);
      if (symbol) await controller.updateSymbol(symbol, { geometry });
      else {
        this.markers.set(
          busId,
          await controller.addSymbol({ iconImage: LIVE_MARKER.name, iconSize: 1, geometry }),
        );
      }
    }
  }
}

const STATES: readonly RunState[] = ['scheduled', 'running', 'completed', 'cancelled'];

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function boardRunOf(value: unknown): BoardRun | null {
  if (!isJsonObject(value) || typeof value.bus_id !== 'number') return null;
  const position = isJsonObject(value.position) ? value.position : null;
  // A state not in STATES is read as 'scheduled', so such a run counts as still to leave unless
  // did_not_leave is true.
  const state = STATES.find((known) => known === value.state) ?? 'scheduled';
  return {
    tripId: typeof value.trip_id === 'number' ? value.trip_id : null,
    busId: value.bus_id,
    busName: textOf(value, 'bus_name'),
    route: textOf(value, 'route'),
    serviceDate: textOf(value, 'service_date'),
    departureTime: textOf(value, 'departure_time'),
    state,
    seatsBooked: numberOr(value.seats_booked, 0),
    seatsHeld: numberOr(value.seats_held, 0),
    totalSeats: numberOr(value.total_seats, 0),
    lateSeconds: typeof value.late_seconds === 'number' ? value.late_seconds : null,
    position:
      position && typeof position.lat === 'number' && typeof position.lng === 'number'
        ? { lat: position.lat, lng: position.lng, isLive: position.is_live === true }
        : null,
    cancelReason: typeof value.cancel_reason === 'string' ? value.cancel_reason : null,
    didNotLeave: value.did_not_leave === true,
  };
}

function latenessLineOf(value: JsonObject): LatenessLine {
  const points = Array.isArray(value.points) ? value.points.filter(isJsonObject) : [];
  return {
    tripId: numberOr(value.trip_id, 0),
    busName: textOf(value, 'bus_name'),
    departureTime: textOf(value, 'departure_time'),
    points: points.map((point) => ({
      at: Date.parse(textOf(point, 'at')),
      lateSeconds: numberOr(point.late_seconds, 0),
    })),
  };
}

function manifestEntryOf(value: JsonObject): ManifestEntry {
  return {
    seatNumber: numberOr(value.seat_number, 0),
    name: textOf(value, 'name'),
    phone: textOf(value, 'phone'),
    dropAddress: textOf(value, 'drop_address'),
    stopName: typeof value.stop_name === 'string' ? value.stop_name : null,
    gotOff: value.got_off === true,
  };
}

/** "8 min late", "2 min early", "on time" (within a minute). */
export function latenessText(seconds: number | null): string {
  if (seconds === null) return '—';
  // Rounded to whole minutes: 29 seconds gives 0 and "on time", 30 gives "1 min late", 480 gives
  // "8 min late" and -120 "2 min early".
  const minutes = Math.round(seconds / 60);
  if (minutes === 0) return 'on time';
  return minutes > 0 ? `${minutes} min late` : `${-minutes} min early`;
}

/** "7:30 AM" of 'HH:MM:SS'. */
export function departureText(time: string): string {
  // The seconds are dropped. Hours 0 and 12 both leave 0 after % 12 and so show as 12: '00:05:00'
  // is "12:05 AM", '12:00:00' is "12:00 PM" and '13:30:00' is "1:30 PM".
  const [hours = 0, minutes = 0] = time.split(':').map(Number);
  return `${hours % 12 || 12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** A run that may still leave, and so be cancelled. */
export const canCancel = (run: BoardRun) => run.state === 'scheduled' && !run.didNotLeave;

/** The run's state as the board names it. */
export function stateName(run: BoardRun): string {
  // didNotLeave is asked first, so such a run is not shown as "Scheduled" though its state may
  // still say so.
  return run.didNotLeave ? 'Did not leave' : STATE_NAMES[run.state];
}

const STATE_NAMES: Record<RunState, string> = {
  scheduled: 'Scheduled',
  running: 'On the road',
  completed: 'Completed',
  cancelled: 'Cancelled',
};
