// The live tracking screen: the bus of one booking on a full-screen map, with the campus and
// drop-off pins and the route between them, polled every 5 s until the server reports the trip
// completed. A live bus glides to each new position and pulses; a parked one jumps.
import { CAMPUS_POINT } from '../../maps/geo';
import { openDirections } from '../../maps/directions';
import {
  _makeMarkerBitmap,
  busGlyph,
  locationPinGlyph,
  schoolGlyph,
  type Argb,
  type IconGlyph,
} from '../../maps/marker_images';
import { easeInOutQuad, Pulse, runGlide, type GlideShape } from '../../maps/marker_motion';
import { loadMapStyle, type MapProviderSettings } from '../../maps/style_loader';
import type { CanvasFactory } from '../../platform/canvas';
import type { Dialogs } from '../../platform/dialog_host';
import type { Http } from '../../platform/http';
import {
  latLng,
  type LatLng,
  type MapController,
  type MapLine,
  type MapSymbol,
} from '../../platform/map_controller';
import type { Notifications } from '../../platform/notifications';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Preferences } from '../../platform/preferences';
import type { Timer } from '../../platform/timers';
import type { UrlLauncher } from '../../platform/url_launcher';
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
import { ScreenState } from '../screen_state';
import { GetOffAlert } from './get_off_alert';
import { routePositions, routeToDropOff } from './route_cut';

export const POLL_INTERVAL_MS = 5000;
export const PULSE_INTERVAL_MS = 800;
export const REQUEST_TIMEOUT_MS = 8000;
export const TRACKING_GLIDE: GlideShape = { steps: 20, stepMs: 50, ease: easeInOutQuad };
export const PULSE_SCALE = 1.15;
export const FIRST_FIX_ZOOM = 13;
export const CENTRE_ZOOM = 15;

export type TrackingImage = 'bus-live' | 'bus-parked' | 'novu-pin' | 'drop-pin';

/** Drawn and registered in this order when the map view is ready. */
export const TRACKING_MARKERS: readonly {
  name: TrackingImage;
  color: Argb;
  icon: IconGlyph;
  size: number;
  isPulsing: boolean;
}[] = [
  { name: 'bus-live', color: 0xffe34234, icon: busGlyph, size: 64, isPulsing: true },
  { name: 'bus-parked', color: 0xff1a73e8, icon: busGlyph, size: 64, isPulsing: false },
  { name: 'novu-pin', color: 0xff006e1c, icon: schoolGlyph, size: 56, isPulsing: false },
  { name: 'drop-pin', color: 0xfff39c12, icon: locationPinGlyph, size: 56, isPulsing: false },
];

export const SERVER_ROUTE_LINE = { lineColor: '#005BBF', lineWidth: 5, lineOpacity: 0.85 };
export const FALLBACK_LINE = { lineColor: '#005BBF', lineWidth: 3.5, lineOpacity: 0.6 };
/** How far the camera fit reaches past the campus and the drop-off point, in degrees. */
const FIT_MARGIN_DEG = 0.005;
const FIT_INSETS = { left: 60, top: 80, right: 60, bottom: 120 };

export const TRIP_COMPLETED_DIALOG = {
  title: 'Trip Completed!',
  content: 'Aap apne destination pe pahuch gaye hain. Zorvi use karne ke liye dhanyawad!',
  action: 'Great!',
} as const;

export interface LiveTrackingDeps {
  /** The server: the bus's position and its route. */
  api: ApiService;
  /** For the map provider's style document. */
  http: Http;
  settings: MapProviderSettings & { mapsWebOrigin: string };
  canvases: CanvasFactory;
  urlLauncher: UrlLauncher;
  dialogs: Dialogs;
  visibility: PageVisibility;
  /** For the alert to get off: what it told, and how. */
  preferences: Preferences;
  notifications: Notifications;
  /** Closes the screen, as its back arrow does. */
  onClose: () => void;
}

