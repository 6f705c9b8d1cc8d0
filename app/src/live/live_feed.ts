// One piece of live data kept current from the server. Every live view is built on it: the fleet
// on the booking map, the tracked bus, the bookings list. It asks every `intervalMs` while its part
// of the app can be seen, rests while it cannot, and asks at once when it can be seen again or the
// server answers again after a silence. Requests may overlap (a slow answer, a tick, a refresh):
// an answer older than one already applied is dropped, and a refresh drops every answer asked for
// before it, so what is shown is always the newest. Its timers are its owner's.
import type { PageVisibility } from '../platform/page_visibility';
import type { Timer, Timers } from '../platform/timers';

/** Tells when the server answers again after it could not be reached. */
export interface Reconnects {
  onReconnect(listener: () => void): () => void;
}

/** A piece that runs only while its feed is started and in sight, such as a marker's pulse. */
export interface Companion {
  start(): void;
  stop(): void;
}

export interface LiveFeedOptions<T> {
  intervalMs: number;
  /** The owner's timers: disposing them ends the feed's too. */
  timers: Timers;
  visibility: PageVisibility;
  reconnects?: Reconnects;
  /** One request; a rejection is a failed request, which changes nothing shown. */
  request(): Promise<T>;
  /** Applies an answer newer than every answer applied before it. */
  apply(answer: T): void | Promise<void>;
  /** A request that failed while its answer would still have counted. */
  onFailure?(): void | Promise<void>;
  /** Whether an answer ends the feed (a trip over): applied whatever its age, then no more ticks. */
  isFinal?(answer: T): boolean;
  /** While out of sight, how often to ask all the same; null rests. Read at every change of sight. */
  hiddenIntervalMs?(): number | null;
  /** Pieces that run while the feed is started and in sight, and rest with it. */
  companions?: readonly Companion[];
}

/** Not started yet, asking (in sight or resting), or ended by a final answer or `stop`. */
export type FeedPhase = 'idle' | 'started' | 'ended';

export class LiveFeed<T> {
  private _phase: FeedPhase = 'idle';
  private timer: Timer | null = null;
  private plannedMs: number | null = null;
  private lastRequest = 0;
  private newestApplied = 0;
  /** Answers to requests numbered below this were superseded by a refresh. */
  private firstCounted = 0;
  private isDisposed = false;
  private readonly stopWatching: (() => void)[] = [];

  constructor(private readonly options: LiveFeedOptions<T>) {
    this.stopWatching.push(
      options.visibility.onChange(() => this.plan({ asks: true, restarts: true })),
    );
    if (options.reconnects) {
      this.stopWatching.push(options.reconnects.onReconnect(() => this.onReconnect()));
    }
  }

  get phase(): FeedPhase {
    return this._phase;
  }

  /** Whether a tick is planned: false while resting out of sight, before the start and after the end. */
  get isTicking(): boolean {
    return this.timer?.isActive ?? false;
  }

  /**
   * Starts asking, or starts again: a fresh interval, and one request at once (when in sight)
   * unless the owner has just asked itself.
   */
  start({ asksAtOnce = true } = {}): void {
    if (this.isDisposed || this._phase === 'ended') return;
    this._phase = 'started';
    this.plan({ asks: asksAtOnce, restarts: true });
  }

  /** Asks once now, superseding every request still out; resolves once its answer is handled. */
  refresh(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    const request = this.ask();
    this.firstCounted = this.lastRequest;
    return request;
  }

  /** No more ticks; the companions keep following the sight. */
  stop(): void {
    this._phase = 'ended';
    this.plan({ asks: false, restarts: true });
  }

  /**
   * Plans the ticks again, as when what `hiddenIntervalMs` answers has changed. A tick already
   * planned at the interval wanted goes on undisturbed.
   */
  replan(): void {
    this.plan({ asks: false, restarts: false });
  }

  /** Starts or rests the companions and the ticks for the sight and phase of now. */
  private plan({ asks, restarts }: { asks: boolean; restarts: boolean }): void {
    if (this.isDisposed) return;
    const isInSight = !this.options.visibility.isHidden;
    for (const companion of this.options.companions ?? []) {
      if (this._phase !== 'idle' && isInSight) companion.start();
      else companion.stop();
    }
    const wanted =
      this._phase !== 'started'
        ? null
        : isInSight
          ? this.options.intervalMs
          : (this.options.hiddenIntervalMs?.() ?? null);
    if (isInSight && asks && wanted !== null) void this.ask();
    if (!restarts && wanted === this.plannedMs && this.isTicking) return;
    this.plannedMs = wanted;
    this.timer?.cancel();
    this.timer = null;
    if (wanted !== null) this.timer = this.options.timers.every(wanted, () => void this.ask());
  }

  dispose(): void {
    this.isDisposed = true;
    this.timer?.cancel();
    this.timer = null;
    for (const stop of this.stopWatching) stop();
    this.options.companions?.forEach((companion) => companion.stop());
  }

  private onReconnect(): void {
    // What is shown may be as old as the silence: ask now, and count the interval from here.
    if (this._phase === 'started' && !this.options.visibility.isHidden) {
      this.plan({ asks: true, restarts: true });
    }
  }

  private async ask(): Promise<void> {
    const number = ++this.lastRequest;
    let answer: T;
    try {
      answer = await this.options.request();
    } catch {
      if (this.counts(number)) await this.options.onFailure?.();
      return;
    }
    if (this.isDisposed) return;
    const isFinal = this.options.isFinal?.(answer) ?? false;
    if (!isFinal && !this.counts(number)) return;
    this.newestApplied = Math.max(this.newestApplied, number);
    if (isFinal) this.stop();
    await this.options.apply(answer);
  }

  private counts(number: number): boolean {
    return !this.isDisposed && number >= this.firstCounted && number > this.newestApplied;
  }
}
