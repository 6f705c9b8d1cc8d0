// Display frame ticks for animations.
export interface Frames {
  /** Calls `callback` with the frame time in milliseconds at the next display frame. */
  request(callback: (nowMs: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

export const webFrames: Frames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};
