// Frame ticks driven by the test: `advance(ms)` moves time and runs one frame.
import type { Frames } from './frames';

export class FakeFrames implements Frames {
  private time = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, (nowMs: number) => void>();

  now(): number {
    return this.time;
  }
  request(callback: (nowMs: number) => void): number {
    const id = this.nextId++;
    this.waiting.set(id, callback);
    return id;
  }
  cancel(id: number): void {
    this.waiting.delete(id);
  }
  get pendingFrames(): number {
    return this.waiting.size;
  }
  advance(ms: number): void {
    this.time += ms;
    // The batch is copied and the map emptied before any callback runs, so one that requests again
    // waits for the next `advance`. Cancelling a callback of the running batch from inside it
    // comes too late.
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of due) callback(this.time);
  }
}
