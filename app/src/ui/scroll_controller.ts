// The scroll position of one scrolling list, driven from screen logic: the view attaches the
// list's element, and the screen animates it over display frames.
import type { Frames } from '../platform/frames';

/** What a scrolling element offers; an HTMLElement is one. */
export interface ScrollTarget {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export class ScrollController {
  private target: ScrollTarget | null = null;
  private frame: number | null = null;

  constructor(private readonly frames: Frames) {}

  /** Whether a list is on screen to be scrolled. */
  get hasClients(): boolean {
    return this.target !== null;
  }

  attach(target: ScrollTarget): void {
    this.target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.target !== target) return;
    this.stop();
    this.target = null;
  }

  /** The largest offset the list can scroll to. */
  get maxScrollExtent(): number {
    const target = this.target;
    return target ? Math.max(0, target.scrollHeight - target.clientHeight) : 0;
  }

  /** Glides the offset to `offset` over `durationMs` along `curve`; a new glide replaces it. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number): void {
    const target = this.target;
    if (!target) return;
    this.stop();
    const from = target.scrollTop;
    const startedAt = this.frames.now();
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - startedAt) / durationMs));
      target.scrollTop = from + (offset - from) * curve(t);
      this.frame = t < 1 ? this.frames.request(step) : null;
    };
    this.frame = this.frames.request(step);
  }

  dispose(): void {
    this.stop();
    this.target = null;
  }

  private stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }
}
