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

/** The real time's pace, from `startMs` on: what a demo or a test at a given hour runs on. */
export function clockFrom(startMs: number): Clock {
  const offset = startMs - Date.now();
  return { now: () => Date.now() + offset, sleep: (ms) => wait(ms) };
}
