// How bus markers move on a map: a glide is a short loop of awaited steps from one position to
// another, and a pulse is a phase that flips on a timer. The Book tab's fleet glides 15 linear
// steps 100 ms apart and pulses every 700 ms; the tracking screen glides 20 eased steps 50 ms apart
// and pulses every 800 ms.
import { latLng, type LatLng } from '../platform/map_controller';
import type { Timer, Timers } from '../platform/timers';

/** The shape of a glide: how many steps, the pause after each, and the easing of t = step/steps. */
export interface GlideShape {
  readonly steps: number;
  readonly stepMs: number;
  readonly ease: (t: number) => number;
}

export const linear = (t: number): number => t;

/** Quadratic ease-in-out: 0.5 at t = 0.5, 1 at t = 1. */
export const easeInOutQuad = (t: number): number => (t < 0.5 ? 2 * t * t : (4 - 2 * t) * t - 1);

/** Where step `step` (1 … steps) of a glide puts the marker; the last step lands exactly on `to`. */
export function glidePosition(from: LatLng, to: LatLng, step: number, shape: GlideShape): LatLng {
  if (step >= shape.steps) return to;
  const e = shape.ease(step / shape.steps);
  return latLng(from.lat + (to.lat - from.lat) * e, from.lng + (to.lng - from.lng) * e);
}

export interface GlideSteps {
  /** Asked before every step; false ends the glide. */
  isGoing(): boolean;
  /** Moves the marker to the step's position; awaited, and a failure is ignored. */
  move(position: LatLng): Promise<void>;
  /** The pause after each step (the owner's, so it ends with the owner). */
  delay(ms: number): Promise<void>;
}

/** Runs one glide from `from` to `to`, one awaited step after the other. */
export async function runGlide(
  shape: GlideShape,
  from: LatLng,
  to: LatLng,
  steps: GlideSteps,
): Promise<void> {
  for (let step = 1; step <= shape.steps; step++) {
    if (!steps.isGoing()) return;
    try {
      await steps.move(glidePosition(from, to, step, shape));
    } catch {
      // The next step, pass or pulse sets the marker again.
    }
    await steps.delay(shape.stepMs);
  }
}

/**
 * A marker's pulse: every `intervalMs` the phase `isOn` flips and `onBeat` runs. A beat that
 * `canBeat` refuses neither flips nor runs.
 */
export class Pulse {
  isOn = false;
  private timer: Timer | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs: number,
    private readonly onBeat: (isOn: boolean) => void,
    private readonly canBeat: () => boolean = () => true,
  ) {}

  get isRunning(): boolean {
    return this.timer?.isActive ?? false;
  }

  /** Starts beating; a pulse already beating goes on in step. */
  start(): void {
    if (this.isRunning) return;
    this.timer = this.timers.every(this.intervalMs, () => {
      if (!this.canBeat()) return;
      this.isOn = !this.isOn;
      this.onBeat(this.isOn);
    });
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
