// The timers of one owner (a screen, a live fleet): one-shot and periodic timers and awaited
// pauses, all cancelled by one `dispose()`, so no owner stops its timers by hand.

/** A running timer; `cancel` stops it and is harmless when it already ended. */
export interface Timer {
  cancel(): void;
  /** False once the timer was cancelled, or a one-shot timer has fired. */
  readonly isActive: boolean;
}

export class Timers {
  private readonly running = new Set<() => void>();
  private isDisposed = false;

  /** Runs `action` once after `ms`. */
  after(ms: number, action: () => void): Timer {
    const handle = setTimeout(() => {
      timer.cancel();
      action();
    }, ms);
    const timer = this.track(() => clearTimeout(handle));
    return timer;
  }

  /** Runs `action` every `ms` until cancelled. */
  every(ms: number, action: () => void): Timer {
    const handle = setInterval(action, ms);
    return this.track(() => clearInterval(handle));
  }

  /** Resolves after `ms`, or never once the owner is disposed first. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => void this.after(ms, resolve));
  }

  dispose(): void {
    this.isDisposed = true;
    for (const stop of [...this.running]) stop();
    this.running.clear();
  }

  private track(clear: () => void): Timer {
    let isActive = !this.isDisposed;
    const stop = () => {
      isActive = false;
      clear();
      this.running.delete(stop);
    };
    if (isActive) this.running.add(stop);
    else clear();
    return {
      cancel: stop,
      get isActive() {
        return isActive;
      },
    };
  }
}
