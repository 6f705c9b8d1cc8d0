// The Book tab: pick a drop-off point on the map (tap or place search), see the buses that serve
// it, then a seat. Its map also shows the whole fleet, polled every 5 s: parked buses stand, live
// ones pulse and glide to their new positions.
import type { MapProviderSettings } from '../../maps/style_loader';
import { loadMapStyle } from '../../maps/style_loader';
import { createCustomMarkerBitmap, type Argb } from '../../maps/marker_images';
import type { CanvasFactory } from '../../platform/canvas';
import type { Http } from '../../platform/http';
import {
  latLng,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapLine,
  type MapSymbol,
} from '../../platform/map_controller';
import { MessageHost } from '../../platform/message_host';
import type { Preferences } from '../../platform/preferences';
import { USER_NAME_KEY } from '../../providers/auth_provider';
import { isJsonObject, type JsonObject } from '../../services/api_service';
import { serverGet } from '../../services/server_get';
import type { TabIndex } from '../home_screen/state';
import { ScreenState, TextEditingController } from '../screen_state';
import { decimalOf, integerOf, isLiveFlag } from './server_values';
import { ENDPOINTS } from '../../services/endpoints';

/** The campus: the booking map's first centre and the start of the route line. */
export const CAMPUS_POINT: LatLng = latLng(30.2685, 77.9941);

export const BOOK_TEXTS = {
  notFound: 'Location not found in Ola Maps',
  searchFailed: 'Search failed. Please check internet.',
  tappedLabel: 'Selected Location',
} as const;

export const POLL_INTERVAL_MS = 5000;
export const PULSE_INTERVAL_MS = 700;
export const GLIDE_STEPS = 15;
export const GLIDE_STEP_MS = 100;
const MIN_QUERY_LENGTH = 3;
/** A glide marker only marks that a glide runs; it never fires in practice. */
const GLIDE_MARKER_MS = 86_400_000;

export type BusImage = 'bus-parked' | 'bus-live' | 'bus-live-pulse';

/** Drawn and registered in this order on every new map view. */
export const BUS_MARKERS: readonly { name: BusImage; color: Argb; size: number }[] = [
  { name: 'bus-parked', color: 0xff1a73e8, size: 64 },
  { name: 'bus-live', color: 0xffe34234, size: 64 },
  { name: 'bus-live-pulse', color: 0xffff5252, size: 76 },
];

export const DROP_CIRCLE = {
  circleRadius: 8,
  circleColor: '#e34234',
  circleStrokeWidth: 2,
  circleStrokeColor: '#ffffff',
} as const;

export const ROUTE_LINE = { lineColor: '#005BBF', lineWidth: 4 } as const;

/** 0 the map step, 1 the bus list, 2 the seat plan. */
export type BookStep = 0 | 1 | 2;

export interface BookTabDeps {
  preferences: Preferences;
  /** For the map provider: the style document and the place search. */
  http: Http;
  settings: MapProviderSettings;
  canvases: CanvasFactory;
  /** Switches the home shell to another tab (1: History). */
  onNavigate: (index: TabIndex) => void;
}

type Interval = ReturnType<typeof setInterval>;
type Timeout = ReturnType<typeof setTimeout>;

function imageFor(isLive: boolean, isPulseOn: boolean): BusImage {
  if (!isLive) return 'bus-parked';
  return isPulseOn ? 'bus-live-pulse' : 'bus-live';
}

/** The first two comma-separated parts joined again by ","; a text without a comma stays whole. */
export function firstTwoParts(description: string): string {
  return description.split(',').slice(0, 2).join(',');
}

function decodeJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

export class BookTabState extends ScreenState {
  _step: BookStep = 0;
  _userName = '';
  _mapStyle: string | null = null;
  _mapController: MapController | null = null;
  readonly _searchController = new TextEditingController();
  _pinLat: number | null = null;
  _pinLng: number | null = null;
  _pinLabel = '';
  _dropCircle: MapCircle | null = null;
  _routeLine: MapLine | null = null;
  _buses: JsonObject[] = [];
  _loadingBuses = false;
  _selectedBus: JsonObject | null = null;
  _bookedSeats = new Set<number>();
  _selectedSeats = new Set<number>();
  _booking = false;
  _pollTimer: Interval | null = null;
  _pulseTimer: Interval | null = null;
  _pulseOn = false;
  readonly _busSymbols = new Map<number, MapSymbol>();
  readonly _busLive = new Map<number, boolean>();
  readonly _busPositions = new Map<number, LatLng>();
  readonly _glideTimers = new Map<number, Timeout>();
  /** The red bottom bar of this tab. */
  readonly _snacks = new MessageHost();
  // Symbols being added, so a pass that overlaps another keeps one symbol per bus.
  private readonly addingSymbols = new Map<number, Promise<MapSymbol>>();

