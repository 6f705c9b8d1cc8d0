// The whole fleet on the booking map, polled every 5 s: a parked bus stands (and jumps when it
// moved), a live one pulses and glides to its new position. One per Book tab; each new map view of
// the map step is handed over with `showOn`, and `dispose` ends every timer. Polling and pulse rest
// while the tab cannot be seen and resume, with a poll at once, when it can. It notifies its
// listeners after each pass, for the map's text alternative.
import { createCustomMarkerBitmap, type Argb } from '../../maps/marker_images';
import type { ShownBus } from '../../maps/map_summary';
import { linear, Pulse, runGlide, type GlideShape } from '../../maps/marker_motion';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CanvasFactory } from '../../platform/canvas';
import type { PageVisibility } from '../../platform/page_visibility';
import {
  latLng,
  type LatLng,
  type MapController,
  type MapSymbol,
} from '../../platform/map_controller';
import { Timers, type Timer } from '../../platform/timers';
import type { ApiService } from '../../services/api_service';
import { ENDPOINTS } from '../../services/endpoints';
import {
  decimalOf,
  integerOf,
  isJsonObject,
  isLiveFlag,
  textOr,
} from '../../services/server_values';

export const POLL_INTERVAL_MS = 5000;
export const PULSE_INTERVAL_MS = 700;
export const FLEET_GLIDE: GlideShape = { steps: 15, stepMs: 100, ease: linear };
/** A glide marker only marks that a glide runs; it never fires in practice. */
const GLIDE_MARKER_MS = 86_400_000;

export type BusImage = 'bus-parked' | 'bus-live' | 'bus-live-pulse';

/** Drawn and registered in this order on every new map view. */
export const BUS_MARKERS: readonly { name: BusImage; color: Argb; size: number }[] = [
  { name: 'bus-parked', color: 0xff1a73e8, size: 64 },
  { name: 'bus-live', color: 0xffe34234, size: 64 },
  { name: 'bus-live-pulse', color: 0xffff5252, size: 76 },
];

export interface LiveFleetDeps {
  api: ApiService;
  canvases: CanvasFactory;
  visibility: PageVisibility;
}

function imageFor(isLive: boolean, isPulseOn: boolean): BusImage {
  if (!isLive) return 'bus-parked';
  return isPulseOn ? 'bus-live-pulse' : 'bus-live';
}

export class LiveFleet extends ChangeNotifier {
  /** The map view the fleet draws on: the latest one handed over, even once it is gone. */
  _mapController: MapController | null = null;
  _pollTimer: Timer | null = null;
  readonly _busSymbols = new Map<number, MapSymbol>();
  readonly _busLive = new Map<number, boolean>();
  readonly _busPositions = new Map<number, LatLng>();
  readonly _glideTimers = new Map<number, Timer>();
  /** Each bus's name, as the position list gives it. */
  readonly _busNames = new Map<number, string>();
  private readonly timers = new Timers();
  private readonly pulse = new Pulse(this.timers, PULSE_INTERVAL_MS, () =>
    this._updateLiveBusAnimations(),
  );
  // Symbols being added, so a pass that overlaps another keeps one symbol per bus.
  private readonly addingSymbols = new Map<number, Promise<MapSymbol>>();
  private isDisposed = false;
  /** Whether a map view has been handed over, so polling runs whenever the tab can be seen. */
  private isPolling = false;
  private readonly stopWatchingVisibility: () => void;

  constructor(private readonly deps: LiveFleetDeps) {
    super();
    this.stopWatchingVisibility = deps.visibility.onChange((isHidden) => {
      if (isHidden) this.restPolling();
      else if (this.isPolling) this._startBusLocationPolling();
    });
  }

  /** The buses the map shows, where the latest pass put them. */
  get shownBuses(): ShownBus[] {
    return [...this._busPositions].map(([id, position]) => ({
      name: this._busNames.get(id) ?? `Bus ${id}`,
      isLive: this._busLive.get(id) ?? false,
      position,
    }));
  }

  /** The pulse phase of live markers: true shows "bus-live-pulse". */
  get _pulseOn(): boolean {
    return this.pulse.isOn;
  }

  /**
   * A new map view is ready: register the bus images on it, then (re)start polling. If drawing or
   * registering an image fails, this view gets no fleet, silently.
   */
  async showOn(controller: MapController): Promise<void> {
    this._mapController = controller;
    try {
      const images: [BusImage, Uint8Array][] = [];
      for (const { name, color, size } of BUS_MARKERS) {
        images.push([name, await createCustomMarkerBitmap(this.deps.canvases, color, size)]);
      }
      for (const [name, png] of images) await controller.addImage(name, png);
    } catch {
      return;
    }
    if (this.isDisposed) return;
    this._startBusLocationPolling();
  }

