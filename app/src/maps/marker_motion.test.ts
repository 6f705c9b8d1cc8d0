/*
 * Checks marker movement in two parts: the pure position arithmetic of a glide step, then the
 * timed behaviour of `runGlide` and `Pulse`. The timed tests run on fake timers, so each advance
 * of the clock releases a known number of steps or beats, and the flags `isGoing` and `canBeat`
 * are switched between advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../platform/map_controller';
import { Timers } from '../platform/timers';
import { easeInOutQuad, glidePosition, linear, Pulse, runGlide } from './marker_motion';

const FROM = latLng(30, 78);
const TO = latLng(30.2, 78.4);

describe('glidePosition', () => {
  it.each([
    // The tracking screen's eased glide of 20 steps: slow start, half-way at t = 0.5, exact end.
    [easeInOutQuad, 20, 5, 30.025, 78.05],
    [easeInOutQuad, 20, 10, 30.1, 78.2],
    [easeInOutQuad, 20, 15, 30.175, 78.35],
    // The Book tab's linear glide of 15 steps.
    [linear, 15, 5, 30 + 0.2 / 3, 78 + 0.4 / 3],
  ])('step %#', (ease, steps, step, lat, lng) => {
    // Eased step 5 of 20 has t = 0.25 and e = 2 × 0.25² = 0.125, so the latitude is 30 + 0.2 ×
    // 0.125 = 30.025.
    const position = glidePosition(FROM, TO, step, { steps, stepMs: 50, ease });
    expect(position.lat).toBeCloseTo(lat, 9);
    expect(position.lng).toBeCloseTo(lng, 9);
  });

  it('lands exactly on the target at the last step, and wraps longitudes across 180', () => {
    const shape = { steps: 4, stepMs: 50, ease: linear };
    // The last step returns the target object itself, hence `toBe`; interpolating could leave a
    // rounding error.
    expect(glidePosition(FROM, TO, 4, shape)).toBe(TO);
    // Half-way from 170 to 210 is 190, which `latLng` wraps to -170. The target is a plain object
    // so that its longitude stays 210.
    expect(glidePosition(latLng(0, 170), { lat: 0, lng: 210 }, 2, shape).lng).toBeCloseTo(-170, 9);
  });
});

describe('runGlide', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('awaits each step, pauses after it, goes on past a failed move and stops when told', async () => {
    const timers = new Timers();
    const moves: LatLng[] = [];
    let isGoing = true;
    const glide = runGlide({ steps: 4, stepMs: 50, ease: linear }, FROM, TO, {
      isGoing: () => isGoing,
      move: async (position) => {
        // Recorded before the throw, so the refused first move counts among the moves.
        moves.push(position);
        if (moves.length === 1) throw new Error('the map refused');
      },
      delay: (ms) => timers.delay(ms),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(moves).toHaveLength(1);
    // Steps 2 and 3 run at 50 ms and 100 ms, each after the pause of the step before.
    await vi.advanceTimersByTimeAsync(100);
    expect(moves).toHaveLength(3);
    isGoing = false;
    // The pause after step 3 ends here, and the check before step 4 ends the glide.
    await vi.advanceTimersByTimeAsync(50);
    await glide;
    expect(moves).toHaveLength(3);
  });
});

describe('Pulse', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('flips on every beat it may make, keeps its phase across a restart and stops', async () => {
    const timers = new Timers();
    const beats: boolean[] = [];
    let canBeat = true;
    const pulse = new Pulse(
      timers,
      800,
      (isOn) => beats.push(isOn),
      () => canBeat,
    );
    pulse.start();
    await vi.advanceTimersByTimeAsync(1600);
    canBeat = false;
    await vi.advanceTimersByTimeAsync(800);
    canBeat = true;
    // The timer still runs although its last beat was refused, so this call changes nothing. A
    // second timer would flip the phase twice at the next beat.
    pulse.start();
    await vi.advanceTimersByTimeAsync(800);
    pulse.stop();
    await vi.advanceTimersByTimeAsync(1600);
    // Beats come at 800, 1600 and 3200 ms; the one at 2400 ms is refused and leaves the phase
    // alone. Stopping does not reset the phase, so `isOn` stays true.
    expect({ beats, isOn: pulse.isOn, isRunning: pulse.isRunning }).toEqual({
      beats: [true, false, true],
      isOn: true,
      isRunning: false,
    });
  });
});