  constructor(private readonly deps: BookTabDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loadUser();
    void this._fetchOlaStyle();
  }

  override dispose(): void {
    this.stopPolling();
    for (const timer of this._glideTimers.values()) clearTimeout(timer);
    this._glideTimers.clear();
    const shown = this._snacks.current;
    if (shown) this._snacks.hide(shown.id);
    super.dispose();
  }

  get hasPin(): boolean {
    return this._pinLat !== null && this._pinLng !== null;
  }

  /** The bottom panel's line while a pin is set. */
  get pinText(): string {
    return `📍 ${this._pinLabel === '' ? 'Location selected on map' : this._pinLabel}`;
  }

  get confirmText(): string {
    return this.hasPin
      ? '📍 Confirm & Matching Buses Dikhao'
      : 'Map pe tap karke location select karein';
  }

  setSearchText(text: string): void {
    this.setState(() => (this._searchController.text = text));
  }

  async _loadUser(): Promise<void> {
    try {
      const name = await this.deps.preferences.get(USER_NAME_KEY);
      if (!this.mounted) return;
      this.setState(() => (this._userName = name ?? 'Student'));
    } catch {
      // An unreadable store leaves the greeting without a name.
    }
  }

  async _fetchOlaStyle(): Promise<void> {
    const style = await loadMapStyle(this.deps.http, this.deps.settings);
    if (style === null || !this.mounted) return;
    this.setState(() => (this._mapStyle = style));
  }

  _showSnack(message: string): void {
    this._snacks.show(message);
  }

  // ---- The map step: pin and search ----

  async _dropPinAt(label: string, lat: number, lng: number): Promise<void> {
    this.setState(() => {
      this._pinLat = lat;
      this._pinLng = lng;
      this._pinLabel = label;
    });
    const map = this._mapController;
    if (!map) return;
    const stale = this._dropCircle;
    if (stale) {
      await map.removeCircle(stale);
      if (this._dropCircle === stale) this._dropCircle = null;
    }
    const circle = await map.addCircle({ geometry: latLng(lat, lng), ...DROP_CIRCLE });
    // A drop that started later but drew first is replaced: the last drop to finish keeps the pin.
    const overtaken = this._dropCircle;
    this._dropCircle = circle;
    if (overtaken) void map.removeCircle(overtaken).catch(() => undefined);
    void map.animateCameraTo(latLng(lat, lng), 14).catch(() => undefined);
  }

  /** A tap on the map that hit no annotation. */
  _onMapClick = (lat: number, lng: number): void => {
    void this._dropPinAt(BOOK_TEXTS.tappedLabel, lat, lng).catch(() => undefined);
  };

  async _searchLocation(query: string): Promise<void> {
    if (query.length < MIN_QUERY_LENGTH) return;
    const { http, settings } = this.deps;
    try {
      const response = await http.send({
        method: 'GET',
        url:
          `${settings.mapApiOrigin}/places/v1/autocomplete?input=${encodeURIComponent(query)}` +
          `&api_key=${encodeURIComponent(settings.mapApiKey)}`,
      });
      const answer = decodeJson(response.bytes);
      // An answer of the wrong shape is a failed search, not a place that was not found.
      if (!isJsonObject(answer)) throw new TypeError('the answer is not an object');
      const { status, predictions } = answer;
      const isOk = status === 'ok';
      if (isOk && predictions != null && !Array.isArray(predictions)) {
        throw new TypeError('the predictions are not a list');
      }
      if (isOk && Array.isArray(predictions) && predictions.length > 0 && this.mounted) {
        const { description, lat, lng } = readPrediction(predictions[0]);
        this.setSearchText(firstTwoParts(description));
        await this._dropPinAt(description, lat, lng);
        return;
      }
      if (this.mounted) this._showSnack(BOOK_TEXTS.notFound);
    } catch {
      if (this.mounted) this._showSnack(BOOK_TEXTS.searchFailed);
    }
  }

  // ---- Confirming: the route line and the bus search ----

