// The Book tab: pick a drop-off point on the map (tap or place search), see the buses that serve
// it, then a seat. The tab is its three steps, each a piece of its own: the drop-off point (kept
// from the tab's start), the bus list (made when the point is confirmed) and the seat plan (made
// when a bus is chosen); leaving a step disposes its piece. The map also shows the whole fleet,
// polled every 5 s: parked buses stand, live ones pulse and glide to their new positions.
import { LiveFeed, type Reconnects } from '../../live/live_feed';
import { LiveFleet } from '../../live/live_fleet';
import { CAMPUS_POINT } from '../../maps/geo';
import { countServingPin, summariseMap, type MapSummary } from '../../maps/map_summary';
import { MapStyleLoad } from '../../maps/map_style_load';
import type { MapProviderSettings } from '../../maps/style_loader';
import type { CanvasFactory } from '../../platform/canvas';
import type { Dialogs } from '../../platform/dialog_host';
import type { Http } from '../../platform/http';
import type { MapCircle, MapController, MapLine } from '../../platform/map_controller';
import { MessageHost } from '../../platform/message_host';
import type { Navigator } from '../../platform/navigator';
import type { PageVisibility } from '../../platform/page_visibility';
import type { Preferences } from '../../platform/preferences';
import { USER_NAME_KEY } from '../../providers/auth_provider';
import type { ApiService } from '../../services/api_service';
import { ENDPOINTS } from '../../services/endpoints';
import type { PushEnrolment } from '../../services/push_enrolment';
import type { JsonObject } from '../../services/server_values';
import type { HomeTab } from '../home_screen/state';
import { ScreenState } from '../screen_state';
import { bookingFleetLook, fleetOf, POLL_INTERVAL_MS } from './booking_fleet';
import { BusList } from './bus_list';
import { DropOffStep } from './drop_off';
import { SeatPlan, type SeatState } from './seat_plan';
import { ServingBuses } from './serving_buses';

export const SUCCESS_DIALOG = {
  title: '🎉 Booking Confirmed!',
  content: 'Aapki seat successfully book ho gayi!\nHistory tab mein dekh sakte hain.',
  ok: 'OK',
} as const;

/** The step shown: the map (0 in the booking flow), the bus list (1) or the seat plan (2). */
export type BookStep = 'map' | 'busList' | 'seatPlan';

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
  now: () => number;
  /** Shows the success dialog over the app. */
  dialogs: Dialogs;
  /** Switches the home shell to another tab (History, after a booking). */
  onNavigate: (tab: HomeTab) => void;
  /** The bus list and the seat plan are steps of the history: back goes one step back. */
  backSteps: Pick<Navigator<unknown>, 'pushStep'>;
  /** Told of each booking: pushes are offered once the student has one. */
  pushEnrolment: Pick<PushEnrolment, 'noteBooked'>;
}

/** The bottom bar of a waitlist the student joined or left: the app's green, under dark text. */
const DONE_COLOUR = '#4caf50';

export class BookTabState extends ScreenState {
  _userName = '';
  /** The red bottom bar of this tab. */
  readonly _snacks = new MessageHost();
  readonly _style: MapStyleLoad;
  /** The first step: the drop-off point, its search field, dot and route line. */
  readonly _dropOff: DropOffStep;
  /** The second step, while it or the seat plan above it is shown. */
  _busList: BusList | null = null;
  /** The third step, while shown. */
  _seatPlan: SeatPlan | null = null;
  /** The fleet on the map step's map: its markers, pulse and glides. */
  readonly _fleet: LiveFleet;
  /** The fleet's positions, asked for every 5 s from the first map view on. */
  readonly _fleetFeed: LiveFeed<unknown>;
  /** The buses that serve the pin, searched for wherever it is placed. */
  readonly _servingBuses: ServingBuses;

  constructor(private readonly deps: BookTabDeps) {
    super();
    const onChange = () => {
      if (this.mounted) this.setState();
    };
    this._style = new MapStyleLoad({
      http: deps.http,
      settings: deps.settings,
      reconnects: deps.reconnects,
      onChange,
    });
    this._servingBuses = new ServingBuses({ api: deps.api, onChange });
    this._dropOff = new DropOffStep({
      http: deps.http,
      settings: deps.settings,
      showSnack: (message) => this._showSnack(message),
      onChange,
      onPinMoved: (pin) => void this._servingBuses.searchFor(pin),
    });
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
    void this._style.load();
  }

  override dispose(): void {
    // The list first: its history entry and the plan's above it go back in one move.
    this._busList?.dispose();
    this._seatPlan?.dispose();
    this._dropOff.dispose();
    this._servingBuses.dispose();
    this._style.dispose();
    this._fleetFeed.dispose();
    this._fleet.dispose();
    const shown = this._snacks.current;
    if (shown) this._snacks.hide(shown.id);
    super.dispose();
  }

