// Buses on a map, kept where the latest answer put them: a bus first seen is placed, a live bus
// that moved glides to its new place, any other jumps there, and live markers pulse. The booking
// map shows the whole fleet with it, the tracking screen the one bus of its booking. One per
// screen, across the map views the screen makes (`showOn` hands over each new one); it polls
// nothing itself: its screen's live feed hands it each answer (`show`), and runs its pulse.
import { MapAnnotations, type MarkerImage } from '../maps/map_annotations';
import type { ShownBus } from '../maps/map_summary';
import { Pulse, runGlide, type GlideShape } from '../maps/marker_motion';
import { ChangeNotifier } from '../platform/change_notifier';
import { prefersReducedMotion } from '../platform/reduced_motion';
import {
  drawnLookOf,
  type LatLng,
  type MapController,
  type MapSymbol,
  type SymbolOptions,
} from '../platform/map_controller';
import type { Timers } from '../platform/timers';

/** One bus of an answer. */
export interface FleetBus {
  id: number;
  name: string;
  isLive: boolean;
  position: LatLng;
}

/** How a screen draws its buses. */
export interface FleetLook {
  /** Registered on every map view before the first bus is drawn there. */
  images: readonly MarkerImage[];
  glide: GlideShape;
  pulseMs: number;
  /**
   * A bus's marker: its image and scale, and for a bus that pulses, its image and scale in the
   * pulse's "on" phase. The map view switches every marker's phase at once (`showPulse`).
   */
  lookOf(
    isLive: boolean,
  ): Pick<SymbolOptions, 'iconImage' | 'iconSize' | 'pulseImage' | 'pulseSize'>;
}

export class LiveFleet extends ChangeNotifier {
  private readonly busLive = new Map<number, boolean>();
  private readonly busPositions = new Map<number, LatLng>();
  private readonly busNames = new Map<number, string>();
  /** Where each gliding bus is heading, while its glide runs. */
  private readonly glides = new Map<number, LatLng>();
  /** Flips the live markers' phase; runs while the screen's feed runs in sight. */
  readonly pulse: Pulse;
  private readonly annotations: MapAnnotations<number>;
  // Every placement of a bus is numbered; a newer one ends a glide of that bus still running.
  private readonly moves = new Map<number, number>();
  private isDisposed = false;
  /** Whether answers draw on the current view: not while `showOn` prepares it. */
  private isDrawing = false;

  /**
   * `isMotionReduced` is asked before each beat and each move: while the phone asks for reduced
   * motion, markers neither pulse nor glide, they jump to their new places.
   */
  constructor(
    private readonly timers: Timers,
    private readonly look: FleetLook,
    private readonly isMotionReduced: () => boolean = prefersReducedMotion,
  ) {
    super();
    this.annotations = new MapAnnotations(look.images);
    this.pulse = new Pulse(
      timers,
      look.pulseMs,
      (isOn) => this.annotations.map?.showPulse(isOn),
      () => !this.isMotionReduced() || this.isPulseOn,
    );
  }

  /** The map view the buses are drawn on: the latest handed over, even once it is gone. */
  get map(): MapController | null {
    return this.annotations.map;
  }

  get isPulseOn(): boolean {
    return this.pulse.isOn;
  }

  /** The marker of a bus, once drawn. */
  symbolOf(id: number): MapSymbol | undefined {
    return this.annotations.symbolOf(id);
  }

  /** The buses the map shows, where the latest answer put them. */
  get shownBuses(): (ShownBus & { id: number })[] {
    return [...this.busPositions].map(([id, position]) => ({
      id,
      name: this.busNames.get(id) ?? `Bus ${id}`,
      isLive: this.busLive.get(id) ?? false,
      position,
    }));
  }

  /** Whether the marker images are registered on the current map view. */
  get hasImages(): boolean {
    return this.annotations.hasImages;
  }

  /**
   * A new map view is ready: the images are registered on it, `beforeBuses` draws what lies under
   * the buses (a screen's pins), and every known bus is placed there. Resolves to whether the
   * images could be registered; when they could not, each later answer tries again, and draws its
   * buses once that succeeds.
   */
  async showOn(controller: MapController, beforeBuses?: () => Promise<void>): Promise<boolean> {
    this.annotations.showOn(controller);
    controller.showPulse(this.isPulseOn);
    this.isDrawing = false;
    const hasImages = await this.annotations.ensureImages();
    if (this.isDisposed || this.annotations.map !== controller) return false;
    try {
      if (hasImages) await beforeBuses?.();
    } finally {
      this.isDrawing = true;
    }
    if (!hasImages || this.isDisposed) return hasImages;
    try {
      for (const id of [...this.busPositions.keys()]) {
        if (this.isDisposed || this.annotations.map !== controller) break;
        await this.placeAt(id);
      }
    } catch {
      // The next answer places them again.
    }
    return true;
  }

