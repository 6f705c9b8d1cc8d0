// The base of every screen's logic: `initState` when shown, `setState` to redraw, `dispose` when
// discarded. Continuations after a wait check `mounted` before they touch the screen. The screen's
// timers (`after`, `every`, `delay`) end with it.
import { ChangeNotifier } from '../platform/change_notifier';
import { Timers, type Timer } from '../platform/timers';

export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;
  private _isDisposed = false;
  /** The screen's timers, for the pieces it composes (a pulse, a glide). */
  protected readonly timers = new Timers();

  get mounted(): boolean {
    return this._mounted;
  }
  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Called once when the screen is first shown. */
  initState(): void {
    this._mounted = true;
  }

  /** Applies `change` (if any) and redraws the view. */
  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  /** Runs `action` once after `ms`, unless the screen is discarded first. */
  protected after(ms: number, action: () => void): Timer {
    return this.timers.after(ms, action);
  }

  /** Runs `action` every `ms` until cancelled or until the screen is discarded. */
  protected every(ms: number, action: () => void): Timer {
    return this.timers.every(ms, action);
  }

  /** Resolves after `ms`, or never when the screen is discarded first. */
  protected delay(ms: number): Promise<void> {
    return this.timers.delay(ms);
  }

  dispose(): void {
    this._mounted = false;
    this._isDisposed = true;
    this.timers.dispose();
  }
}

/** The contents of an editable text field. */
export class TextEditingController {
  text = '';
}
