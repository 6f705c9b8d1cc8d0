import { describe, expect, it } from 'vitest';
import { FakeClock } from '../test/clock.js';
import { TimedCache } from './timed_cache.js';

/** A cache over a source whose reads finish only when the test says so. */
function cacheOverSource(maxAgeMs = 1000) {
  const clock = new FakeClock();
  let version = 0;
  const reads: Array<() => void> = [];
  const cache = new TimedCache(
    () => {
      const seen = ++version;
      return new Promise<number>((resolve) => reads.push(() => resolve(seen)));
    },
    maxAgeMs,
    clock,
  );
  const finishReads = (order: 'oldest first' | 'newest first' = 'oldest first') => {
    const pending = reads.splice(0);
    if (order === 'newest first') pending.reverse();
    pending.forEach((finish) => finish());
  };
  return { cache, clock, finishReads, readCount: () => version };
}

describe('a value cached for a while', () => {
  it('serves one read to every caller until it is as old as allowed', async () => {
    const { cache, clock, finishReads, readCount } = cacheOverSource();
    const first = Promise.all([cache.get(), cache.get(), cache.get()]);
    finishReads();
    expect(await first).toEqual([1, 1, 1]);
    clock.advance(999);
    expect(await cache.get()).toBe(1);
    clock.advance(1);
    const fresh = cache.get();
    finishReads();
    expect(await fresh).toBe(2);
    expect(readCount()).toBe(2);
  });

  it('reads anew while serving a value late in its life, so no caller waits at its expiry', async () => {
    const { cache, clock, finishReads, readCount } = cacheOverSource();
    const first = cache.get();
    finishReads();
    expect(await first).toBe(1);
    clock.advance(800);
    expect(await cache.get()).toBe(1);
    expect(readCount()).toBe(2);
    finishReads();
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(200);
    expect(await cache.get()).toBe(2);
    expect(readCount()).toBe(2);
  });

  it('does not keep a read that was under way when the source changed', async () => {
    const { cache, finishReads } = cacheOverSource();
    const before = cache.get();
    cache.invalidate();
    const after = cache.get();
    finishReads('newest first');
    expect(await before).toBe(1);
    expect(await after).toBe(2);
    expect(await cache.get()).toBe(2);
  });

  it('keeps a change this instance made, and drops a read from before the change', async () => {
    const clock = new FakeClock();
    let stored = 10;
    const reads: Array<() => void> = [];
    const cache = new TimedCache(
      () => {
        const seen = stored;
        return new Promise<{ seats: number }>((resolve) =>
          reads.push(() => resolve({ seats: seen })),
        );
      },
      1000,
      clock,
    );
    const first = cache.get();
    reads.shift()?.();
    expect(await first).toEqual({ seats: 10 });
    clock.advance(800);
    await cache.get(); // starts a read ahead of the expiry, which sees 10
    stored = 11;
    cache.amend((value) => value.seats++);
    reads.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(await cache.get()).toEqual({ seats: 11 });
    clock.advance(200);
    const fresh = cache.get();
    reads.shift()?.();
    expect(await fresh).toEqual({ seats: 11 });
  });

  it('reads again after a failed read', async () => {
    const clock = new FakeClock();
    let attempts = 0;
    const cache = new TimedCache(
      async () => {
        attempts++;
        if (attempts === 1) throw new Error('database away');
        return 'fleet';
      },
      1000,
      clock,
    );
    await expect(cache.get()).rejects.toThrow('database away');
    expect(await cache.get()).toBe('fleet');
  });
});