  async _confirmLocation(): Promise<void> {
    const lat = this._pinLat;
    const lng = this._pinLng;
    if (lat === null || lng === null) return;
    this.setState(() => {
      this._step = 1;
      this._loadingBuses = true;
      this._buses = [];
    });
    void this._drawRoute().catch(() => undefined);
    try {
      const answer = await serverGet(ENDPOINTS.busesByLocation, {
        query: { drop_lat: lat, drop_lng: lng },
      });
      if (this.mounted && isJsonObject(answer) && answer.success === true) {
        const buses = answer.buses;
        if (Array.isArray(buses)) this.setState(() => (this._buses = buses.filter(isJsonObject)));
      }
    } catch {
      // Silent: the bus list shows its empty view.
    }
    if (!this.mounted) return;
    this.setState(() => (this._loadingBuses = false));
  }

  async _drawRoute(): Promise<void> {
    const map = this._mapController;
    const lat = this._pinLat;
    const lng = this._pinLng;
    if (!map || lat === null || lng === null) return;
    const stale = this._routeLine;
    if (stale) {
      await map.removeLine(stale);
      if (this._routeLine === stale) this._routeLine = null;
    }
    const pin = latLng(lat, lng);
    this._routeLine = await map.addLine({ geometry: [CAMPUS_POINT, pin], ...ROUTE_LINE });
    void map
      .animateCameraToBounds(
        {
          southwest: latLng(
            Math.min(CAMPUS_POINT.lat, pin.lat),
            Math.min(CAMPUS_POINT.lng, pin.lng),
          ),
          northeast: latLng(
            Math.max(CAMPUS_POINT.lat, pin.lat),
            Math.max(CAMPUS_POINT.lng, pin.lng),
          ),
        },
        { left: 50, top: 50, right: 50, bottom: 50 },
      )
      .catch(() => undefined);
  }

  /** The bus list's back arrow: forget the route line and show a new map. */
  _backToMap(): void {
    if (this._step !== 1) return;
    const line = this._routeLine;
    const map = this._mapController;
    this.setState(() => {
      if (line && map) {
        void map.removeLine(line).catch(() => undefined);
        this._routeLine = null;
      }
      this._step = 0;
    });
  }

  /** "← Location Badlein" of the empty bus list: back to the map, nothing else changes. */
  _changeLocation(): void {
    this.setState(() => (this._step = 0));
  }

  // ---- The live fleet ----

  /** A new map view of the map step is ready: register the bus images, then (re)start polling. */
  _onMapCreated = async (controller: MapController): Promise<void> => {
    this._mapController = controller;
    try {
      const images: [BusImage, Uint8Array][] = [];
      for (const { name, color, size } of BUS_MARKERS) {
        images.push([name, await createCustomMarkerBitmap(this.deps.canvases, color, size)]);
      }
      for (const [name, png] of images) await controller.addImage(name, png);
    } catch {
      // This view gets no fleet; nothing is shown.
      return;
    }
    if (!this.mounted) return;
    this._startBusLocationPolling();
  };

  _startBusLocationPolling(): void {
    this.stopPolling();
    void this._fetchBusLocations();
    this._pollTimer = setInterval(() => void this._fetchBusLocations(), POLL_INTERVAL_MS);
    this._pulseTimer = setInterval(() => {
      this._pulseOn = !this._pulseOn;
      this._updateLiveBusAnimations();
    }, PULSE_INTERVAL_MS);
  }

