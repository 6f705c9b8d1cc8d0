/*
 * Runs the splash logic on two separate clocks: fake frames move the entrance, and vitest's fake
 * timers move the pause before the switch. `startSplash` builds a started splash from stored
 * preferences, the page's session and an optional earlier drawing time. A test then advances the
 * clock its expectation depends on and reads either the animated values or the navigator's record.
 * Advancing one clock does not advance the other, so the entrance can be sampled to its end
 * without the pause running out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFrames } from '../../platform/fake_frames';
import { FakeNavigator } from '../../platform/fake_navigator';
import { FakePreferences } from '../../platform/fake_preferences';
import { AuthProvider } from '../../providers/auth_provider';
import { easeOutBack } from '../../ui/animation';
import { fakeServer } from '../../services/test_server';
import { describeScreen, type Screen } from '../screen';
import { SplashScreenState } from './state';

/** With `pageDrewItMsAgo`, the page drew its own splash that long before the app started. */
function startSplash(
  stored: Record<string, string>,
  kept: Record<string, string> = {},
  pageDrewItMsAgo?: number,
  isMotionReduced?: boolean,
) {
  const { api, preferences } = fakeServer(undefined, stored);
  const navigator = new FakeNavigator<Screen>({ name: 'SplashScreen' }, describeScreen);
  const frames = new FakeFrames();
  // Moves the frame clock on first, so a `shownAt` counted back by up to 3000 ms still lies after
  // the clock's own beginning.
  frames.advance(5000);
  const splash = new SplashScreenState({
    auth: new AuthProvider(preferences, api),
    navigator,
    frames,
    session: new FakePreferences(kept),
    ...(pageDrewItMsAgo === undefined ? {} : { shownAt: frames.now() - pageDrewItMsAgo }),
    isMotionReduced,
  });
  // The check of the stored student is started here but not awaited, so the caller gets the splash
  // before the read has settled.
  splash.initState();
  return { splash, navigator, frames };
}

describe('SplashScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // Frame times after the start: the mark's scale and the company line's opacity.
    [
      false,
      [16, 1000, 2000],
      [expect.closeTo(0.04, 2), expect.closeTo(1.07, 2), 1],
      [expect.closeTo(0.04, 2), 1, 1],
    ],
    [true, [16, 100, 150], [1, 1, 1], [expect.closeTo(0.11, 2), expect.closeTo(0.67, 2), 1]],
  ])(
    'reduced motion %s: the entrance as mark scale and company opacity',
    (isMotionReduced, times, scales, opacities) => {
      const { splash, frames } = startSplash({}, {}, undefined, isMotionReduced);
      const seen = times.map((at, index) => {
        // `times` count from the start while `advance` takes a step, so 16, 1000, 2000 become
        // steps of 16, 984 and 1000 ms.
        frames.advance(at - (times[index - 1] ?? 0));
        return { scale: splash.markScale, opacity: splash.companyOpacity };
      });
      // At 1000 ms the scale is in its overshoot, about 1.07, while the opacity is cut to 1. Under
      // reduced motion the scale is constantly 1 and the opacity is linear over 150 ms: 16 / 150
      // is about 0.11.
      expect(seen).toEqual(times.map((_, i) => ({ scale: scales[i], opacity: opacities[i] })));
    },
  );

  it.each([
    ['a stored e-mail', { user_email: 'a@novu.ac.in' }, {}, 'replace HomeScreen'],
    ['a stored empty e-mail', { user_email: '' }, {}, 'replace HomeScreen'],
    ['nothing stored', {}, {}, 'replace LoginScreen'],
    // A reload: the home screen kept its tab in the page's session.
    [
      'a stored e-mail and a kept tab',
      { user_email: 'a@novu.ac.in' },
      { home_tab: 'history' },
      'replace HomeScreen history',
    ],
    [
      'a kept text that names no tab',
      { user_email: 'a@novu.ac.in' },
      { home_tab: 'settings' },
      'replace HomeScreen',
    ],
    ['a kept tab but nobody signed in', {}, { home_tab: 'history' }, 'replace LoginScreen'],
  ])(
    'with %s waits two seconds after the read, then does: %s',
    async (_case, stored, kept, operation) => {
      const { navigator } = startSplash(stored, kept);
      // The async form lets promises settle between timers. The pause is only scheduled once the
      // read has resolved, so a synchronous advance would pass before there was a timer to move.
      await vi.advanceTimersByTimeAsync(1999);
      expect(navigator.operations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(navigator.operations).toEqual([operation]);
    },
  );

  it.each([
    [1500, 500],
    [3000, 0],
  ])(
    'drawn by the page %i ms before, goes on with the entrance from there and replaces itself %i ms after the read',
    async (drewMsAgo, pauseMs) => {
      const { splash, navigator, frames } = startSplash({}, {}, drewMsAgo);
      frames.advance(16);
      // The time already shown counts as animation time: 1500 + 16 ms is 0.758 of the 2000 ms,
      // while 3000 + 16 ms is cut to 1, the end of the entrance.
      expect(splash._animation.value).toBeCloseTo(
        easeOutBack(Math.min(1, (drewMsAgo + 16) / 2000)),
        5,
      );
      // The pause left is 2000 - 1500 = 500 ms, or 0 where the page drew 3000 ms before. With 0
      // there is no earlier moment at which to look.
      if (pauseMs > 0) {
        await vi.advanceTimersByTimeAsync(pauseMs - 1);
        expect(navigator.operations).toEqual([]);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(navigator.operations).toEqual(['replace LoginScreen']);
    },
  );

  it('replaces nothing when closed before the pause ends, and stops its animation', async () => {
    const { splash, navigator, frames } = startSplash({ user_email: 'a' });
    await vi.advanceTimersByTimeAsync(1000);
    // Disposing halfway through the pause leaves its `delay` unresolved for good, so `_checkAuth`
    // never reaches `replace`, even though the next advance goes well past 2000 ms.
    splash.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigator.operations).toEqual([]);
    expect(frames.pendingFrames).toBe(0);
  });

  it('grows the mark with an overshoot and shows the company line fully from about 0.75 s', () => {
    const { splash, frames } = startSplash({});
    const seen: { atMs: number; scale: number; opacity: number }[] = [];
    for (let atMs = 10; atMs <= 2000; atMs += 10) {
      frames.advance(10);
      seen.push({ atMs, scale: splash._animation.value, opacity: splash.companyOpacity });
    }
    // The strict comparison keeps the earliest sample when two scales are equal.
    const peak = seen.reduce((a, b) => (b.scale > a.scale ? b : a));
    expect(peak.scale).toBeCloseTo(1.087, 2);
    expect(peak.atMs).toBeGreaterThanOrEqual(1220);
    expect(peak.atMs).toBeLessThanOrEqual(1320);
    // The opacity is exactly 1 from the first sample whose eased value has reached 1, because the
    // getter cuts off the overshoot.
    expect(seen.find((s) => s.opacity === 1)?.atMs).toBe(760);
    expect(seen.find((s) => s.atMs === 740)?.opacity).toBeGreaterThan(0.99);
    expect(seen.at(-1)).toEqual({ atMs: 2000, scale: 1, opacity: 1 });
    expect(frames.pendingFrames).toBe(0);
  });
});
