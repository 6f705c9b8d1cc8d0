import { setTimeout as wait } from 'node:timers/promises';

/** The server's sense of time, replaceable in tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => wait(ms),
};

/**
 * The real time's pace from `startMs` on, which it shows at the real moment `atMs` (by default
 * now): what a demo or a test at a given hour runs on. Processes given the same two agree.
 */
export function clockFrom(startMs: number, atMs = Date.now()): Clock {
  const offset = startMs - atMs;
  return { now: () => Date.now() + offset, sleep: (ms) => wait(ms) };
}
