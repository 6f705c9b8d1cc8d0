/*
 * Runs `HistoryNavigator` against an in-memory session history and checks that its screens and
 * steps stay in line with the browser's entries. `browser()` holds the entries and the index;
 * `open` adds the app's first entry and connects the navigator, so both sides work on the same
 * list. Tests act through the navigator or through `back` and `forward`, then compare the screens,
 * the undone steps and the position. Moves happen inside `go`, or with `movesLater` wait in a
 * queue until `settle`.
 */
import { describe, expect, it } from 'vitest';
import { HistoryNavigator, type BrowserHistory } from './navigator';

/**
 * A browser's session history: entries, a current index, and `go` that moves and then reports
 * the move like `popstate`. Index 0 is the page the student came from.
 */
function browser({ movesLater = false } = {}) {
  const entries: unknown[] = ['outside'];
  let index = 0;
  // Does nothing until `open` connects a navigator; moves made before that reach nobody.
  let onMove: (state: unknown) => void = () => undefined;
  // A real browser moves after `go` returns; `settle` lets the moves asked for happen.
  const later: (() => void)[] = [];
  const history: BrowserHistory = {
    get state() {
      return entries[index];
    },
    pushState(state) {
      // Drops whatever lies ahead before adding, as a browser does: with three entries at index 1,
      // a push leaves indexes 0 and 1 and puts the new state at 2. `onMove` is not called, since
      // `pushState` fires no `popstate`.
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState(state) {
      entries[index] = state;
    },
    go(delta) {
      const moveNow = () => {
        // The target is worked out when the move runs, not when it was asked for, so a push made
        // in between shifts where a queued move lands. It is kept within the list: `go(-3)` from
        // index 1 ends at 0.
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        onMove(entries[index]);
      };
      if (movesLater) later.push(moveNow);
      else moveNow();
    },
  };
  const open = () => {
    // A freshly loaded page has null as its state. The entry must be current before the navigator
    // is built, or the navigator would start out on the 'outside' entry.
    entries.splice(index + 1, entries.length, null);
    index++;
    const navigator = new HistoryNavigator<string>('splash', history);
    onMove = (state) => navigator.onHistoryMove(state);
    return navigator;
  };
  const settle = () => {
    // Looks at the queue again after each move, so moves that the navigator asks for while
    // handling one run as well.
    while (later.length > 0) later.shift()?.();
  };
  return {
    open,
    back: () => {
      history.go(-1);
      settle();
    },
    forward: () => {
      history.go(1);
      settle();
    },
    settle,
    get isOutside() {
      return entries[index] === 'outside';
    },
    /** How many entries of the app the browser holds behind and at the current one. */
    get depth() {
      // The outside page is index 0, so a depth of 1 means the app's first entry alone.
      return index;
    },
  };
}

const names = (navigator: HistoryNavigator<string>) => navigator.entries.map((e) => e.screen);

describe('HistoryNavigator', () => {
  it('leaves the app on back from a screen that replaced the first one', () => {
    const phone = browser();
    const navigator = phone.open();
    navigator.replace('login');
    expect(names(navigator)).toEqual(['login']);
    phone.back();
    expect(phone.isOutside).toBe(true);
  });

  it.each([
    ['the system back action', (phone: ReturnType<typeof browser>) => phone.back()],
    [
      'pop()',
      (_phone: ReturnType<typeof browser>, navigator: HistoryNavigator<string>) => navigator.pop(),
    ],
  ])('closes a pushed screen with %s and keeps the one below', (_case, close) => {
    const phone = browser();
    const navigator = phone.open();
    navigator.replace('login');
    // Kept whole rather than by name, so the comparison after closing covers more than the
    // screen's name.
    const login = navigator.entries[0];
    navigator.push('register');
    close(phone, navigator);
    expect(navigator.entries).toEqual([login]);
    expect(phone.isOutside).toBe(false);
    phone.back();
    expect(phone.isOutside).toBe(true);
  });

  it('gives a replaced screen a new identity, so its view starts afresh', () => {
    const navigator = browser().open();
    const before = navigator.entries[0]?.id;
    // The same screen name as at the start, so only the id can show the replacement.
    navigator.replace('splash');
    expect(navigator.entries[0]?.id).not.toBe(before);
  });

  it('steps back again when forward leads to a screen that was closed', () => {
    const phone = browser();
    const navigator = phone.open();
    navigator.replace('login');
    navigator.push('register');
    phone.back();
    // The browser still holds the closed screen's entry at index 2. Forward lands there, and the
    // navigator has to return to 1 for the next back to leave the app.
    phone.forward();
    expect(names(navigator)).toEqual(['login']);
    phone.back();
    expect(phone.isOutside).toBe(true);
  });

  describe('steps within a screen', () => {
    /** The home screen with the bus list and the seat plan as steps; what back undid, in order. */
    function homeWithSteps(phone: ReturnType<typeof browser>) {
      const navigator = phone.open();
      navigator.replace('home');
      const undone: string[] = [];
      // Home sits at depth 1, the bus list at 2 and the seat plan at 3.
      const busList = navigator.pushStep(() => undone.push('bus list'));
      const seatPlan = navigator.pushStep(() => undone.push('seat plan'));
      return { navigator, undone, busList, seatPlan };
    }

    it('goes one step back with each back action, then leaves the app', () => {
      const phone = browser();
      const { navigator, undone } = homeWithSteps(phone);
      phone.back();
      expect(undone).toEqual(['seat plan']);
      phone.back();
      expect({ undone, screens: names(navigator), isOutside: phone.isOutside }).toEqual({
        undone: ['seat plan', 'bus list'],
        screens: ['home'],
        isOutside: false,
      });
      phone.back();
      expect(phone.isOutside).toBe(true);
    });

    it.each([
      ['the last step', 'seatPlan', 1],
      ['both steps at once, as a confirmed booking does', 'busList', 0],
    ] as const)('takes back the entries of %s the screen left itself', (_case, left, stays) => {
      const phone = browser({ movesLater: true });
      const steps = homeWithSteps(phone);
      phone.settle();
      // Leaving the bus list also takes the seat plan above it, so two entries have to go.
      steps[left].leave();
      phone.settle();
      // The callbacks are for the back action; a step the screen leaves itself must not run its
      // own.
      expect(steps.undone).toEqual([]);
      // Back now undoes what is left, or leaves the app.
      for (let i = 0; i < stays; i++) phone.back();
      expect(steps.undone).toEqual(stays === 1 ? ['bus list'] : []);
      phone.back();
      expect(phone.isOutside).toBe(true);
    });

    it('adds a step after the browser has taken back the one the screen left', () => {
      const phone = browser({ movesLater: true });
      const { navigator, undone, seatPlan } = homeWithSteps(phone);
      phone.settle();
      seatPlan.leave();
      // Another bus chosen before the browser moved: its entry waits for the move.
      navigator.pushStep(() => undone.push('second seat plan'));
      // Pushed at once, the new entry would land at depth 4 and the pending move would step
      // straight off it.
      phone.settle();
      // Depth 3 is home, bus list and the second seat plan, which took the place of the first.
      expect({ undone, depth: phone.depth }).toEqual({ undone: [], depth: 3 });
      // Steps take up browser entries but add no screen.
      expect(navigator.entries).toHaveLength(1);
      phone.back();
      expect(undone).toEqual(['second seat plan']);
    });

    it('steps over the entries of steps left under a screen above, and forward to them', () => {
      const phone = browser();
      const { navigator, undone, busList } = homeWithSteps(phone);
      navigator.push('tracking');
      // With tracking on top at depth 4, the two left steps still hold entries 2 and 3; one back
      // has to pass both and stop at 1.
      busList.leave();
      phone.back();
      expect({ screens: names(navigator), undone, depth: phone.depth }).toEqual({
        screens: ['home'],
        undone: [],
        depth: 1,
      });
      // Entry 2 belongs to a step already left, so the navigator returns to 1.
      phone.forward();
      expect({ screens: names(navigator), depth: phone.depth }).toEqual({
        screens: ['home'],
        depth: 1,
      });
      phone.back();
      expect(phone.isOutside).toBe(true);
    });

    it('closes every screen and step on a reset, and back then leaves the app', () => {
      const phone = browser({ movesLater: true });
      const { navigator, undone } = homeWithSteps(phone);
      navigator.push('tracking');
      phone.settle();
      navigator.resetTo('login');
      phone.settle();
      // A reset drops the steps without running their callbacks.
      expect({ screens: names(navigator), undone }).toEqual({ screens: ['login'], undone: [] });
      phone.back();
      expect(phone.isOutside).toBe(true);
      // Coming back in from outside reaches entry 1, which must now show login and none of the
      // closed screens.
      phone.forward();
      expect(names(navigator)).toEqual(['login']);
    });
  });
});
