// The live tracking screen: the bus of one booking on a full-screen map, with the campus and
// drop-off pins and the route between them, polled every 5 s until the server reports the trip
// completed. A live bus glides to each new position and pulses; a parked one jumps. The bus is
// drawn by the live fleet the booking map uses, and asked for by a live feed from the screen's
// start, so the trip panel follows the bus and the trip ends even where the map cannot be drawn.
import { CAMPUS_POINT } from '../../maps/geo';
import { openDirections } from '../../maps/directions';
import { MapStyleLoad } from '../../maps/map_style_load';
import type { MapProviderSettings } from '../../maps/style_loader';
import type { CanvasFactory } from '../../platform/canvas';
import type { Dialogs } from '../../platform/dialog_host';
import type { Http } from '../../platform/http';
import {
  latLng,
  type LatLng,
  type MapController,
  type MapLine,
} from '../../platform/map_controller';
import type { Messages } from '../../platform/message_host';
import type { Notifications } from '../../platform/notifications';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Preferences } from '../../platform/preferences';
import type { ShareSheet } from '../../platform/share_sheet';
import type { UrlLauncher } from '../../platform/url_launcher';
import { LiveFeed, type Reconnects } from '../../live/live_feed';
import { LiveFleet } from '../../live/live_fleet';
import type { ApiService } from '../../services/api_service';
import { arrivalSeconds } from '../../services/arrival_time';
import { ENDPOINTS } from '../../services/endpoints';
import {
  decimalOf,
  decimalOr,
  integerOf,
  isJsonObject,
  isLiveFlag,
  jsonText,
  textOr,
  type JsonObject,
} from '../../services/server_values';
import { sharingLine, TripSharing } from '../../trip_share/trip_sharing';
import { ScreenState } from '../screen_state';
import { GetOffAlert, HIDDEN_POLL_MS } from './get_off_alert';
import { routePositions, routeToDropOff } from './route_cut';
import {
  boundsAround,
  CENTRE_ZOOM,
  FALLBACK_LINE,
  FIRST_FIX_ZOOM,
  insetsClearOf,
  POLL_INTERVAL_MS,
  REQUEST_TIMEOUT_MS,
  SERVER_ROUTE_LINE,
  trackingLook,
  TrackingPins,
  type MapOverlays,
} from './tracking_map';
import { TripAnnouncer } from './trip_announcer';

export * from './tracking_map';

export const TRIP_COMPLETED_DIALOG = {
  title: 'Trip Completed!',
  content: 'Aap apne destination pe pahuch gaye hain. Zorvi use karne ke liye dhanyawad!',
  action: 'Great!',
} as const;

/** Following the bus, the trip reported completed (its dialog up), or the screen closing. */
export type TripPhase = 'following' | 'completed' | 'closing';

export interface LiveTrackingDeps {
  /** The server: the bus's position and its route. */
  api: ApiService;
  /** For the map provider's style document. */
  http: Http;
  settings: MapProviderSettings & { mapsWebOrigin: string; serverBaseUrl: string };
  canvases: CanvasFactory;
  urlLauncher: UrlLauncher;
  dialogs: Dialogs;
  visibility: PageVisibility;
  /** The server answering again after a silence: the bus is asked for at once. */
  reconnects: Reconnects;
  /** For the alert to get off: what it told, and how. */
  preferences: Preferences;
  notifications: Notifications;
  /** Closes the screen, as its back arrow does. */
  onClose: () => void;
  /** "Trip share karein": the share sheet, and where its outcome is told. */
  shareSheet: ShareSheet;
  messages: Messages;
}