export class LiveTrackingScreenState extends ScreenState {
  _mapController: MapController | null = null;
  _mapStyle: string | null = null;
  /** The style load failed: the map layer says so instead of spinning for ever. */
  _mapStyleFailed = false;
  _pollTimer: Timer | null = null;
  _busSymbol: MapSymbol | null = null;
  _routeLine: MapLine | null = null;
  _isLive = false;
  _busLat: number | null = null;
  _busLng: number | null = null;
  _lastBusPos: LatLng | null = null;
  _iconsReady = false;
  _firstFix = true;
  /** When the bus reaches the drop-off point, by the last applied answer. */
  _etaSeconds: number | null = null;
  readonly _busId: number;
  readonly _dropLat: number;
  readonly _dropLng: number;
  readonly _busName: string;
  readonly _busRoute: string;
  /** The live marker's pulse (`_pulseTimer`, `_pulseBig`). */
  private readonly pulse = new Pulse(
    this.timers,
    PULSE_INTERVAL_MS,
    (isBig) => this.pulseMarker(isBig),
    () => this._isLive && this._mapController !== null && this._busSymbol !== null && this.mounted,
  );
  /** Polling has begun (after the map set-up); the timers rest while the page is hidden. */
  private isPolling = false;
  private isTripCompleted = false;
  private isClosing = false;
  private readonly closeDialog = new AbortController();
  private stopWatchingVisibility: (() => void) | null = null;
  // Every position request is numbered; an answer older than one already heard is dropped.
  private lastRequest = 0;
  private newestAnswer = 0;
  // Every marker move is numbered; a newer move ends a glide still running.
  private lastMove = 0;
  private addingSymbol: Promise<MapSymbol> | null = null;
  /** Tells the student once when the bus is about to reach the drop-off point. */
  readonly _getOffAlert: GetOffAlert;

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
    this._getOffAlert = new GetOffAlert({
      booking: {
        id: jsonText(booking.booking_id),
        busName: this._busName,
        dropAddress: this.dropAddressText,
        dropOff: this.dropOff,
      },
      preferences: deps.preferences,
      notifications: deps.notifications,
      visibility: deps.visibility,
      poll: () => void this._fetchBusLocation(),
      onChange: () => {
        if (this.mounted) this.setState();
      },
    });
  }

  override initState(): void {
    super.initState();
    this.stopWatchingVisibility = this.deps.visibility.onChange((isHidden) =>
      isHidden ? this.restTimers() : this.wakeTimers(),
    );
    void this._fetchMapStyle();
    void this._getOffAlert.start();
  }

  override dispose(): void {
    this.stopWatchingVisibility?.();
    this._getOffAlert.dispose();
    this.closeDialog.abort();
    super.dispose();
  }

  // ---- What the view shows ----

  get _pulseBig(): boolean {
    return this.pulse.isOn;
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

  async _fetchMapStyle(): Promise<void> {
    const style = await loadMapStyle(this.deps.http, this.deps.settings);
    if (!this.mounted) return;
    if (style === null) this.setState(() => (this._mapStyleFailed = true));
    else this.setState(() => (this._mapStyle = style));
  }

  /** The map view is ready: images, pins, route, the first position, then polling. */
  async _onMapCreated(controller: MapController): Promise<void> {
    this._mapController = controller;
    const images: [TrackingImage, Uint8Array][] = [];
    for (const { name, color, icon, size, isPulsing } of TRACKING_MARKERS) {
      images.push([
        name,
        await _makeMarkerBitmap(this.deps.canvases, color, icon, size, isPulsing),
      ]);
    }
    for (const [name, png] of images) await controller.addImage(name, png);
    this._iconsReady = true;
    if (!this.mounted) return;
    await this._setupStaticMarkers();
    if (!this.mounted) return;
    await this._fetchBusLocation();
    if (!this.mounted) return;
    this._startPolling();
  }

  async _setupStaticMarkers(): Promise<void> {
    const map = this._mapController;
    if (!map || !this._iconsReady) return;
    await map.addSymbol({ iconImage: 'novu-pin', iconSize: 1, geometry: CAMPUS_POINT });
    const dropOff = this.dropOff;
    if (dropOff) await map.addSymbol({ iconImage: 'drop-pin', iconSize: 1, geometry: dropOff });
    await this._fetchConductorRoute();
    if (!dropOff || !this.mounted) return;
    if (!this._routeLine) {
      await map.addLine({ geometry: [CAMPUS_POINT, dropOff], ...FALLBACK_LINE });
    }
    const bounds = {
      southwest: latLng(
        Math.min(CAMPUS_POINT.lat, dropOff.lat) - FIT_MARGIN_DEG,
        Math.min(CAMPUS_POINT.lng, dropOff.lng) - FIT_MARGIN_DEG,
      ),
      northeast: latLng(
        Math.max(CAMPUS_POINT.lat, dropOff.lat) + FIT_MARGIN_DEG,
        Math.max(CAMPUS_POINT.lng, dropOff.lng) + FIT_MARGIN_DEG,
      ),
    };
    void map.animateCameraToBounds(bounds, FIT_INSETS).catch(() => undefined);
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

  _startPolling(): void {
    this.isPolling = true;
    if (!this.deps.visibility.isHidden) this.startTimers();
  }

  private startTimers(): void {
    this._pollTimer?.cancel();
    this._pollTimer = this.isTripCompleted
      ? null
      : this.every(POLL_INTERVAL_MS, () => void this._fetchBusLocation());
    this.pulse.start();
  }

  /** The page is hidden: nothing to draw and no one to tell, so the timers rest. */
  private restTimers(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this.pulse.stop();
  }

  /** The page is shown again: what it shows may be old, so ask at once. */
  private wakeTimers(): void {
    if (!this.isPolling || !this.mounted) return;
    if (!this.isTripCompleted) void this._fetchBusLocation();
    this.startTimers();
  }

  /**
   * One position request. Requests may overlap (a slow answer, a poll, the refresh button): an
   * answer older than one already heard is dropped, so the newest position stays on the map. The
   * end of the trip counts whichever answer reports it.
   */
  async _fetchBusLocation(): Promise<void> {
    if (this._busId === 0) return;
    const request = ++this.lastRequest;
    try {
      const answer = await this.deps.api.get(ENDPOINTS.liveBusLocation, {
        query: { bus_id: this._busId, booking_id: jsonText(this.booking.booking_id) },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!this.mounted || !isJsonObject(answer)) return;
      const isCompleted = answer.trip_completed === true;
      if (answer.success !== true && !isCompleted) return;
      if (isCompleted) {
        this.completeTrip();
        return;
      }
      if (request < this.newestAnswer) return;
      this.newestAnswer = request;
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
      });
      this._getOffAlert.check({
        isLive,
        isTripRunning: answer.trip_running === true,
        etaSeconds,
        at: latLng(lat, lng),
      });
      await this._updateBusMarker(isLive, lat, lng);
      if (!this._firstFix || !this.mounted) return;
      this._firstFix = false;
      void this._mapController?.animateCameraTo(latLng(lat, lng), FIRST_FIX_ZOOM).catch(() => {});
    } catch {
      // Silent: the screen keeps what it shows and the next poll asks again.
    }
  }

  /** Places the bus marker, gliding a live bus that moved; a failed add is retried next time. */
  async _updateBusMarker(isLive: boolean, lat: number, lng: number): Promise<void> {
    const map = this._mapController;
    if (!map || !this._iconsReady) return;
    const pos = latLng(lat, lng);
    const image: TrackingImage = isLive ? 'bus-live' : 'bus-parked';
    const move = ++this.lastMove;
    let symbol = this._busSymbol;
    if (!symbol && !this.addingSymbol) {
      const adding = map.addSymbol({ iconImage: image, iconSize: 1, geometry: pos });
      this.addingSymbol = adding;
      try {
        this._busSymbol = await adding;
      } finally {
        this.addingSymbol = null;
      }
    } else {
      // An overlapping answer may be placing the marker: move the one it makes.
      symbol ??= await this.addingSymbol;
      if (!symbol) return;
      const last = this._lastBusPos;
      const isSamePlace = last !== null && last.lat === pos.lat && last.lng === pos.lng;
      if (last === null || !isLive || isSamePlace) {
        await map.updateSymbol(symbol, { iconImage: image, geometry: pos }).catch(() => {});
      } else {
        await this._animateMarker(symbol, pos, image, move);
      }
    }
    if (move === this.lastMove) this._lastBusPos = pos;
  }

  /** Glides from where the marker stands now, until a newer move takes over. */
  async _animateMarker(
    symbol: MapSymbol,
    target: LatLng,
    image: TrackingImage,
    move: number,
  ): Promise<void> {
    await runGlide(TRACKING_GLIDE, symbol.options.geometry, target, {
      isGoing: () =>
        this.mounted && move === this.lastMove && this._mapController !== null && !!this._busSymbol,
      move: (position) =>
        this.currentMap().updateSymbol(symbol, { iconImage: image, geometry: position }),
      delay: (ms) => this.delay(ms),
    });
  }

  private pulseMarker(isBig: boolean): void {
    const symbol = this._busSymbol;
    if (!symbol) return;
    void this.currentMap()
      .updateSymbol(symbol, { iconSize: isBig ? PULSE_SCALE : 1, iconImage: 'bus-live' })
      .catch(() => {});
  }

  private currentMap(): MapController {
    const map = this._mapController;
    if (!map) throw new Error('no map view');
    return map;
  }

  /** The server says the trip is over: no more polls, and the dialog, once. */
  private completeTrip(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this._getOffAlert.stop();
    if (this.isTripCompleted) return;
    this.isTripCompleted = true;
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
    if (this.isClosing) return;
    this.isClosing = true;
    this.deps.onClose();
  }

  // ---- Buttons ----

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
