import type { Clock } from '../clock.js';

/**
 * One value rebuilt at most once per `maxAgeMs`. Callers arriving while a rebuild runs share
 * it, so a burst of requests after expiry costs one database read, not one each.
 */
export class TimedCache<T> {
  private value: T | undefined;
  private builtAt = -Infinity;
  private pending: Promise<T> | undefined;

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

  private async rebuild(): Promise<T> {
    // The age counts from the start of the read, so a served value is never older than allowed.
    const startedAt = this.clock.now();
    try {
      this.value = await this.build();
      this.builtAt = startedAt;
      return this.value;
    } finally {
      this.pending = undefined;
    }
  }
}