export class LiveTrackingScreenState extends ScreenState {
  _mapController: MapController | null = null;
  /** The map's style document: the map layer spins while it loads, and says so when it failed. */
  readonly _style: MapStyleLoad;
  _routeLine: MapLine | null = null;
  _isLive = false;
  _busLat: number | null = null;
  _busLng: number | null = null;
  _firstFix = true;
  _trip: TripPhase = 'following';
  /** When the bus reaches the drop-off point, by the last applied answer. */
  _etaSeconds: number | null = null;
  readonly _busId: number;
  readonly _dropLat: number;
  readonly _dropLng: number;
  readonly _busName: string;
  readonly _busRoute: string;
  /** The bus marker: its glides and pulse (`_pulseTimer`, `_pulseBig`). */
  readonly _fleet: LiveFleet;
  /** The bus's position, asked for every 5 s (`_pollTimer`), and every 15 s for the alert while hidden. */
  readonly _feed: LiveFeed<unknown>;
  /** The campus and drop-off pins. */
  private readonly pins: TrackingPins;
  private readonly closeDialog = new AbortController();
  /** Tells the student once when the bus is about to reach the drop-off point. */
  readonly _getOffAlert: GetOffAlert;
  /** Until when a link of the trip works at the latest (ISO 8601); null without one. */
  _sharedUntil: string | null;
  private readonly sharing: TripSharing;
  /** What the screen's live region says: the bus's state changes and, now and then, its arrival. */
  readonly _announcer: TripAnnouncer;
  /** How far the top bar and the trip panel reach into the map, as the view last measured. */
  _mapOverlays: MapOverlays = { top: 0, bottom: 0 };
  // The banner to get off has come: frame the bus and the stop once the view has measured it.
  private framesWhenMeasured = false;
  private hasFramedBanner = false;

  constructor(
    readonly booking: JsonObject,
    private readonly deps: LiveTrackingDeps,
  ) {
    super();
    this._busId = integerOf(booking.bus_id);
    this._dropLat = decimalOf(booking.drop_lat);
    this._dropLng = decimalOf(booking.drop_lng);
    this._busName = textOr(booking.bus_name, 'Bus');
    this._busRoute = textOr(booking.route, 'Zorvi Route');
    this._sharedUntil = typeof booking.share_until === 'string' ? booking.share_until : null;
    this.sharing = new TripSharing({
      api: deps.api,
      preferences: deps.preferences,
      shareSheet: deps.shareSheet,
      messages: deps.messages,
      dialogs: deps.dialogs,
      serverBaseUrl: deps.settings.serverBaseUrl,
      isShown: () => this.mounted,
    });
    this._announcer = new TripAnnouncer(this._busName, () => Date.now());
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
    this._getOffAlert = new GetOffAlert({
      booking: {
        id: jsonText(booking.booking_id),
        busName: this._busName,
        dropAddress: this.dropAddressText,
        dropOff: this.dropOff,
      },
      preferences: deps.preferences,
      notifications: deps.notifications,
      onChange: () => {
        this._feed.replan();
        if (this._getOffAlert.banner && !this.hasFramedBanner) {
          this.hasFramedBanner = true;
          this.framesWhenMeasured = true;
        }
        if (this.mounted) this.setState();
      },
    });
    this._feed = new LiveFeed({
      intervalMs: POLL_INTERVAL_MS,
      timers: this.timers,
      visibility: deps.visibility,
      reconnects: deps.reconnects,
      request: () =>
        deps.api.get(ENDPOINTS.liveBusLocation, {
          query: { bus_id: this._busId, booking_id: jsonText(booking.booking_id) },
          timeoutMs: REQUEST_TIMEOUT_MS,
        }),
      apply: (answer) => this.applyPosition(answer),
      isFinal: (answer) => isJsonObject(answer) && answer.trip_completed === true,
      // While hidden, the alert to get off may still have a student to tell.
      hiddenIntervalMs: () => (this._getOffAlert.isPollingWhileHidden ? HIDDEN_POLL_MS : null),
      companions: [this._fleet.pulse],
    });
  }

  override initState(): void {
    super.initState();
    void this._style.load();
    void this._getOffAlert.start();
    if (this._busId !== 0) this._startPolling();
  }

  override dispose(): void {
    this._style.dispose();
    this._feed.dispose();
    this._fleet.dispose();
    this._getOffAlert.dispose();
    this.closeDialog.abort();
    super.dispose();
  }

  // ---- What the view shows ----

  get _pulseBig(): boolean {
    return this._fleet.isPulseOn;
  }

  /** The four marker images are registered on the map view. */
  get _iconsReady(): boolean {
    return this._fleet.hasImages;
  }

  get seatText(): string {
    return `Seat #${textOr(this.booking.seat_number, '—')}`;
  }

  get dropAddressText(): string {
    return textOr(this.booking.drop_address, 'Drop Location');
  }

  /** The drop-off point, or null when the row has none (a zero coordinate). */
  get dropOff(): LatLng | null {
    return this._dropLat !== 0 && this._dropLng !== 0 ? latLng(this._dropLat, this._dropLng) : null;
  }

