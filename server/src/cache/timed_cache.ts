import type { Clock } from '../clock.js';

/** Past this share of its allowed age, a value in use is rebuilt ahead of its expiry. */
const REFRESH_AHEAD_SHARE = 0.75;

/**
 * One value rebuilt at most once per `maxAgeMs`. Callers arriving while a rebuild runs share
 * it, so a burst of requests after expiry costs one database read, not one each. A value still
 * asked for late in its life is rebuilt while it is served, so under steady use no caller waits
 * for a rebuild, and none gets a value older than allowed.
 */
export class TimedCache<T> {
  private value: T | undefined;
  private builtAt = -Infinity;
  private pending: Promise<T> | undefined;
  /** The value whose early rebuild has been tried (once each, so a failing one is not repeated). */
  private refreshedAheadAt = -Infinity;
  /** Bumped by `invalidate`, so a read that started before a change is not kept. */
  private generation = 0;

  constructor(
    private readonly build: () => Promise<T>,
    private readonly maxAgeMs: number,
    private readonly clock: Clock,
  ) {}

  get(): Promise<T> {
    const value = this.peek();
    if (value !== undefined) return Promise.resolve(value);
    this.pending ??= this.rebuild();
    return this.pending;
  }

  /** The value while it is young enough to serve, at once; undefined when `get` must wait. */
  peek(): T | undefined {
    const age = this.clock.now() - this.builtAt;
    if (this.value === undefined || age >= this.maxAgeMs) return undefined;
    if (
      age >= REFRESH_AHEAD_SHARE * this.maxAgeMs &&
      !this.pending &&
      this.refreshedAheadAt !== this.builtAt
    ) {
      this.refreshedAheadAt = this.builtAt;
      // Should it fail, the caller after the expiry reads again.
      this.pending = this.rebuild();
      this.pending.catch(() => undefined);
    }
    return this.value;
  }

  /**
   * Brings the value up to date with a change this instance made (when it holds one), so that
   * it need not be read again; a read under way from before the change is not kept.
   */
  amend(change: (value: T) => void): void {
    if (this.value === undefined) return;
    change(this.value);
    this.generation++;
    this.pending = undefined;
  }

  /** Forgets the value: this instance changed what it was built from. */
  invalidate(): void {
    this.generation++;
    this.value = undefined;
    this.pending = undefined;
  }

  private async rebuild(): Promise<T> {
    const generation = this.generation;
    // The age counts from the start of the read, so a served value is never older than allowed.
    const startedAt = this.clock.now();
    try {
      const value = await this.build();
      if (generation === this.generation) {
        this.value = value;
        this.builtAt = startedAt;
      }
      return value;
    } finally {
      if (generation === this.generation) this.pending = undefined;
    }
  }
}
