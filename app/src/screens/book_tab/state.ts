// The Book tab: pick a drop-off point on the map (tap or place search), see the buses that serve
// it, then a seat. Its map also shows the whole fleet, polled every 5 s: parked buses stand, live
// ones pulse and glide to their new positions.
import { CAMPUS_POINT } from '../../maps/geo';
import { searchPlace } from '../../maps/place_search';
import type { MapProviderSettings } from '../../maps/style_loader';
import { loadMapStyle } from '../../maps/style_loader';
import type { CanvasFactory } from '../../platform/canvas';
import type { Http } from '../../platform/http';
import {
  latLng,
  type MapCircle,
  type MapController,
  type MapLine,
} from '../../platform/map_controller';
import type { Dialogs } from '../../platform/dialog_host';
import { MessageHost } from '../../platform/message_host';
import type { Preferences } from '../../platform/preferences';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Timer } from '../../platform/timers';
import { USER_ID_KEY, USER_NAME_KEY } from '../../providers/auth_provider';
import type { ApiService } from '../../services/api_service';
import { arrivalSecondsLeft } from '../../services/arrival_time';
import { ENDPOINTS } from '../../services/endpoints';
import { integerOf, isJsonObject, jsonText, type JsonObject } from '../../services/server_values';
import type { TabIndex } from '../home_screen/state';
import { ScreenState, TextEditingController } from '../screen_state';
import { LiveFeed, type Reconnects } from '../../live/live_feed';
import { LiveFleet } from '../../live/live_fleet';
import { bookingFleetLook, fleetOf, POLL_INTERVAL_MS } from './booking_fleet';

export const BOOK_TEXTS = {
  notFound: 'Location not found in Ola Maps',
  searchFailed: 'Search failed. Please check internet.',
  tappedLabel: 'Selected Location',
  oneSeatOnly: 'Sirf 1 seat book kar sakte hain',
  bookingFailed: 'Booking failed',
  unnamedPin: 'Custom Map Pin',
} as const;

export const SUCCESS_DIALOG = {
  title: '🎉 Booking Confirmed!',
  content: 'Aapki seat successfully book ho gayi!\nHistory tab mein dekh sakte hain.',
  ok: 'OK',
} as const;

const MIN_QUERY_LENGTH = 3;

/** How often the bus list redraws its arrival times, which count down from the search's answer. */
export const ARRIVAL_REDRAW_MS = 10_000;

export const DROP_CIRCLE = {
  circleRadius: 8,
  circleColor: '#e34234',
  circleStrokeWidth: 2,
  circleStrokeColor: '#ffffff',
} as const;

export const ROUTE_LINE = { lineColor: '#005BBF', lineWidth: 4 } as const;

/** 0 the map step, 1 the bus list, 2 the seat plan. */
export type BookStep = 0 | 1 | 2;

/** How a seat tile shows: the first that applies of booked, selected, available. */
export type SeatState = 'booked' | 'selected' | 'available';

export interface BookTabDeps {
  preferences: Preferences;
  /** The server: bus search, fleet positions, booked seats and the booking. */
  api: ApiService;
  /** For the map provider: the style document and the place search. */
  http: Http;
  settings: MapProviderSettings;
  canvases: CanvasFactory;
  /** Whether the tab can be seen: the fleet's polling rests while it cannot. */
  visibility: PageVisibility;
  /** The server answering again after a silence: the fleet is asked for at once. */
  reconnects: Reconnects;
  /** Shows the success dialog over the app. */
  dialogs: Dialogs;
  /** Switches the home shell to another tab (1: History). */
  onNavigate: (index: TabIndex) => void;
}

/** The first two comma-separated parts joined again by ","; a text without a comma stays whole. */
export function firstTwoParts(description: string): string {
  return description.split(',').slice(0, 2).join(',');
}

export class BookTabState extends ScreenState {
  _step: BookStep = 0;
  _userName = '';
  _mapStyle: string | null = null;
  /** The style load failed: the map area says so instead of spinning for ever. */
  _mapStyleFailed = false;
  _mapController: MapController | null = null;
  readonly _searchController = new TextEditingController();
  _pinLat: number | null = null;
  _pinLng: number | null = null;
  _pinLabel = '';
  _dropCircle: MapCircle | null = null;
  _routeLine: MapLine | null = null;
  _buses: JsonObject[] = [];
  /** When the bus search answered with `_buses`; null before an answer came. */
  _busesAt: number | null = null;
  /** Redraws the bus list while its arrival times count down. */
  _arrivalTimer: Timer | null = null;
  _loadingBuses = false;
  _selectedBus: JsonObject | null = null;
  _bookedSeats = new Set<number>();
  _selectedSeats = new Set<number>();
  _booking = false;
  /** The red bottom bar of this tab. */
  readonly _snacks = new MessageHost();
  // Counts the booked-seats requests, so only the latest answer for the plan shown is applied.
  private seatRequests = 0;
  /** The fleet on the map step's map: its markers, pulse and glides. */
  readonly _fleet: LiveFleet;
  /** The fleet's positions, asked for every 5 s from the first map view on. */
  readonly _fleetFeed: LiveFeed<unknown>;

