// The screen stack: replace, push and pop, kept in step with the browser history so the system
// back action pops a pushed screen and, on the bottom screen, leaves the app. A screen may add
// steps of its own (the Book tab's bus list and seat plan), each a history entry too, so back
// goes one step back before it leaves the screen.
import { ChangeNotifier } from './change_notifier';

/** A step within a screen that the system back action undoes. */
export interface BackStep {
  /** The screen left the step itself (its own back arrow): the entry goes, `onBack` is not called. */
  leave(): void;
}

export interface Navigator<S> {
  /** Shows `screen` in place of the top screen; the replaced one leaves the back stack. */
  replace(screen: S): void;
  /** Shows `screen` alone, every other screen closed, as at a sign-out. */
  resetTo(screen: S): void;
  /** Shows `screen` above the top screen; back returns to the one below. */
  push(screen: S): void;
  /** Closes the top screen, like the system back action. */
  pop(): void;
  /** Adds a step to the top screen; the system back action calls `onBack` to undo it. */
  pushStep(onBack: () => void): BackStep;
}

export interface StackEntry<S> {
  /** Unique per shown screen, so a replaced screen is a new view. */
  id: number;
  screen: S;
}

/** The part of `window.history` the navigator uses. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface HistoryMark {
  zorviDepth: number;
  /** The steps of the screen at that depth, up to this entry. */
  zorviStep?: number;
}

const isHistoryMark = (value: unknown): value is HistoryMark =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { zorviDepth?: unknown }).zorviDepth === 'number';

interface ScreenEntry<S> extends StackEntry<S> {
  /** The steps shown, oldest first, each with what undoes it. */
  steps: { onBack: () => void }[];
}

/**
 * One history entry per stacked screen and per step of a screen, marked with its depth and step.
 * Pushing adds an entry, popping goes back one and trims the stack when the browser reports the
 * move, so the back button and `pop()` take the same road. The bottom screen sits on the app's
 * entry, so back from it leaves. Entries the browser still has of screens or steps that were
 * closed in the meantime are stepped over.
 */
export class HistoryNavigator<S> extends ChangeNotifier implements Navigator<S> {
  private stack: ScreenEntry<S>[];
  private nextId = 1;
  // Moves this navigator asked the browser for and the browser has not reported yet; entries
  // added meanwhile wait for them, since the browser moves after the call returns.
  private pendingMoves = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    first: S,
    private readonly history: BrowserHistory,
  ) {
    super();
    this.stack = [this.entry(first)];
    this.history.replaceState({ zorviDepth: 0 } satisfies HistoryMark, '');
  }

  get entries(): readonly StackEntry<S>[] {
    return this.stack;
  }

  replace(screen: S): void {
    const top = this.stack.at(-1);
    this.stack = [...this.stack.slice(0, -1), this.entry(screen)];
    // The replaced screen's steps go with it.
    if (top && top.steps.length > 0) this.move(-top.steps.length);
    this.notifyListeners();
  }

  resetTo(screen: S): void {
    const above = this.stack.length - 1 + this.stack.reduce((n, e) => n + e.steps.length, 0);
    this.stack = [this.entry(screen)];
    if (above > 0) this.move(-above);
    this.notifyListeners();
  }

  push(screen: S): void {
    this.stack = [...this.stack, this.entry(screen)];
    const depth = this.stack.length - 1;
    this.afterMoves(() => this.history.pushState({ zorviDepth: depth } satisfies HistoryMark, ''));
    this.notifyListeners();
  }

  pop(): void {
    this.history.go(-1);
  }

  pushStep(onBack: () => void): BackStep {
    const top = this.stack.at(-1);
    if (!top) return { leave: () => undefined };
    const step = { onBack };
    top.steps.push(step);
    const mark: HistoryMark = { zorviDepth: this.stack.length - 1, zorviStep: top.steps.length };
    this.afterMoves(() => this.history.pushState(mark, ''));
    return {
      leave: () => {
        const index = top.steps.indexOf(step);
        if (index < 0) return;
        const left = top.steps.length - index;
        top.steps.splice(index);
        // Under another screen, its entries stay and are stepped over once reached.
        if (top === this.stack.at(-1)) this.move(-left);
      },
    };
  }

  /** Call on every `popstate`: the browser has moved to `state`'s entry. */
  onHistoryMove(state: unknown): void {
    // A move this navigator asked for lands where its stack already is.
    if (this.pendingMoves > 0) this.pendingMoves--;
    else if (isHistoryMark(state)) this.follow(state);
    if (this.pendingMoves === 0) for (const action of this.waiting.splice(0)) action();
  }

  private follow(state: HistoryMark): void {
    const top = this.stack.length - 1;
    if (state.zorviDepth > top) {
      // Forward to a screen that was closed: it no longer exists, so step back to the top one.
      this.move(top - state.zorviDepth);
      return;
    }
    if (state.zorviDepth < top) {
      this.stack = this.stack.slice(0, state.zorviDepth + 1);
      this.notifyListeners();
    }
    const shown = this.stack.at(-1);
    if (!shown) return;
    const step = state.zorviStep ?? 0;
    if (step > shown.steps.length) {
      // An entry of a step that was left meanwhile: back past it.
      this.move(shown.steps.length - step);
    } else if (step < shown.steps.length) {
      for (const undone of shown.steps.splice(step).reverse()) undone.onBack();
    }
  }

  private move(delta: number): void {
    if (delta === 0) return;
    this.pendingMoves++;
    this.history.go(delta);
  }

  private afterMoves(action: () => void): void {
    if (this.pendingMoves === 0) action();
    else this.waiting.push(action);
  }

  private entry(screen: S): ScreenEntry<S> {
    return { id: this.nextId++, screen, steps: [] };
  }
}
