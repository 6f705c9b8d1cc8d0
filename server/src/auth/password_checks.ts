// Password hashing runs on libuv's small thread pool and takes 128 MiB a time, so one caller
// could queue enough of it to make everyone else wait. This admits a bounded number of sign-ins
// and registrations per network address, a bounded number of hashes per account, and runs the
// hashes a few at a time, the next one for the waiting address that has the fewest running.
// Sign-ins from an account's known devices have lanes of their own, which go first: strangers
// can fill an account's lane for unknown devices, but not its owner's.
import { availableParallelism } from 'node:os';

export interface PasswordCheckLimits {
  /** Sign-ins and registrations one address may have under way at once. */
  perAddress: number;
  /** Hashes one account may have queued or running at once. */
  perAccount: number;
  /** Hashes running at once. */
  parallel: number;
}

/** Half of the thread pool, so file reads and compression keep threads of their own. */
export function defaultParallelHashes(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.floor(Math.min(pool, availableParallelism()) / 2));
}

/** Starts the lane names of known devices; no network address starts so. */
const KNOWN_LANE = 'known device of ';

export class PasswordChecks {
  readonly #underWay = new Map<string, number>();
  readonly #perAccount = new Map<string, number>();
  readonly #runningPerAddress = new Map<string, number>();
  /** When each address last started a hash, counted in starts; kept while it has any under way. */
  readonly #lastStart = new Map<string, number>();
  #starts = 0;
  /** Per address, the hashes waiting to start, in order. */
  readonly #waiting = new Map<string, Array<() => void>>();
  #running = 0;

  constructor(private readonly limits: PasswordCheckLimits) {}

  /**
   * Admits one sign-in or registration from `address`: the release function to call when it
   * ends, or null when the address has too many under way.
   */
  admit(address: string): (() => void) | null {
    if (!increment(this.#underWay, address, this.limits.perAddress)) return null;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      decrement(this.#underWay, address);
    };
  }

  /**
   * Runs `hash` for `account` when the turn of `address` comes; null, without running it, when the
   * account already has as many hashes queued or running as it may.
   */
  hash<T>(address: string, account: string, hash: () => Promise<T>): Promise<T> | null {
    return this.#queue(address, account, hash);
  }

  /**
   * Runs `hash` for a sign-in to `account` from one of its known devices, before any hash of an
   * unknown device; null, without running it, when the account's known devices already have as
   * many hashes queued or running as it may.
   */
  hashForKnownDevice<T>(account: string, hash: () => Promise<T>): Promise<T> | null {
    const lane = KNOWN_LANE + account;
    return this.#queue(lane, lane, hash);
  }

  #queue<T>(lane: string, holder: string, hash: () => Promise<T>): Promise<T> | null {
    if (!increment(this.#perAccount, holder, this.limits.perAccount)) return null;
    return new Promise<void>((start) => {
      const queue = this.#waiting.get(lane);
      if (queue) queue.push(start);
      else this.#waiting.set(lane, [start]);
      this.#startNext();
    })
      .then(hash)
      .finally(() => {
        decrement(this.#perAccount, holder);
        decrement(this.#runningPerAddress, lane);
        if (!this.#runningPerAddress.has(lane) && !this.#waiting.has(lane)) {
          this.#lastStart.delete(lane);
        }
        this.#running--;
        this.#startNext();
      });
  }

  #startNext(): void {
    while (this.#running < this.limits.parallel) {
      const address = this.#nextAddress();
      if (address === undefined) return;
      const queue = this.#waiting.get(address) ?? [];
      const start = queue.shift();
      if (queue.length === 0) this.#waiting.delete(address);
      this.#runningPerAddress.set(address, (this.#runningPerAddress.get(address) ?? 0) + 1);
      this.#running++;
      start?.();
    }
  }

  /**
   * The waiting lane of a known device, else the waiting address, with the fewest hashes running;
   * among equals, the one waiting longest since its last start, so a burst's address does not
   * get ahead of those it made wait.
   */
  #nextAddress(): string | undefined {
    let next: string | undefined;
    let best = { known: false, running: Infinity, lastStart: Infinity };
    for (const lane of this.#waiting.keys()) {
      const known = lane.startsWith(KNOWN_LANE);
      const running = this.#runningPerAddress.get(lane) ?? 0;
      const lastStart = this.#lastStart.get(lane) ?? -1;
      const isBetter =
        known !== best.known
          ? known
          : running < best.running || (running === best.running && lastStart < best.lastStart);
      if (isBetter) {
        next = lane;
        best = { known, running, lastStart };
      }
    }
    if (next !== undefined) this.#lastStart.set(next, ++this.#starts);
    return next;
  }
}

function increment(counts: Map<string, number>, key: string, limit: number): boolean {
  const count = counts.get(key) ?? 0;
  if (count >= limit) return false;
  counts.set(key, count + 1);
  return true;
}

function decrement(counts: Map<string, number>, key: string): void {
  const count = (counts.get(key) ?? 1) - 1;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}