  constructor(private readonly deps: BookTabDeps) {
    super();
    this._fleet = new LiveFleet(this.timers, bookingFleetLook(deps.canvases));
    this._fleetFeed = new LiveFeed({
      intervalMs: POLL_INTERVAL_MS,
      timers: this.timers,
      visibility: deps.visibility,
      reconnects: deps.reconnects,
      request: () => deps.api.get(ENDPOINTS.busLocations),
      apply: (answer) => this.showFleet(answer),
      companions: [this._fleet.pulse],
    });
  }

  override initState(): void {
    super.initState();
    void this._loadUser();
    void this._fetchOlaStyle();
  }

  override dispose(): void {
    this._fleetFeed.dispose();
    this._fleet.dispose();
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
    if (!this.mounted) return;
    if (style === null) this.setState(() => (this._mapStyleFailed = true));
    else this.setState(() => (this._mapStyle = style));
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
    try {
      const place = await searchPlace(this.deps.http, this.deps.settings, query);
      if (!this.mounted) return;
      if (place === null) {
        this._showSnack(BOOK_TEXTS.notFound);
        return;
      }
      this.setSearchText(firstTwoParts(place.description));
      await this._dropPinAt(place.description, place.lat, place.lng);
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
      this._busesAt = null;
    });
    this._arrivalTimer?.cancel();
    void this._drawRoute().catch(() => undefined);
    try {
      const answer = await this.deps.api.get(ENDPOINTS.busesByLocation, {
        query: { drop_lat: lat, drop_lng: lng },
      });
      if (this.mounted && isJsonObject(answer) && answer.success === true) {
        const buses = answer.buses;
        if (Array.isArray(buses)) this.showBuses(buses.filter(isJsonObject));
      }
    } catch {
      // Silent: the bus list shows its empty view.
    }
    if (!this.mounted) return;
    this.setState(() => (this._loadingBuses = false));
  }

  /** The buses of the search's answer, their arrival times counting down from now on. */
  private showBuses(buses: JsonObject[]): void {
    this.setState(() => {
      this._buses = buses;
      this._busesAt = Date.now();
    });
    // Redraws the list while it may come back: the seat step returns to it, the map step does not.
    this._arrivalTimer?.cancel();
    this._arrivalTimer = this.every(ARRIVAL_REDRAW_MS, () => {
      if (this._step === 0) this._arrivalTimer?.cancel();
      else if (this._step === 1) this.setState();
    });
  }

  /** Seconds until the bus reaches the student's stop, as of now; null when unknown or passed. */
  arrivalSecondsOf(bus: JsonObject): number | null {
    return this._busesAt === null ? null : arrivalSecondsLeft(bus, this._busesAt, Date.now());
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
    this.setState(() => {
      this.forgetRouteLine();
      this._step = 0;
    });
  }

  /** Asks the map view to remove the route line (not awaited) when both exist. */
  private forgetRouteLine(): void {
    const line = this._routeLine;
    const map = this._mapController;
    if (!line || !map) return;
    void map.removeLine(line).catch(() => undefined);
    this._routeLine = null;
  }

  /** "← Location Badlein" of the empty bus list: back to the map, nothing else changes. */
  _changeLocation(): void {
    this.setState(() => (this._step = 0));
  }

  // ---- The seat step ----

  /** Opens the seat plan of a bus with free seats; every seat shows free until the answer comes. */
  _selectBus(bus: JsonObject): void {
    this.setState(() => {
      this._selectedBus = bus;
      this._step = 2;
      this._bookedSeats = new Set();
      this._selectedSeats = new Set();
    });
    void this._fetchBookedSeats(bus);
  }

  /**
   * Loads the seats booked on the run a booking of the pin lands on. Silent on failure; an answer
   * is dropped when the student has left that plan or a newer request was made.
   */
  async _fetchBookedSeats(bus: JsonObject): Promise<void> {
    const request = ++this.seatRequests;
    // With the pin, the server answers for the run the booking will land on.
    const query: Record<string, string | number> = { bus_id: jsonText(bus.bus_id) };
    if (this._pinLat !== null && this._pinLng !== null) {
      query.dropLat = this._pinLat;
      query.dropLng = this._pinLng;
    }
    try {
      const answer = await this.deps.api.get(ENDPOINTS.bookedSeats, { query });
      const isCurrent =
        this.mounted &&
        request === this.seatRequests &&
        this._step === 2 &&
        this._selectedBus === bus;
      if (!isCurrent || !isJsonObject(answer) || answer.success !== true) return;
      const seats = answer.seats;
      if (Array.isArray(seats))
        this.setState(() => (this._bookedSeats = new Set(seats.map(integerOf))));
    } catch {
      // Silent: the plan stays as it is and the server judges at booking time.
    }
  }

  _seatState(seat: number): SeatState {
    if (this._bookedSeats.has(seat)) return 'booked';
    return this._selectedSeats.has(seat) ? 'selected' : 'available';
  }

  /** A tap on a seat tile that is not booked; `wasSelected` is how the tile was drawn. */
  _onSeatTap(seat: number, wasSelected: boolean): void {
    if (wasSelected) {
      this.setState(() => {
        this._selectedSeats = new Set([...this._selectedSeats].filter((s) => s !== seat));
      });
    } else if (this._selectedSeats.size > 0) {
      this._showSnack(BOOK_TEXTS.oneSeatOnly);
      this.setState();
    } else {
      this.setState(() => (this._selectedSeats = new Set([...this._selectedSeats, seat])));
    }
  }

  /** The seat step's back arrow: to the bus list, bus and selection forgotten. */
  _backToBusList(): void {
    this.setState(() => {
      this._step = 1;
      this._selectedBus = null;
      this._selectedSeats = new Set();
    });
  }

  /** "Selected: Seat 7" while a seat is chosen. */
  get selectedSeatsText(): string {
    return `Selected: Seat ${[...this._selectedSeats].join(', ')}`;
  }

  get bookingButtonText(): string {
    const count = this._selectedSeats.size;
    return count === 0 ? 'Seat Select Karein' : `Confirm Booking — ${count} Seat`;
  }

  get canConfirmBooking(): boolean {
    return this._selectedSeats.size > 0 && !this._booking;
  }

  async _confirmBooking(): Promise<void> {
    const bus = this._selectedBus;
    if (this._selectedSeats.size === 0 || !bus || this._booking) return;
    this.setState(() => (this._booking = true));
    try {
      const userId = integerOf(await this.deps.preferences.get(USER_ID_KEY));
      const answer = await this.deps.api.post(ENDPOINTS.bookSeat, {
        user_id: userId,
        busId: bus.bus_id,
        seats: [...this._selectedSeats],
        dropLat: this._pinLat,
        dropLng: this._pinLng,
        dropAddress: this._pinLabel === '' ? BOOK_TEXTS.unnamedPin : this._pinLabel,
      });
      // Read key by key, as the answer's object: any other JSON fails like a broken answer.
      if (!isJsonObject(answer)) throw new TypeError(`${jsonText(answer)} is not a JSON object`);
      if (!this.mounted) return;
      if (answer.success === true) {
        this.bookingConfirmed();
      } else {
        const message = answer.message;
        this._showSnack(message == null ? BOOK_TEXTS.bookingFailed : jsonText(message));
        // The seat may have been taken meanwhile: the plan shows it booked from now on.
        if (this._selectedBus === bus) void this._fetchBookedSeats(bus);
      }
    } catch (error) {
      if (this.mounted) this._showSnack(`Error: ${String(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._booking = false));
    }
  }

  /** The booking went through: the dialog, and the tab back at its map step without a pin. */
  private bookingConfirmed(): void {
    void this._showSuccessDialog();
    this.setState(() => {
      this.forgetRouteLine();
      this._step = 0;
      this._pinLat = null;
      this._pinLng = null;
      this._pinLabel = '';
      this._selectedBus = null;
      this._selectedSeats = new Set();
    });
  }

  /** "OK" leads to the History tab; closing the dialog any other way stays on the map step. */
  async _showSuccessDialog(): Promise<void> {
    const choice = await this.deps.dialogs.show({
      title: SUCCESS_DIALOG.title,
      content: SUCCESS_DIALOG.content,
      actions: [{ label: SUCCESS_DIALOG.ok, value: 'ok' as const }],
      isCentred: true,
      cornerRadius: 20,
    });
    if (choice === 'ok') this.deps.onNavigate(1);
  }

  // ---- The live fleet ----

  /** A new map view of the map step is ready: the pin and route go to it, and the fleet too. */
  _onMapCreated = async (controller: MapController): Promise<void> => {
    this._mapController = controller;
    await this._fleet.showOn(controller);
    if (this.mounted) this._startBusLocationPolling();
  };

  /** Polls the fleet at once and every 5 s (again, on each new map view). */
  _startBusLocationPolling(): void {
    this._fleetFeed.start();
  }

  /** One poll pass, now. */
  _fetchBusLocations(): Promise<void> {
    return this._fleetFeed.refresh();
  }

  private async showFleet(answer: unknown): Promise<void> {
    const fleet = fleetOf(answer);
    if (fleet && this.mounted) await this._fleet.show(fleet.buses, fleet.isWhole);
  }
}