  /**
   * Applies one answer: its buses where it puts them, and, unless `isWhole` is false (an answer cut
   * short), the ones it leaves out gone. A map operation that fails ends the pass where it
   * happened; the next answer starts afresh.
   */
  async show(buses: readonly FleetBus[], isWhole = true): Promise<void> {
    try {
      const canDraw = this.isDrawing && (await this.annotations.ensureImages());
      if (this.isDisposed) return;
      const seen = new Set<number>();
      for (const bus of buses) {
        seen.add(bus.id);
        const previous = this.busPositions.get(bus.id);
        this.busLive.set(bus.id, bus.isLive);
        this.busNames.set(bus.id, bus.name);
        this.busPositions.set(bus.id, bus.position);
        if (!canDraw) continue;
        await this.draw(bus, previous);
        if (this.isDisposed) return;
      }
      if (isWhole) await this.removeBusesNotIn(seen);
    } catch {
      // Silent: what this pass changed stays; the rest waits for the next answer.
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  dispose(): void {
    this.isDisposed = true;
    this.pulse.stop();
    this.glides.clear();
  }

  private async draw(bus: FleetBus, previous: LatLng | undefined): Promise<void> {
    const symbol = await this.add(bus.id);
    if (!symbol || this.isDisposed) return;
    const hasMoved =
      previous !== undefined &&
      (previous.lat !== bus.position.lat || previous.lng !== bus.position.lng);
    if (bus.isLive && hasMoved && !this.isMotionReduced()) {
      void this.glide(bus.id, symbol, bus.position);
      return;
    }
    // A glide already heading here lands there by itself.
    const target = this.glides.get(bus.id);
    if (target && target.lat === bus.position.lat && target.lng === bus.position.lng) return;
    await this.jump(bus.id);
  }

  /** Places a known bus on the current view: added there, or moved there at once. */
  private async placeAt(id: number): Promise<void> {
    if (await this.add(id)) await this.jump(id);
  }

  /** The bus's symbol, once it was drawn before; null for the call that adds it at its position. */
  private async add(id: number): Promise<MapSymbol | null> {
    const position = this.busPositions.get(id);
    if (!position) return null;
    const { symbol, isAdded } = await this.annotations.place(id, {
      ...this.lookOf(id),
      geometry: position,
    });
    return isAdded ? null : symbol;
  }

  /** Places the bus's marker at its position at once, ending a glide of it. */
  private async jump(id: number): Promise<void> {
    const symbol = this.annotations.symbolOf(id);
    const position = this.busPositions.get(id);
    if (!symbol || !position) return;
    this.nextMove(id);
    const look = this.lookOf(id);
    // A bus that stops pulsing keeps the scale the pulse's phase of now draws it at.
    const iconSize = look.pulseImage
      ? look.iconSize
      : drawnLookOf(symbol.options, this.isPulseOn).scale;
    await this.annotations
      .current()
      .updateSymbol(symbol, { ...look, iconSize, geometry: position });
  }

  /** Glides from where the marker stands now, until it lands or a newer placement takes over. */
  private async glide(id: number, symbol: MapSymbol, to: LatLng): Promise<void> {
    const move = this.nextMove(id);
    this.glides.set(id, to);
    const isCurrent = () => this.moves.get(id) === move;
    await runGlide(this.look.glide, symbol.options.geometry, to, {
      isGoing: () =>
        isCurrent() &&
        !this.isDisposed &&
        this.annotations.map !== null &&
        this.annotations.symbolOf(id) !== undefined,
      move: (position) =>
        this.annotations.current().updateSymbol(symbol, { ...this.lookOf(id), geometry: position }),
      delay: (ms) => this.timers.delay(ms),
    });
    if (isCurrent()) this.glides.delete(id);
  }

  private nextMove(id: number): number {
    const move = (this.moves.get(id) ?? 0) + 1;
    this.moves.set(id, move);
    this.glides.delete(id);
    return move;
  }

  private lookOf(id: number) {
    return this.look.lookOf(this.busLive.get(id) ?? false);
  }

  private async removeBusesNotIn(seen: ReadonlySet<number>): Promise<void> {
    const gone = [...this.busPositions.keys()].filter((id) => !seen.has(id));
    for (const id of gone) {
      this.nextMove(id);
      await this.annotations.remove(id);
      if (this.isDisposed) return;
      this.busLive.delete(id);
      this.busPositions.delete(id);
      this.busNames.delete(id);
      this.moves.delete(id);
    }
  }
}
