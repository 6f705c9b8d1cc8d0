// The buses whose routes serve the drop-off pin, as the bus search answers for it: once a pin is
// placed, the booking map's text names only these. Asked for again at every new pin; an answer
// for a pin that has moved on meanwhile is dropped.
import type { LatLng } from '../../platform/map_controller';
import type { ApiService } from '../../services/api_service';
import { integerOf } from '../../services/server_values';
import { searchBuses } from './bus_list';

export class ServingBuses {
  private pin: LatLng | null = null;
  private ids: ReadonlySet<number> | null = null;
  private isDisposed = false;

  constructor(private readonly deps: { api: ApiService; onChange: () => void }) {}

  /** The ids of the buses serving the pin; null without a pin, or until its search answers. */
  get busIds(): ReadonlySet<number> | null {
    return this.ids;
  }

  /** The pin has moved (or gone, with null): its buses are searched for. */
  async searchFor(pin: LatLng | null): Promise<void> {
    this.pin = pin;
    const hadIds = this.ids !== null;
    this.ids = null;
    if (hadIds) this.deps.onChange();
    if (!pin) return;
    const buses = await searchBuses(this.deps.api, pin);
    if (this.isDisposed || this.pin !== pin || buses === null) return;
    this.ids = new Set(buses.map((bus) => integerOf(bus.bus_id)));
    this.deps.onChange();
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
