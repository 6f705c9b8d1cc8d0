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
import { isJsonObject, type JsonObject } from '../../services/server_values';

/** How often the bus list redraws its arrival times, which count down from the search's answer. */
export const ARRIVAL_REDRAW_MS = 10_000;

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
}

export class BusList {
  _buses: JsonObject[] = [];
  /** When the bus search answered with `_buses`; null before an answer came. */
  _busesAt: number | null = null;
  _loadingBuses = true;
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

  /** The bus search. Every failure ends in the empty list, without a message. */
  async load(): Promise<void> {
    try {
      const answer = await this.deps.api.get(ENDPOINTS.busesByLocation, {
        query: { drop_lat: this.pin.lat, drop_lng: this.pin.lng },
      });
      if (!this.isDisposed && isJsonObject(answer) && answer.success === true) {
        const buses = answer.buses;
        if (Array.isArray(buses)) this.showBuses(buses.filter(isJsonObject));
      }
    } catch {
      // Silent: the bus list shows its empty view.
    }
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

  /** Leaves the step; the seat plan above it, if any, goes with it. */
  dispose(): void {
    this.isDisposed = true;
    this.timers.dispose();
    this.backStep.leave();
  }
}
