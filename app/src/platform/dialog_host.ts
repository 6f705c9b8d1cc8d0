// Modal dialogs: `show` resolves with the value of the action chosen, or null when the dialog
// was dismissed (tap outside, back) without one.
import { ChangeNotifier } from './change_notifier';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Drawn as a red filled button: the action that destroys something. */
  isDestructive?: boolean;
  /** Drawn as a filled button in the accent colour across the dialog: the one way on. */
  isPrimary?: boolean;
}

export interface Dialog<T> {
  title?: string;
  /** Pictogram name from Material Icons shown above the title. */
  icon?: string;
  /** The pictogram's colour and size in CSS pixels, when not the theme's. */
  iconColor?: string;
  iconSize?: number;
  content: string;
  actions: DialogAction<T>[];
  /** Whether a tap outside the dialog closes it. */
  isDismissible?: boolean;
  /** Title and content centred, as a confirmation reads. */
  isCentred?: boolean;
  /** The corners' radius in CSS pixels, when not the theme's. */
  cornerRadius?: number;
  /** The title's font weight, when not the theme's. */
  titleWeight?: number;
}

export interface ShowOptions {
  /** Closes the dialog as dismissed when aborted: a screen that goes takes its dialog along. */
  signal?: AbortSignal;
}

export interface Dialogs {
  show<T>(dialog: Dialog<T>, options?: ShowOptions): Promise<T | null>;
}

export interface OpenDialog {
  id: number;
  dialog: Dialog<unknown>;
  close(value: unknown): void;
}

export class DialogHost extends ChangeNotifier implements Dialogs {
  private open: OpenDialog[] = [];
  private nextId = 1;

  get shown(): OpenDialog | undefined {
    return this.open.at(-1);
  }

  show<T>(dialog: Dialog<T>, options: ShowOptions = {}): Promise<T | null> {
    return new Promise((resolve) => {
      const { signal } = options;
      if (signal?.aborted) {
        resolve(null);
        return;
      }
      const id = this.nextId++;
      const onAbort = () => entry.close(null);
      const entry: OpenDialog = {
        id,
        dialog,
        close: (value) => {
          if (!this.open.some((d) => d.id === id)) return;
          signal?.removeEventListener('abort', onAbort);
          this.open = this.open.filter((d) => d.id !== id);
          this.notifyListeners();
          resolve(value as T | null);
        },
      };
      signal?.addEventListener('abort', onAbort);
      this.open = [...this.open, entry];
      this.notifyListeners();
    });
  }
}