  /** Where the map opens: the drop-off point, a zero coordinate replaced by the campus's. */
  get initialCameraTarget(): LatLng {
    return latLng(
      this._dropLat === 0 ? CAMPUS_POINT.lat : this._dropLat,
      this._dropLng === 0 ? CAMPUS_POINT.lng : this._dropLng,
    );
  }

  get hasFix(): boolean {
    return this._busLat !== null;
  }

  // ---- Map set-up ----

  get _mapStyle(): string | null {
    return this._style.style;
  }

  /**
   * The map view is ready: images and pins, the bus where it is known, then the route and the
   * camera fit. Images that cannot be registered leave the markers undrawn until a later answer
   * registers them; the route, the trip panel and the polling go on.
   */
  async _onMapCreated(controller: MapController): Promise<void> {
    this._mapController = controller;
    this.pins.showOn(controller);
    await this._fleet.showOn(controller, () => this.pins.place(this.dropOff));
    if (!this.mounted) return;
    await this._setupStaticMarkers();
    // A fix that came before the map view is where the camera goes now.
    if (this.mounted) this.moveToFirstFix();
  }

  /** The route line (or the straight one), then the camera fit to campus and drop-off point. */
  async _setupStaticMarkers(): Promise<void> {
    const map = this._mapController;
    if (!map) return;
    const dropOff = this.dropOff;
    await this._fetchConductorRoute();
    if (!dropOff || !this.mounted) return;
    if (!this._routeLine) {
      await map.addLine({ geometry: [CAMPUS_POINT, dropOff], ...FALLBACK_LINE });
    }
    void map
      .animateCameraToBounds(boundsAround([CAMPUS_POINT, dropOff]), this.fitInsets)
      .catch(() => undefined);
  }

  /** The room a camera fit keeps free: the bars over the map and a gap, at least the usual. */
  private get fitInsets() {
    return insetsClearOf(this._mapOverlays);
  }

  /**
   * The view measured how far its bars reach into the map. Once the alert to get off has put its
   * banner under the top bar, the bus and the stop are framed again below it.
   */
  setMapOverlays(overlays: MapOverlays): void {
    this._mapOverlays = overlays;
    if (!this.framesWhenMeasured || !this._getOffAlert.banner) return;
    this.framesWhenMeasured = false;
    this.frameBusAndStop();
  }

