// The day's runs' periodic work, on every instance (each step is safe to run on several at once:
// a held seat is let go, a waitlist closed and a late bus told by one of them only).
import type { Services } from '../services.js';

/** How often held seats that ran out are freed, and free seats offered to those waiting. */
export const OFFERS_TICK_MS = 5_000;
/** How often the buses on their way are checked for delays. */
export const DELAYS_TICK_MS = 30_000;

export interface RunningTicker {
  stop(): Promise<void>;
}

export function startDayRunsTicker(
  services: Pick<Services, 'dayRuns'>,
  log: { warn(details: object, message: string): void },
): RunningTicker {
  const { offers, waitlist, delays } = services.dayRuns;
  const every = (ms: number, what: string, work: () => Promise<unknown>) => {
    let running: Promise<void> | null = null;
    const timer = setInterval(() => {
      // A tick that is still at work (a slow database) is not run over by the next.
      if (running) return;
      running = work()
        .then(
          () => undefined,
          (error: unknown) => log.warn({ err: error }, `${what} failed`),
        )
        .finally(() => (running = null));
    }, ms);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  };
  const stops = [
    every(OFFERS_TICK_MS, 'freeing held seats', async () => {
      await offers.expire();
      await waitlist.sweep();
    }),
    every(DELAYS_TICK_MS, 'telling of late buses', async () => {
      await delays.sample();
      await delays.tell();
    }),
  ];
  return { stop: async () => void (await Promise.all(stops.map((stop) => stop()))) };
}