  get _step(): BookStep {
    return this._seatPlan ? 'seatPlan' : this._busList ? 'busList' : 'map';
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

  _showSnack(message: string): void {
    this._snacks.show(message);
  }

  // ---- The steps' fields, under the names the views and tests read ----

  get _mapStyle(): string | null {
    return this._style.style;
  }
  get _mapController(): MapController | null {
    return this._dropOff._mapController;
  }
  get _pinLat(): number | null {
    return this._dropOff._pinLat;
  }
  get _pinLng(): number | null {
    return this._dropOff._pinLng;
  }
  get _pinLabel(): string {
    return this._dropOff._pinLabel;
  }
  get _dropCircle(): MapCircle | null {
    return this._dropOff._dropCircle;
  }
  get _routeLine(): MapLine | null {
    return this._dropOff._routeLine;
  }
  get _buses(): JsonObject[] {
    return this._busList?._buses ?? [];
  }
  get _loadingBuses(): boolean {
    return this._busList?._loadingBuses ?? false;
  }
  get _selectedBus(): JsonObject | null {
    return this._seatPlan?.bus ?? null;
  }
  get _bookedSeats(): ReadonlySet<number> {
    return this._seatPlan?._bookedSeats ?? new Set();
  }
  get _selectedSeats(): ReadonlySet<number> {
    return this._seatPlan?._selectedSeats ?? new Set();
  }
  get _booking(): boolean {
    return this._seatPlan?._booking ?? false;
  }
  get hasPin(): boolean {
    return this._dropOff.pin !== null;
  }

  /**
   * The booking map in words: the pin's place (or how to choose one without the map), and the
   * buses on the map, counted from the campus; once a pin is placed, from the pin, and once its
   * bus search has answered, only the buses that serve it.
   */
  get mapSummary(): MapSummary {
    const pin = this._dropOff.pin;
    if (!pin) {
      return summariseMap(
        'No drop-off pin yet. Tap the map to choose one, or, without the map, use the location search above.',
        this._fleet.shownBuses,
        { name: 'the campus', position: CAMPUS_POINT },
      );
    }
    const place = `Drop-off pin: ${this._pinLabel === '' ? 'Location selected on map' : this._pinLabel}`;
    const from = { name: 'your pin', position: pin };
    const serving = this._servingBuses.busIds;
    if (!serving) return summariseMap(place, this._fleet.shownBuses, from);
    const buses = this._fleet.shownBuses.filter((bus) => serving.has(bus.id));
    return summariseMap(place, buses, from, countServingPin);
  }

  // ---- The steps' operations, likewise ----

  _dropPinAt(label: string, lat: number, lng: number): Promise<void> {
    return this._dropOff._dropPinAt(label, lat, lng);
  }
  _searchLocation(query: string): Promise<void> {
    return this._dropOff._searchLocation(query);
  }
  _drawRoute(): Promise<void> {
    return this._dropOff._drawRoute();
  }
  _confirmBooking(): Promise<void> {
    return this._seatPlan?._confirmBooking() ?? Promise.resolve();
  }

  // ---- From the map to the bus list and back ----

  /** Moves to the bus list of the pin: its spinner, then the buses that serve the pin. */
  async _confirmLocation(): Promise<void> {
    const pin = this._dropOff.pin;
    if (!pin || this._step !== 'map') return;
    const list = new BusList(pin, {
      api: this.deps.api,
      backSteps: this.deps.backSteps,
      onBack: () => this._backToMap(),
      now: this.deps.now,
      isShown: () => this._step === 'busList',
      onChange: () => {
        if (this.mounted) this.setState();
      },
      preferences: this.deps.preferences,
      dropAddress: () => this._dropOff._pinLabel,
      showSnack: (message, isDone) =>
        this._snacks.show(message, undefined, isDone ? DONE_COLOUR : undefined),
    });
    this.setState(() => (this._busList = list));
    void this._dropOff._drawRoute().catch(() => undefined);
    await list.load();
  }

  /** The bus list's back arrow: forget the route line and show a new map. */
  _backToMap(): void {
    if (this._step !== 'busList') return;
    this._dropOff.forgetRouteLine();
    this.leaveBusList();
  }

  /** "← Location Badlein" of the empty bus list: back to the map, nothing else changes. */
  _changeLocation(): void {
    if (this._step === 'busList') this.leaveBusList();
  }

  private leaveBusList(): void {
    this._busList?.dispose();
    this.setState(() => (this._busList = null));
  }

  // ---- The seat plan ----

  /** Opens the seat plan of a bus with free seats; every seat shows free until the answer comes. */
  _selectBus(bus: JsonObject): void {
    if (this._step !== 'busList') return;
    const plan = new SeatPlan(
      bus,
      { at: this._dropOff.pin, label: this._dropOff._pinLabel },
      {
        api: this.deps.api,
        backSteps: this.deps.backSteps,
        onBack: () => this._backToBusList(),
        preferences: this.deps.preferences,
        showSnack: (message) => this._showSnack(message),
        onChange: () => {
          if (this.mounted) this.setState();
        },
        onBooked: () => this.bookingConfirmed(),
        isTabShown: () => this.mounted,
      },
    );
    this.setState(() => (this._seatPlan = plan));
    void plan._fetchBookedSeats();
  }

  _seatState(seat: number): SeatState {
    return this._seatPlan?._seatState(seat) ?? 'available';
  }

  /** The seat plan's back arrow: to the bus list, bus and selection forgotten. */
  _backToBusList(): void {
    if (this._step !== 'seatPlan') return;
    this._seatPlan?.dispose();
    this.setState(() => (this._seatPlan = null));
  }

  /** The booking went through: the dialog, and the tab back at its map step without a pin. */
  private bookingConfirmed(): void {
    void this._showSuccessDialog();
    // A first seat booked: a sensible moment to offer pushes (in the bookings list it leads to).
    void this.deps.pushEnrolment.noteBooked();
    this._busList?.dispose();
    this._seatPlan?.dispose();
    this._seatPlan = null;
    this._busList = null;
    this._dropOff.clear();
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
    if (choice === 'ok') this.deps.onNavigate('history');
  }

  // ---- The live fleet ----

  /** A new map view of the map step is ready: the pin and route go to it, and the fleet too. */
  _onMapCreated = async (controller: MapController): Promise<void> => {
    this._dropOff.showOn(controller);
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
