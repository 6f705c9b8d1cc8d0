// The shared trip's page: the bus of one student's booking on a map, as the tracking screen
// shows it, for someone who holds the link and has no account. It asks the server every 5 s with
// the link's token until the link stops working, when the page says so and asks no more. Only
// the stop the student gets off at is shown, never the drop-off point itself.
import { CAMPUS_POINT } from '../maps/geo';
import { MapStyleLoad } from '../maps/map_style_load';
import type { MapProviderSettings } from '../maps/style_loader';
import type { CanvasFactory } from '../platform/canvas';
import type { Http } from '../platform/http';
import { latLng, type LatLng, type MapController } from '../platform/map_controller';
import type { PageVisibility } from '../platform/page_visibility';
import { LiveFeed, type Reconnects } from '../live/live_feed';
import { LiveFleet } from '../live/live_fleet';
import { arrivalSeconds } from '../services/arrival_time';
import { ENDPOINTS } from '../services/endpoints';
import {
  decimalOf,
  decodeJson,
  isJsonObject,
  isLiveFlag,
  textOr,
  type JsonObject,
} from '../services/server_values';
import { ScreenState } from '../screens/screen_state';
import {
  boundsAround,
  insetsClearOf,
  POLL_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  SERVER_ROUTE_LINE,
  trackingLook,
  TrackingPins,
  type MapOverlays,
} from '../screens/live_tracking_screen/tracking_map';
import { routePositions, routeToDropOff } from '../screens/live_tracking_screen/route_cut';
import { SHARED_TRIP_TEXTS } from './texts';

/** The one bus of the page, as its marker is known on the map. */
const BUS_ID = 1;

/** Before the first answer, following the trip, or the link no longer working. */
export type SharedTripPhase = 'loading' | 'following' | 'gone';

/** The trip as the server tells it; anything it does not know reads as not yet out. */
export type TripState = 'scheduled' | 'running' | 'completed' | 'cancelled';

type Answer =
  | { kind: 'trip'; trip: JsonObject }
  | { kind: 'gone' }
  /** Refused for now (too many lookups): said while nothing else is shown. */
  | { kind: 'refused'; message: string };

export interface SharedTripDeps {
  http: Http;
  serverBaseUrl: string;
  /** The link's token, from the page address's fragment; null when it has none. */
  token: string | null;
  settings: MapProviderSettings;
  canvases: CanvasFactory;
  visibility: PageVisibility;
  reconnects: Reconnects;
}

export class SharedTripState extends ScreenState {
  _phase: SharedTripPhase = 'loading';
  /** The latest answer about the trip. */
  _trip: JsonObject | null = null;
  /** What to say while no trip is shown: the server cannot be reached, or refuses for now. */
  _problem: string | null = null;
  readonly _style: MapStyleLoad;
  /** The bus marker, gliding and pulsing as on the tracking screen. */
  readonly _fleet: LiveFleet;
  readonly _feed: LiveFeed<Answer>;
  private readonly pins: TrackingPins;
  private map: MapController | null = null;
  private hasRoute = false;
  private hasFramed = false;
  private overlays: MapOverlays = { top: 0, bottom: 0 };

  constructor(private readonly deps: SharedTripDeps) {
    super();
    this._style = new MapStyleLoad({
      http: deps.http,
      settings: deps.settings,
      reconnects: deps.reconnects,
      onChange: () => {
        if (this.mounted) this.setState();
      },
    });
    this._fleet = new LiveFleet(this.timers, trackingLook(deps.canvases));
    this.pins = new TrackingPins(this._fleet);
    this._feed = new LiveFeed({
      intervalMs: POLL_INTERVAL_MS,
      timers: this.timers,
      visibility: deps.visibility,
      reconnects: deps.reconnects,
      request: () => this.ask(),
      apply: (answer) => this.apply(answer),
      onFailure: () => {
        if (this._trip !== null || !this.mounted) return;
        this.setState(() => (this._problem = SHARED_TRIP_TEXTS.unreachable));
      },
      isFinal: (answer) => answer.kind === 'gone',
      companions: [this._fleet.pulse],
    });
  }

  override initState(): void {
    super.initState();
    if (this.deps.token === null) {
      this._phase = 'gone';
      return;
    }
    void this._style.load();
    this._feed.start();
  }

  override dispose(): void {
    this._style.dispose();
    this._feed.dispose();
    this._fleet.dispose();
    super.dispose();
  }

  // ---- What the page shows ----

  get tripState(): TripState {
    const trip = textOr(this._trip?.trip, 'scheduled');
    return trip === 'running' || trip === 'completed' || trip === 'cancelled' ? trip : 'scheduled';
  }

  get isOver(): boolean {
    return this.tripState === 'completed' || this.tripState === 'cancelled';
  }

  get busName(): string {
    return textOr(this._trip?.bus_name, 'Bus');
  }

  get routeName(): string {
    return textOr(this._trip?.route, 'Zorvi Route');
  }

