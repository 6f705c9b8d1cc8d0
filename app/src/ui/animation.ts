// An animation driver over display frames and the eased view of it.
import type { Frames } from '../platform/frames';
import { ChangeNotifier } from '../platform/change_notifier';

/** Runs its value from 0 to 1 over `durationMs`, one step per display frame. */
export class AnimationController extends ChangeNotifier {
  private _value = 0;
  private frame: number | null = null;
  private startedAt = 0;

  constructor(
    private readonly frames: Frames,
    readonly durationMs: number,
  ) {
    super();
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Runs from 0 to 1, counted from `startedAt` (a frame time; by default now). */
  forward(startedAt = this.frames.now()): void {
    this.startedAt = startedAt;
    this.schedule();
  }

  private schedule(): void {
    this.frame = this.frames.request((now) => {
      this._value = Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
      if (this._value < 1) this.schedule();
      else this.frame = null;
      this.notifyListeners();
    });
  }

  dispose(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}

/** A CSS-style cubic Bézier easing from (0, 0) to (1, 1) through two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number) {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;

  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method, falling back to bisection where the slope is too flat.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const error = sampleX(t) - x;
      if (Math.abs(error) < 1e-7) return sampleY(t);
      const slope = slopeX(t);
      if (Math.abs(slope) < 1e-6) break;
      t -= error / slope;
    }
    let low = 0;
    let high = 1;
    t = x;
    while (high - low > 1e-7) {
      if (sampleX(t) < x) low = t;
      else high = t;
      t = (low + high) / 2;
    }
    return sampleY(t);
  };
}

/** Ease-out: starts fast and slows down to a stop. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Ease-out-back: rises fast, overshoots by about 9 % and settles at 1. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** The value of a controller seen through an easing curve. */
export class CurvedAnimation {
  constructor(
    readonly parent: AnimationController,
    private readonly curve: (t: number) => number,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }
}