  /** The bus's route, cut at the drop-off point. Any failure leaves it undrawn, silently. */
  async _fetchConductorRoute(): Promise<void> {
    if (this._busId === 0 || !this._mapController) return;
    try {
      const answer = await this.deps.api.get(ENDPOINTS.busRoute, {
        query: { bus_id: this._busId },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!isJsonObject(answer) || answer.success !== true) return;
      const positions = routePositions(answer.route_path);
      const route = positions && routeToDropOff(positions, this.dropOff);
      const map = this._mapController;
      if (!route || !map || !this.mounted) return;
      this._routeLine = await map.addLine({ geometry: route, ...SERVER_ROUTE_LINE });
    } catch {
      // Silent: the straight line stands in for the route.
    }
  }

  // ---- Polling ----

  /** Asks for the bus at once and every 5 s, until the trip is completed. */
  _startPolling(): void {
    this._feed.start();
  }

  /**
   * One position request now (the refresh button). Requests may overlap: the newest answer is
   * what stays on the screen; the end of the trip counts whichever answer reports it.
   */
  _fetchBusLocation(): Promise<void> {
    if (this._busId === 0) return Promise.resolve();
    return this._feed.refresh();
  }

  private async applyPosition(answer: unknown): Promise<void> {
    if (!this.mounted || !isJsonObject(answer)) return;
    if (answer.trip_completed === true) {
      this.completeTrip();
      return;
    }
    if (answer.success !== true) return;
    const lat = decimalOf(answer.lat);
    const lng = decimalOf(answer.lng);
    const isLive = isLiveFlag(answer.is_live, { acceptsTrueText: false });
    if (lat === 0 && lng === 0) return;
    const etaSeconds = arrivalSeconds(answer);
    this.setState(() => {
      this._isLive = isLive;
      this._busLat = lat;
      this._busLng = lng;
      this._etaSeconds = etaSeconds;
      this._announcer.hear(isLive, etaSeconds);
    });
    this._getOffAlert.check({
      isLive,
      isTripRunning: answer.trip_running === true,
      etaSeconds,
      at: latLng(lat, lng),
    });
    const position = latLng(lat, lng);
    await this._fleet.show([{ id: this._busId, name: this._busName, isLive, position }]);
    if (!this.mounted) return;
    // Pins that could not be drawn with the map come with the first answer that draws the bus.
    await this.pins.place(this.dropOff).catch(() => undefined);
    this.moveToFirstFix();
  }

  /** Brings the camera to the bus once, when the map view has its marker. */
  private moveToFirstFix(): void {
    if (!this._firstFix || !this._mapController || !this._fleet.symbolOf(this._busId)) return;
    if (this.frameBusAndStop()) this._firstFix = false;
  }

  /**
   * Frames the bus and the drop-off point together, clear of the bars over the map; the bus alone
   * at zoom 13 when there is no drop-off point. False without a map view or a fix.
   */
  private frameBusAndStop(): boolean {
    const map = this._mapController;
    if (!map || this._busLat === null || this._busLng === null) return false;
    const bus = latLng(this._busLat, this._busLng);
    const dropOff = this.dropOff;
    const move = dropOff
      ? map.animateCameraToBounds(boundsAround([bus, dropOff]), this.fitInsets)
      : map.animateCameraTo(bus, FIRST_FIX_ZOOM);
    void move.catch(() => undefined);
    return true;
  }

  /** The server says the trip is over: no more polls, and the dialog, once. */
  private completeTrip(): void {
    this._getOffAlert.stop();
    if (this._trip !== 'following') return;
    this.setState(() => (this._trip = 'completed'));
    void this._showTripCompletedDialog();
  }

  async _showTripCompletedDialog(): Promise<void> {
    const choice = await this.deps.dialogs.show(
      {
        icon: 'check_circle',
        iconColor: '#4CAF50',
        iconSize: 60,
        title: TRIP_COMPLETED_DIALOG.title,
        titleWeight: 700,
        content: TRIP_COMPLETED_DIALOG.content,
        isCentred: true,
        actions: [
          { label: TRIP_COMPLETED_DIALOG.action, value: 'great' as const, isPrimary: true },
        ],
        isDismissible: false,
      },
      { signal: this.closeDialog.signal },
    );
    if (choice === 'great' && this.mounted) this._close();
  }

  /** The back arrow and "Great!": closes the screen once, however often it is asked. */
  _close(): void {
    if (this._trip === 'closing') return;
    this._trip = 'closing';
    this.deps.onClose();
  }

  // ---- Buttons ----

  /** Until when the trip is shared, in words, while a link of it works; else null. */
  get sharingText(): string | null {
    return sharingLine(this._sharedUntil);
  }

  /** "Trip share karein": a link to this booking through the share sheet. */
  async shareTrip(): Promise<void> {
    const until = await this.sharing.share({
      bookingId: integerOf(this.booking.booking_id),
      busName: this._busName,
    });
    if (until === null || !this.mounted) return;
    const before = this._sharedUntil;
    // Links made before may live longer than this one; the line tells the latest.
    this.setState(() => (this._sharedUntil = before && before > until ? before : until));
  }

  /** "Sharing band karein": every link of this booking ends at once. */
  async endTripShare(): Promise<void> {
    const hasEnded = await this.sharing.end(integerOf(this.booking.booking_id));
    if (hasEnded && this.mounted) this.setState(() => (this._sharedUntil = null));
  }

  _centerOnBus(): void {
    const map = this._mapController;
    if (this._busLat === null || this._busLng === null || !map) return;
    void map.animateCameraTo(latLng(this._busLat, this._busLng), CENTRE_ZOOM).catch(() => {});
  }

  /** The bus's last position, else its parking spot, else the campus, to the maps application. */
  async _navigateToBus(): Promise<void> {
    const lat = this._busLat ?? decimalOr(this.booking.default_lat, CAMPUS_POINT.lat);
    const lng = this._busLng ?? decimalOr(this.booking.default_lng, CAMPUS_POINT.lng);
    await openDirections(this.deps.urlLauncher, this.deps.settings.mapsWebOrigin, { lat, lng });
  }
}
