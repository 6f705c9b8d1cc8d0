// Which server instance runs the fleet simulator: the holder of its lease, a row every instance
// competes for. The leader renews the lease every `renewMs`; when it stops renewing (it stopped,
// froze, or lost its database), the lease expires after `durationMs` and another instance takes
// it over under a higher fence. The leader's writes go through `guard`, which refuses them once
// the fence has moved on, so a leader that comes back late cannot write over its successor.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { LeasesRepository } from '../db/leases_repository.js';
import type { DatabaseSchema } from '../db/schema.js';

export interface LeaseTiming {
  /** How long a lease lasts unless renewed. */
  durationMs: number;
  /** How often the leader renews it, and a follower tries to take it over. */
  renewMs: number;
}

/** A frozen or cut-off leader is replaced within about five seconds. */
export const LEASE_TIMING: LeaseTiming = { durationMs: 4000, renewMs: 1000 };

export interface LeadershipEvents {
  onLead(fence: number): void;
  /** Leadership ended: another instance took the lease over, it expired, or this one stops. */
  onLose(): void | Promise<void>;
  onError(error: unknown): void;
}

/** A write refused because this instance no longer holds the lease it was made under. */
export class LeaseLost extends Error {
  constructor(name: string) {
    super(`the lease "${name}" is held by another instance now`);
    this.name = 'LeaseLost';
  }
}

/** Names this process's claim; the random part tells two claims of one process apart. */
const newHolder = () => `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;

export class Leadership {
  readonly holder = newHolder();
  private fence: number | undefined;
  /** Until when, by this process's own clock, the lease surely lasts without a renewal. */
  private validUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private attempt: Promise<void> | undefined;
  private isStopped = false;

  constructor(
    private readonly leases: LeasesRepository,
    private readonly name: string,
    private readonly events: LeadershipEvents,
    private readonly timing: LeaseTiming = LEASE_TIMING,
  ) {}

  get isLeader(): boolean {
    return this.fence !== undefined;
  }

  /** Competes for the lease at once and every `renewMs` until stopped. */
  start(): void {
    void this.compete();
  }

  /**
   * Confirms, as the first statement of a transaction that writes as the leader, that this
   * instance still holds the lease; the lease stays locked until that transaction ends.
   * Refuses with `LeaseLost` otherwise, and leadership ends.
   */
  readonly guard = async (trx: Kysely<DatabaseSchema>): Promise<void> => {
    const { fence } = this;
    const { durationMs } = this.timing;
    if (fence === undefined) throw new LeaseLost(this.name);
    if (!(await this.leases.renew(this.name, this.holder, fence, durationMs, trx))) {
      this.lose(fence);
      throw new LeaseLost(this.name);
    }
  };

  /** Gives the lease up, so another instance may lead at once, and stops competing. */
  async stop(): Promise<void> {
    this.isStopped = true;
    clearTimeout(this.timer);
    await this.attempt;
    const { fence } = this;
    if (fence === undefined) return;
    this.fence = undefined;
    await this.events.onLose();
    await this.leases.release(this.name, this.holder, fence).catch(
      // Unreleased, it expires all the same.
      (error: unknown) => this.events.onError(error),
    );
  }

  private compete(): Promise<void> {
    this.attempt ??= this.attemptOnce().finally(() => {
      this.attempt = undefined;
      if (this.isStopped) return;
      this.timer = setTimeout(() => void this.compete(), this.timing.renewMs);
      this.timer.unref();
    });
    return this.attempt;
  }

  private async attemptOnce(): Promise<void> {
    const { durationMs } = this.timing;
    const startedAt = performance.now();
    const { fence } = this;
    try {
      if (fence !== undefined) {
        if (await this.leases.renew(this.name, this.holder, fence, durationMs)) {
          this.validUntil = startedAt + durationMs;
        } else {
          this.lose(fence);
        }
      } else {
        const taken = await this.leases.takeOver(this.name, this.holder, durationMs);
        if (taken !== undefined && !this.isStopped) {
          this.fence = taken;
          this.validUntil = startedAt + durationMs;
          this.events.onLead(taken);
        }
      }
    } catch (error) {
      this.events.onError(error);
      // Unable to renew in time, this instance cannot know that nobody else leads by now.
      if (fence !== undefined && performance.now() >= this.validUntil) this.lose(fence);
    }
  }

  /** Ends leadership under `fence`; not awaited, as it may be called from a write of the leader. */
  private lose(fence: number): void {
    if (this.fence !== fence) return;
    this.fence = undefined;
    Promise.resolve(this.events.onLose()).catch((error: unknown) => this.events.onError(error));
  }
}