  _startBusLocationPolling(): void {
    this.isPolling = true;
    if (this.deps.visibility.isHidden) return;
    this._pollTimer?.cancel();
    void this._fetchBusLocations();
    this._pollTimer = this.timers.every(POLL_INTERVAL_MS, () => void this._fetchBusLocations());
    this.pulse.start();
  }

  private restPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this.pulse.stop();
  }

  dispose(): void {
    this.isDisposed = true;
    this.stopWatchingVisibility();
    this.timers.dispose();
    this._glideTimers.clear();
  }

  /** One poll pass. Any failure ends it silently where it happened; the next pass starts afresh. */
  async _fetchBusLocations(): Promise<void> {
    if (!this._mapController) return;
    try {
      const answer = await this.deps.api.get(ENDPOINTS.busLocations);
      if (!isJsonObject(answer) || answer.success !== true || this.isDisposed) return;
      const buses = answer.buses;
      if (!Array.isArray(buses)) return;
      const seen = new Set<number>();
      for (const element of buses) {
        if (!isJsonObject(element)) return;
        const id = integerOf(element.bus_id);
        const isLive = isLiveFlag(element.is_live);
        seen.add(id);
        this._busLive.set(id, isLive);
        this._busNames.set(id, textOr(element.bus_name, `Bus ${id}`));
        const image = imageFor(isLive, this._pulseOn);
        const position = latLng(decimalOf(element.lat), decimalOf(element.lng));
        const previous = this._busPositions.get(id);
        this._busPositions.set(id, position);
        let symbol = this._busSymbols.get(id);
        if (!symbol) {
          const adding = this.addingSymbols.get(id);
          if (!adding) {
            await this.addBusSymbol(id, image, position);
            if (this.isDisposed) return;
            continue;
          }
          // An overlapping pass is placing this bus: move the symbol it makes.
          symbol = await adding;
          if (this.isDisposed) return;
        }
        const hasMoved =
          previous !== undefined &&
          (previous.lat !== position.lat || previous.lng !== position.lng);
        if (isLive && hasMoved) {
          this._animateMarkerPosition(id, symbol, previous, position);
        } else if (!this._glideTimers.has(id)) {
          await this.currentMap().updateSymbol(symbol, { iconImage: image, geometry: position });
          if (this.isDisposed) return;
        }
      }
      await this.removeBusesNotIn(seen);
    } catch {
      // Silent: what this pass changed stays; the rest waits for the next pass.
    }
    if (!this.isDisposed) this.notifyListeners();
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
      this._glideTimers.get(id)?.cancel();
      this._glideTimers.delete(id);
      await this.currentMap().removeSymbol(symbol);
      if (this.isDisposed) return;
      this._busSymbols.delete(id);
      this._busLive.delete(id);
      this._busPositions.delete(id);
      this._busNames.delete(id);
    }
  }

  _animateMarkerPosition(busId: number, symbol: MapSymbol, from: LatLng, to: LatLng): void {
    this._glideTimers.get(busId)?.cancel();
    const marker = this.timers.after(GLIDE_MARKER_MS, () => undefined);
    this._glideTimers.set(busId, marker);
    void this._runAnimationLoop(busId, symbol, from, to, marker);
  }

  /**
   * The steps of one glide, its image following the pulse. A newer glide of the same bus takes
   * over: this loop then stops and leaves the newer one's marker alone.
   */
  async _runAnimationLoop(
    busId: number,
    symbol: MapSymbol,
    from: LatLng,
    to: LatLng,
    marker: Timer,
  ): Promise<void> {
    await runGlide(FLEET_GLIDE, from, to, {
      isGoing: () =>
        this._glideTimers.get(busId) === marker &&
        this._mapController !== null &&
        this._busSymbols.has(busId),
      move: (position) =>
        this.currentMap().updateSymbol(symbol, {
          iconImage: imageFor(this._busLive.get(busId) ?? false, this._pulseOn),
          geometry: position,
        }),
      delay: (ms) => this.timers.delay(ms),
    });
    if (this._glideTimers.get(busId) === marker) {
      marker.cancel();
      this._glideTimers.delete(busId);
    }
  }

  /** One pulse tick, after the phase has flipped: live buses that do not glide change image. */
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
