// The Book tab's second step: the buses that serve the confirmed drop-off point, searched once
// when the step is entered. Their arrival times count down from the search's answer, so the list
// redraws every 10 s while it is shown. Made when the pin is confirmed, disposed when the tab
// goes back to the map; the seat plan lies above it meanwhile. It is a step of the history, so
// the system back action returns to the map as the back arrow does.
import type { LatLng } from '../../platform/map_controller';
import type { BackStep, Navigator } from '../../platform/navigator';
import { Timers } from '../../platform/timers';
import type { ApiService } from '../../services/api_service';
import { arrivalSecondsLeft } from '../../services/arrival_time';
import { ENDPOINTS } from '../../services/endpoints';
import type { Preferences } from '../../platform/preferences';
import { USER_ID_KEY } from '../../providers/auth_provider';
import {
  integerOf,
  isJsonObject,
  shownAsSent,
  textOr,
  type JsonObject,
} from '../../services/server_values';

/** How often the bus list redraws its arrival times, which count down from the search's answer. */
export const ARRIVAL_REDRAW_MS = 10_000;

export const WAIT_TEXTS = {
  join: '⏳ Seat khaali ho to batayein',
  waiting: (ahead: number) =>
    ahead === 0
      ? '⏳ Waitlist mein aap pehle hain'
      : `⏳ Waitlist mein hain · aapse pehle ${ahead}`,
  leave: 'Waitlist chhodein',
  failed: 'Error',
} as const;

/** A place of the student on the waitlist of a bus's run. */
export interface WaitEntry {
  id: number;
  busId: number;
  departureTime: string;
  ahead: number;
}

export interface BusListDeps {
  api: ApiService;
  /** Where the step's history entry goes, so the system back action leaves the list. */
  backSteps: Pick<Navigator<unknown>, 'pushStep'>;
  /** Leaves the list for the map, as its back arrow does. */
  onBack: () => void;
  now: () => number;
  /** Whether the list is the step shown, so its redraws are seen. */
  isShown: () => boolean;
  onChange: () => void;
  preferences: Preferences;
  /** The drop-off point's name, as a booking of it sends it. */
  dropAddress: () => string;
  /** A bottom message: the server's word on joining or leaving a waitlist. */
  showSnack: (message: string, isDone: boolean) => void;
}

/** The bus search for a drop-off point: the rows of the buses that serve it, or null when it failed. */
export async function searchBuses(api: ApiService, pin: LatLng): Promise<JsonObject[] | null> {
  try {
    const answer = await api.get(ENDPOINTS.busesByLocation, {
      query: { drop_lat: pin.lat, drop_lng: pin.lng },
    });
    if (isJsonObject(answer) && answer.success === true && Array.isArray(answer.buses)) {
      return answer.buses.filter(isJsonObject);
    }
  } catch {
    // A failed search is told by null.
  }
  return null;
}

export class BusList {
  _buses: JsonObject[] = [];
  /** When the bus search answered with `_buses`; null before an answer came. */
  _busesAt: number | null = null;
  _loadingBuses = true;
  /** The student's places on waitlists, as the server last told them. */
  _waiting: WaitEntry[] = [];
  /** A waitlist request is out: its buttons wait. */
  isWaitBusy = false;
  private readonly timers = new Timers();
  private readonly backStep: BackStep;
  private isDisposed = false;

  constructor(
    /** The drop-off point the buses serve. */
    readonly pin: LatLng,
    private readonly deps: BusListDeps,
  ) {
    this.backStep = deps.backSteps.pushStep(deps.onBack);
  }

  /**
   * The bus search, and beside it the student's waitlists (for the full buses' cards). Every
   * failure ends in the empty list, without a message.
   */
  async load(): Promise<void> {
    const waiting = this.loadWaiting();
    // A failed search leaves the list empty, without a message.
    const buses = await searchBuses(this.deps.api, this.pin);
    if (!this.isDisposed && buses) this.showBuses(buses);
    await waiting;
    if (this.isDisposed) return;
    this._loadingBuses = false;
    this.deps.onChange();
  }

  private showBuses(buses: JsonObject[]): void {
    this._buses = buses;
    this._busesAt = this.deps.now();
    this.timers.every(ARRIVAL_REDRAW_MS, () => {
      if (!this.isDisposed && this.deps.isShown()) this.deps.onChange();
    });
  }

  /** Seconds until the bus reaches the student's stop, as of now; null when unknown or passed. */
  arrivalSecondsOf(bus: JsonObject): number | null {
    return this._busesAt === null ? null : arrivalSecondsLeft(bus, this._busesAt, this.deps.now());
  }

  /** The student's place on the waitlist of the bus's run shown, if any. */
  waitingFor(bus: JsonObject): WaitEntry | undefined {
    const busId = integerOf(bus.bus_id);
    const departs = bus.departure_time === undefined ? '' : shownAsSent(bus.departure_time);
    return this._waiting.find((entry) => entry.busId === busId && entry.departureTime === departs);
  }

  /** Waits for a seat of the full bus's run: the first seat that frees is held for the student. */
  joinWaitlist(bus: JsonObject): Promise<void> {
    return this.sendWait(ENDPOINTS.joinWaitlist, (userId) => ({
      user_id: userId,
      busId: bus.bus_id,
      dropLat: this.pin.lat,
      dropLng: this.pin.lng,
      dropAddress: this.deps.dropAddress(),
    }));
  }

  leaveWaitlist(entry: WaitEntry): Promise<void> {
    return this.sendWait(ENDPOINTS.leaveWaitlist, (userId) => ({
      user_id: userId,
      waitlist_id: entry.id,
    }));
  }

  private async sendWait(
    endpoint: typeof ENDPOINTS.joinWaitlist | typeof ENDPOINTS.leaveWaitlist,
    body: (userId: number) => Record<string, unknown>,
  ): Promise<void> {
    if (this.isWaitBusy) return;
    this.isWaitBusy = true;
    this.deps.onChange();
    try {
      const answer = await this.deps.api.post(endpoint, body(await this.userId()));
      if (this.isDisposed) return;
      const isDone = isJsonObject(answer) && answer.success === true;
      const message = textOr(isJsonObject(answer) ? answer.message : null, WAIT_TEXTS.failed);
      this.deps.showSnack(message, isDone);
      await this.loadWaiting();
    } catch (error) {
      if (!this.isDisposed) this.deps.showSnack(`Error: ${String(error)}`, false);
    } finally {
      this.isWaitBusy = false;
      if (!this.isDisposed) this.deps.onChange();
    }
  }

  private async userId(): Promise<number> {
    return integerOf(await this.deps.preferences.get(USER_ID_KEY).catch(() => null));
  }

  private async loadWaiting(): Promise<void> {
    try {
      const answer = await this.deps.api.get(ENDPOINTS.waitlist, {
        query: { user_id: await this.userId() },
      });
      if (this.isDisposed || !isJsonObject(answer) || answer.success !== true) return;
      const waiting = Array.isArray(answer.waiting) ? answer.waiting.filter(isJsonObject) : [];
      this._waiting = waiting.map((entry) => ({
        id: integerOf(entry.waitlist_id),
        busId: integerOf(entry.bus_id),
        departureTime: shownAsSent(entry.departure_time),
        ahead: integerOf(entry.ahead),
      }));
    } catch {
      // Silent: the cards offer to wait, and the server says so if the student waits already.
    }
  }

  /** Leaves the step; the seat plan above it, if any, goes with it. */
  dispose(): void {
    this.isDisposed = true;
    this.timers.dispose();
    this.backStep.leave();
  }
}
