/*
 * Checks easing curves from `cubicBezier` against fixed outputs, covering both ends and the
 * overshoot past 1.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeOutBack } from './animation';

const linear = cubicBezier(0, 0, 1, 1);
const ease = cubicBezier(0.25, 0.1, 0.25, 1);

describe('cubicBezier', () => {
  // Reference values solved independently by bisection on the Bézier's x.
  it.each([
    ['linear', linear, 0.3, 0.3],
    ['CSS ease', ease, 0.5, 0.8024],
    ['ease-out-back', easeOutBack, 0, 0],
    ['ease-out-back', easeOutBack, 0.25, 0.8467],
    ['ease-out-back', easeOutBack, 0.5, 1.0676],
    ['ease-out-back', easeOutBack, 0.635, 1.0869],
    ['ease-out-back', easeOutBack, 1, 1],
  ])('%s at %d is about %d', (_name, curve, x, y) => {
    // Three digits allow a difference below 0.0005, enough for references rounded to four
    // decimals.
    expect(curve(x)).toBeCloseTo(y, 3);
  });
});
