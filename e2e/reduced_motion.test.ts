// A phone that asks for reduced motion, from the splash through sign-in to the tabs: no animation
// of the page runs longer than 200 ms or loops, the splash's mark never scales, and the booking
// map's live markers do not pulse.
import { describe, expect, it } from 'vitest';
import { drawnPoints, phoneJourneys, signInOnLoginScreen, watchMapViews } from './harness.js';

interface Offender {
  what: string;
  durationMs: number;
  iterations: number;
}

describe('reduced motion', () => {
  const journey = phoneJourneys({
    preparePage: async (page) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await watchMapViews(page);
      // Every 20 ms, what moves on the page: running animations too long or looping, and a
      // splash mark drawn at any scale but its own.
      await page.addInitScript(() => {
        const offenders: Offender[] = [];
        (globalThis as { zorviMoving?: Offender[] }).zorviMoving = offenders;
        const look = () => {
          for (const animation of document.getAnimations()) {
            const timing = animation.effect?.getComputedTiming();
            const durationMs = Number(timing?.duration ?? 0);
            const iterations = Number(timing?.iterations ?? 1);
            if (durationMs > 200 || iterations > 1) {
              const target = (animation.effect as KeyframeEffect | null)?.target;
              const name = (animation as CSSAnimation).animationName ?? 'transition';
              offenders.push({
                what: `${name} on ${target?.className ?? '?'}`,
                durationMs,
                iterations,
              });
            }
          }
          const mark = document.querySelector<HTMLElement>('.splash-mark');
          const scale = mark?.style.transform;
          if (scale && scale !== 'scale(1)') {
            offenders.push({ what: `splash mark at ${scale}`, durationMs: 0, iterations: 1 });
          }
        };
        setInterval(look, 20);
      });
    },
  });

  it('keeps every animation short and single, from the splash to the tabs', async () => {
    const { page } = journey;
    await page.goto(journey.server.url);
    await page.getByText('AN ELVANTRIC COMPANY').waitFor();
    await signInOnLoginScreen(page, journey.server.demoStudent);

    // The booking map with the demo fleet: its overlay never shows the pulse look.
    await expect
      .poll(async () => (await drawnPoints(page, 'zorvi-symbols')).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const pulseShown = await page.evaluate(async () => {
      type MapLike = { getCanvasContainer(): HTMLElement };
      const map = (globalThis as { zorviMaps?: MapLike[] }).zorviMaps?.at(-1);
      const overlay = map?.getCanvasContainer().querySelector('.zorvi-markers');
      const looks: boolean[] = [];
      for (let look = 0; look < 30; look++) {
        looks.push(overlay?.classList.contains('zorvi-pulse-shown') ?? true);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return looks.filter(Boolean).length;
    });
    expect(pulseShown).toBe(0);

    for (const tab of ['History', 'Ivra AI', 'Book']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.waitForTimeout(800);
    }
    const offenders = await page.evaluate(
      () => (globalThis as { zorviMoving?: Offender[] }).zorviMoving ?? [],
    );
    expect([...new Set(offenders.map((offender) => JSON.stringify(offender)))]).toEqual([]);
  });
});
