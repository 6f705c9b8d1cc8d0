// The first screen after the splash: what the app fetches for later (the service worker's
// copies for offline starts, the screens after sign-in) waits until it has been drawn, so that on
// a slow network it does not take bandwidth from that screen.
let isShown = false;
const waiting: Array<() => void> = [];

/**
 * A screen after the splash is on the page: it counts as shown at the next display frame.
 * Returns what calls that off (the screen left before it was drawn).
 */
export function noteScreenShown(): () => void {
  if (isShown) return () => undefined;
  const frame = requestAnimationFrame(() => {
    if (isShown) return;
    isShown = true;
    for (const callback of waiting.splice(0)) callback();
  });
  return () => cancelAnimationFrame(frame);
}

/** Calls `callback` once the first screen after the splash has been drawn (at once if it has). */
export function afterFirstScreen(callback: () => void): void {
  if (isShown) callback();
  else waiting.push(callback);
}

/**
 * Calls `callback` once the student first touches or types on the page after the first screen
 * has been drawn: the moment to fetch what the next screens need, while the student is busy.
 */
export function afterFirstInput(callback: () => void): void {
  afterFirstScreen(() => {
    const events = ['pointerdown', 'keydown'] as const;
    const onInput = () => {
      for (const event of events) window.removeEventListener(event, onInput, true);
      callback();
    };
    for (const event of events) window.addEventListener(event, onInput, true);
  });
}
