/*
 * Drives a Timers owner on Vitest's fake clock and reads the effects from a list the callbacks
 * append to and from the count of timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timers } from './timers';

describe('Timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one-shot and periodic timers until cancelled', async () => {
    const timers = new Timers();
    const fired: string[] = [];
    const once = timers.after(100, () => fired.push('once'));
    const ticks = timers.every(40, () => fired.push('tick'));
    await vi.advanceTimersByTimeAsync(100);
    // Ticks fall due at 40 and 80 ms and the one-shot at 100; the third tick would come at 120,
    // after the cancel.
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect({ once: once.isActive, ticks: ticks.isActive }).toEqual({ once: false, ticks: true });
    ticks.cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).toEqual(['tick', 'tick', 'once']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends every timer and pause on dispose, and starts none afterwards', async () => {
    const timers = new Timers();
    const fired: string[] = [];
    timers.after(100, () => fired.push('once'));
    timers.every(40, () => fired.push('tick'));
    void timers.delay(50).then(() => fired.push('pause over'));
    timers.dispose();
    // Started after dispose, so track clears the interval at once and hands back a timer that is
    // already inactive.
    const late = timers.every(10, () => fired.push('late'));
    void timers.delay(10).then(() => fired.push('late pause'));
    await vi.advanceTimersByTimeAsync(1000);
    expect({ fired, isLateActive: late.isActive, count: vi.getTimerCount() }).toEqual({
      fired: [],
      isLateActive: false,
      count: 0,
    });
  });
});
