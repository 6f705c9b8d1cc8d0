import type { Clock } from '../clock.js';

/**
 * One value rebuilt at most once per `maxAgeMs`. Callers arriving while a rebuild runs share
 * it, so a burst of requests after expiry costs one database read, not one each.
 */
export class TimedCache<T> {
  private value: T | undefined;
  private builtAt = -Infinity;
  private pending: Promise<T> | undefined;
  /** Bumped by `invalidate`, so a read that started before a change is not kept. */
  private generation = 0;

  constructor(
    private readonly build: () => Promise<T>,
    private readonly maxAgeMs: number,
    private readonly clock: Clock,
  ) {}

  get(): Promise<T> {
    if (this.value !== undefined && this.clock.now() - this.builtAt < this.maxAgeMs) {
      return Promise.resolve(this.value);
    }
    this.pending ??= this.rebuild();
    return this.pending;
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
