/*
 * Drives a PartVisibility through its two inputs, the page's visibility and the part's own
 * out-of-sight flag, and checks what a listener hears. The table replays each row's steps on a
 * fresh pair, then compares the calls heard and the final state together. The last test covers a
 * part that begins hidden and a listener that has unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { FakePageVisibility } from './fake_page_visibility';
import { PartVisibility } from './page_visibility';

type Step = 'hide page' | 'show page' | 'out of sight' | 'in sight';

describe('PartVisibility', () => {
  // Each case: the steps in turn, then what the part's listener heard and the part's last state.
  it.each<[string, Step[], boolean[], boolean]>([
    ['the page hidden and shown', ['hide page', 'show page'], [true, false], false],
    ['the part out of sight and back', ['out of sight', 'in sight'], [true, false], false],
    [
      'the page hidden while the part is out of sight',
      ['out of sight', 'hide page', 'show page', 'in sight'],
      [true, false],
      false,
    ],
    [
      'the part back in sight while the page is hidden',
      ['hide page', 'out of sight', 'in sight'],
      [true],
      true,
    ],
    ['the same state twice', ['out of sight', 'out of sight'], [true], true],
  ])('%s', (_case, steps, heard, isHidden) => {
    const page = new FakePageVisibility();
    const part = new PartVisibility(page, false);
    const told: boolean[] = [];
    // Subscribed before the first step, because onChange compares later changes with the state at
    // this moment.
    part.onChange((hidden) => told.push(hidden));
    for (const step of steps) {
      if (step === 'hide page') page.hide();
      else if (step === 'show page') page.show();
      else part.setOutOfSight(step === 'out of sight');
    }
    expect({ told, isHidden: part.isHidden }).toEqual({ told: heard, isHidden });
  });

  it('starts out of sight when made so, and stops following the page once unsubscribed', () => {
    const page = new FakePageVisibility();
    const part = new PartVisibility(page, true);
    const told: boolean[] = [];
    const stop = part.onChange((hidden) => told.push(hidden));
    expect(part.isHidden).toBe(true);
    stop();
    // A listener still subscribed would hear false here and true from the hide below, so an empty
    // list shows that both routes are cut.
    part.setOutOfSight(false);
    page.hide();
    expect({ told, listeners: page.listenerCount }).toEqual({ told: [], listeners: 0 });
  });
});