  private stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    if (this._pulseTimer !== null) clearInterval(this._pulseTimer);
    this._pollTimer = null;
    this._pulseTimer = null;
  }

  /** One poll pass. Any failure ends it silently where it happened; the next pass starts afresh. */
  async _fetchBusLocations(): Promise<void> {
    if (!this._mapController) return;
    try {
      const answer = await serverGet(ENDPOINTS.busLocations);
      if (!isJsonObject(answer) || answer.success !== true || !this.mounted) return;
      const buses = answer.buses;
      if (!Array.isArray(buses)) return;
      const seen = new Set<number>();
      for (const element of buses) {
        if (!isJsonObject(element)) return;
        const id = integerOf(element.bus_id);
        const isLive = isLiveFlag(element.is_live);
        seen.add(id);
        this._busLive.set(id, isLive);
        const image = imageFor(isLive, this._pulseOn);
        const position = latLng(decimalOf(element.lat), decimalOf(element.lng));
        const previous = this._busPositions.get(id);
        this._busPositions.set(id, position);
        let symbol = this._busSymbols.get(id);
        if (!symbol) {
          const adding = this.addingSymbols.get(id);
          if (!adding) {
            await this.addBusSymbol(id, image, position);
            if (!this.mounted) return;
            continue;
          }
          // An overlapping pass is placing this bus: move the symbol it makes.
          symbol = await adding;
          if (!this.mounted) return;
        }
        const hasMoved =
          previous !== undefined &&
          (previous.lat !== position.lat || previous.lng !== position.lng);
        if (isLive && hasMoved) {
          this._animateMarkerPosition(id, symbol, previous, position);
        } else if (!this._glideTimers.has(id)) {
          await this.currentMap().updateSymbol(symbol, { iconImage: image, geometry: position });
          if (!this.mounted) return;
        }
      }
      await this.removeBusesNotIn(seen);
    } catch {
      // Silent: what this pass changed stays; the rest waits for the next pass.
    }
  }

  private currentMap(): MapController {
    const map = this._mapController;
    if (!map) throw new Error('no map view');
    return map;
  }

  private async addBusSymbol(id: number, image: BusImage, position: LatLng): Promise<void> {
    const adding = this.currentMap().addSymbol({
      iconImage: image,
      iconSize: 1,
      geometry: position,
    });
    this.addingSymbols.set(id, adding);
    try {
      this._busSymbols.set(id, await adding);
    } finally {
      this.addingSymbols.delete(id);
    }
  }

  private async removeBusesNotIn(seen: ReadonlySet<number>): Promise<void> {
    const gone = [...this._busSymbols.keys()].filter((id) => !seen.has(id));
    for (const id of gone) {
      const symbol = this._busSymbols.get(id);
      if (!symbol) continue;
      const glide = this._glideTimers.get(id);
      if (glide !== undefined) clearTimeout(glide);
      this._glideTimers.delete(id);
      await this.currentMap().removeSymbol(symbol);
      if (!this.mounted) return;
      this._busSymbols.delete(id);
      this._busLive.delete(id);
      this._busPositions.delete(id);
    }
  }

  _animateMarkerPosition(busId: number, symbol: MapSymbol, from: LatLng, to: LatLng): void {
    const running = this._glideTimers.get(busId);
    if (running !== undefined) clearTimeout(running);
    const marker = setTimeout(() => undefined, GLIDE_MARKER_MS);
    this._glideTimers.set(busId, marker);
    void this._runAnimationLoop(busId, symbol, from, to, marker);
  }

  /**
   * 15 linear steps 100 ms apart, each awaited. A newer glide of the same bus takes over: this
   * loop then stops and leaves the newer one's marker alone.
   */
  async _runAnimationLoop(
    busId: number,
    symbol: MapSymbol,
    from: LatLng,
    to: LatLng,
    marker: Timeout,
  ): Promise<void> {
    for (let step = 1; step <= GLIDE_STEPS; step++) {
      const map = this._mapController;
      if (this._glideTimers.get(busId) !== marker || !map || !this._busSymbols.has(busId)) break;
      const image = imageFor(this._busLive.get(busId) ?? false, this._pulseOn);
      const t = step / GLIDE_STEPS;
      const position =
        step === GLIDE_STEPS
          ? to
          : latLng(from.lat + (to.lat - from.lat) * t, from.lng + (to.lng - from.lng) * t);
      try {
        await map.updateSymbol(symbol, { iconImage: image, geometry: position });
      } catch {
        // The next step, pass or pulse sets the symbol again.
      }
      await this.delay(GLIDE_STEP_MS);
    }
    if (this._glideTimers.get(busId) === marker) {
      clearTimeout(marker);
      this._glideTimers.delete(busId);
    }
  }

  /** One pulse tick, after `_pulseOn` has flipped: live buses that do not glide change image. */
  _updateLiveBusAnimations(): void {
    const map = this._mapController;
    if (!map) return;
    const image = imageFor(true, this._pulseOn);
    for (const [id, symbol] of this._busSymbols) {
      const position = this._busPositions.get(id);
      if (this._busLive.get(id) !== true || this._glideTimers.has(id) || !position) continue;
      void map
        .updateSymbol(symbol, { iconImage: image, geometry: position })
        .catch(() => undefined);
    }
  }
}

/** The first prediction's description and position; a key missing or of the wrong type throws. */
function readPrediction(prediction: unknown): { description: string; lat: number; lng: number } {
  if (!isJsonObject(prediction)) throw new TypeError('the prediction is not an object');
  const geometry = prediction.geometry;
  const location = isJsonObject(geometry) ? geometry.location : undefined;
  const lat = isJsonObject(location) ? location.lat : undefined;
  const lng = isJsonObject(location) ? location.lng : undefined;
  const description = prediction.description;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof description !== 'string') {
    throw new TypeError('the prediction lacks its description or position');
  }
  return { description, lat, lng };
}
