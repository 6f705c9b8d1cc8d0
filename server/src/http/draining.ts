// Leaving the balancer's rotation before closing: from the moment the instance is told to stop,
// its health check says so, and it goes on serving until the balancer has taken it out.
import type { FastifyInstance } from 'fastify';

/** The balancer has taken the instance out once nothing but its health checks came for this long. */
export const DRAIN_QUIET_MS = 1500;
/** Refused health checks before the balancer can have seen the instance leave (its `fall`). */
export const DRAIN_REFUSED_CHECKS = 2;
/** A balancer that never lets go (or a client that never stops) holds the instance no longer. */
export const DRAIN_MAX_MS = 10_000;
const DRAIN_POLL_MS = 100;

export class Draining {
  private drainingSince: number | null = null;
  private refusedChecks = 0;
  private lastRequestAt = -Infinity;

  /** `behindBalancer`: someone routes requests here and must be given time to stop. */
  constructor(
    private readonly behindBalancer: boolean,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get isDraining(): boolean {
    return this.drainingSince !== null;
  }

  /** A request other than a health check has come. */
  noteRequest(): void {
    this.lastRequestAt = this.now();
  }

  /** A health check is being answered; while draining it is refused. */
  noteHealthCheck(): void {
    if (this.isDraining) this.refusedChecks++;
  }

  /**
   * Refuses health checks from now on, and resolves once the balancer sends nothing more:
   * at once when not behind one, else after its checks have been refused and a quiet spell.
   */
  drain(): Promise<void> {
    this.drainingSince ??= this.now();
    if (!this.behindBalancer) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        const now = this.now();
        const isQuiet =
          this.refusedChecks >= DRAIN_REFUSED_CHECKS && now - this.lastRequestAt >= DRAIN_QUIET_MS;
        if (isQuiet || now - (this.drainingSince ?? now) >= DRAIN_MAX_MS) resolve();
        else setTimeout(check, DRAIN_POLL_MS);
      };
      check();
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    draining: Draining;
  }
}

export function installDraining(app: FastifyInstance, behindBalancer: boolean): Draining {
  const draining = new Draining(behindBalancer);
  // Only a balancer's traffic is waited out; without one, requests need not be noted at all.
  // On the raw server, so that noting costs a request no hook of its own.
  if (behindBalancer) {
    app.server.on('request', (request: { url?: string }) => {
      if (request.url !== '/health') draining.noteRequest();
    });
  }
  app.decorate('draining', draining);
  return draining;
}
