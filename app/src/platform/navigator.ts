// The screen stack: replace, push and pop, kept in step with the browser history so the system
// back action pops a pushed screen and, on the bottom screen, leaves the app.
import { ChangeNotifier } from './change_notifier';

export interface Navigator<S> {
  /** Shows `screen` in place of the top screen; the replaced one leaves the back stack. */
  replace(screen: S): void;
  /** Shows `screen` above the top screen; back returns to the one below. */
  push(screen: S): void;
  /** Closes the top screen, like the system back action. */
  pop(): void;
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
}

const isHistoryMark = (value: unknown): value is HistoryMark =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { zorviDepth?: unknown }).zorviDepth === 'number';

/**
 * One history entry per stacked screen, marked with its depth. Pushing adds an entry, popping
 * goes back one and trims the stack when the browser reports the move, so the back button and
 * `pop()` take the same road. The bottom screen sits on the app's entry, so back from it leaves.
 */
export class HistoryNavigator<S> extends ChangeNotifier implements Navigator<S> {
  private stack: StackEntry<S>[];
  private nextId = 1;

  constructor(
    first: S,
    private readonly history: BrowserHistory,
  ) {
    super();
    this.stack = [{ id: this.nextId++, screen: first }];
    this.history.replaceState({ zorviDepth: 0 } satisfies HistoryMark, '');
  }

  get entries(): readonly StackEntry<S>[] {
    return this.stack;
  }

  replace(screen: S): void {
    this.stack = [...this.stack.slice(0, -1), { id: this.nextId++, screen }];
    this.notifyListeners();
  }

  push(screen: S): void {
    this.stack = [...this.stack, { id: this.nextId++, screen }];
    this.history.pushState({ zorviDepth: this.stack.length - 1 } satisfies HistoryMark, '');
    this.notifyListeners();
  }

  pop(): void {
    this.history.go(-1);
  }

  /** Call on every `popstate`: the browser has moved to `state`'s entry. */
  onHistoryMove(state: unknown): void {
    const top = this.stack.length - 1;
    if (!isHistoryMark(state)) return;
    if (state.zorviDepth < top) {
      this.stack = this.stack.slice(0, state.zorviDepth + 1);
      this.notifyListeners();
    } else if (state.zorviDepth > top) {
      // Forward to a screen that was closed: it no longer exists, so step back to the top one.
      this.history.go(top - state.zorviDepth);
    }
  }
}
