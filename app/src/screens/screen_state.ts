// The base of every screen's logic: `initState` when shown, `setState` to redraw, `dispose` when
// discarded. Continuations after a wait check `mounted` before they touch the screen.
import { ChangeNotifier } from '../platform/change_notifier';

export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;
  private _isDisposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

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

  /** Resolves after `ms`, or never when the screen is discarded first. */
  protected delay(ms: number): Promise<void> {
    if (this._isDisposed) return new Promise(() => undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  dispose(): void {
    this._mounted = false;
    this._isDisposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

/** The contents of an editable text field. */
export class TextEditingController {
  text = '';
}