  get isLive(): boolean {
    return !this.isOver && isLiveFlag(this._trip?.is_live, { acceptsTrueText: false });
  }

  /** The stop the student gets off at, with its place; null when the server names none. */
  get stop(): { name: string; at: LatLng } | null {
    const stop = this._trip?.stop;
    if (!isJsonObject(stop) || typeof stop.name !== 'string') return null;
    const at = latLng(decimalOf(stop.lat), decimalOf(stop.lng));
    return at.lat === 0 && at.lng === 0 ? null : { name: stop.name, at };
  }

  /** Where the bus is, while the trip is not over. */
  get busPosition(): LatLng | null {
    if (!this._trip || this.isOver) return null;
    const at = latLng(decimalOf(this._trip.lat), decimalOf(this._trip.lng));
    return at.lat === 0 && at.lng === 0 ? null : at;
  }

  /** Seconds until the bus reaches the stop, when the server can tell. */
  get arrivalSeconds(): number | null {
    return this._trip ? arrivalSeconds(this._trip) : null;
  }

  /** When the trip was completed (ms), once it was. */
  get completedAt(): number | null {
    const at = Date.parse(textOr(this._trip?.completed_at, ''));
    return Number.isNaN(at) ? null : at;
  }

  /** Until when the link works, as the server last said (ms). */
  get expiresAt(): number | null {
    const at = Date.parse(textOr(this._trip?.expires_at, ''));
    return Number.isNaN(at) ? null : at;
  }

  get statusText(): string {
    switch (this.tripState) {
      case 'completed':
        return SHARED_TRIP_TEXTS.completed(this.completedAt);
      case 'cancelled':
        return SHARED_TRIP_TEXTS.cancelled;
      case 'running':
        return SHARED_TRIP_TEXTS.running;
      default:
        return SHARED_TRIP_TEXTS.scheduled;
    }
  }

  // ---- The server ----

  private async ask(): Promise<Answer> {
    const response = await this.deps.http.send({
      method: 'GET',
      url: `${this.deps.serverBaseUrl}/${ENDPOINTS.sharedTrip}`,
      headers: { Accept: 'application/json', Authorization: `Bearer ${this.deps.token ?? ''}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status === 410) return { kind: 'gone' };
    const body = decodeJson(response.bytes);
    if (!isJsonObject(body)) throw new TypeError('not a JSON object');
    if (body.success === true) return { kind: 'trip', trip: body };
    return { kind: 'refused', message: textOr(body.message, SHARED_TRIP_TEXTS.unreachable) };
  }

  private async apply(answer: Answer): Promise<void> {
    if (!this.mounted) return;
    if (answer.kind === 'gone') {
      this.setState(() => (this._phase = 'gone'));
      return;
    }
    if (answer.kind === 'refused') {
      if (this._trip === null) this.setState(() => (this._problem = answer.message));
      return;
    }
    this.setState(() => {
      this._trip = answer.trip;
      this._phase = 'following';
      this._problem = null;
    });
    await this.draw();
  }

  // ---- The map ----

  /** The map view is ready: the images, the pins, the bus where it is known, the route. */
  async onMapCreated(controller: MapController): Promise<void> {
    this.map = controller;
    this.pins.showOn(controller);
    await this._fleet.showOn(controller, () => this.pins.place(this.stop?.at ?? null));
    if (this.mounted) await this.draw();
  }

  /** The view measured how far its bars reach into the map. */
  setMapOverlays(overlays: MapOverlays): void {
    this.overlays = overlays;
  }

  private async draw(): Promise<void> {
    const bus = this.busPosition;
    const buses = bus
      ? [{ id: BUS_ID, name: this.busName, isLive: this.isLive, position: bus }]
      : [];
    await this._fleet.show(buses);
    if (!this.mounted || !this.map) return;
    try {
      await this.pins.place(this.stop?.at ?? null);
      await this.drawRoute();
    } catch {
      // Silent: the next answer draws what is missing.
    }
    this.frameOnce();
  }

  /** The bus's route up to the stop, drawn once. */
  private async drawRoute(): Promise<void> {
    const map = this.map;
    if (this.hasRoute || !map || !this._trip) return;
    const positions = routePositions(this._trip.route_path);
    const route = positions && routeToDropOff(positions, this.stop?.at ?? null);
    if (!route) return;
    await map.addLine({ geometry: route, ...SERVER_ROUTE_LINE });
    this.hasRoute = true;
  }

  /** Frames the bus (or the campus, once it is over) and the stop, clear of the bars, once. */
  private frameOnce(): void {
    const map = this.map;
    if (this.hasFramed || !map || !this._trip) return;
    this.hasFramed = true;
    const points = [this.busPosition ?? CAMPUS_POINT, ...(this.stop ? [this.stop.at] : [])];
    void map
      .animateCameraToBounds(boundsAround(points), insetsClearOf(this.overlays))
      .catch(() => undefined);
  }
}
