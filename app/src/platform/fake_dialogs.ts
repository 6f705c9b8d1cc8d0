// Dialogs for tests: each shown dialog waits until the test answers it.
import type { Dialog, Dialogs, ShowOptions } from './dialog_host';

export interface PendingDialog {
  dialog: Dialog<unknown>;
  answer(value: unknown): void;
  /** Whether the dialog is still up: neither answered nor closed by its opener. */
  readonly isOpen: boolean;
}

export class FakeDialogs implements Dialogs {
  readonly shown: PendingDialog[] = [];

  show<T>(dialog: Dialog<T>, options: ShowOptions = {}): Promise<T | null> {
    return new Promise((resolve) => {
      let isOpen = true;
      const close = (value: unknown) => {
        if (!isOpen) return;
        isOpen = false;
        resolve(value as T | null);
      };
      options.signal?.addEventListener('abort', () => close(null));
      this.shown.push({
        dialog,
        answer: close,
        get isOpen() {
          return isOpen;
        },
      });
      if (options.signal?.aborted) close(null);
    });
  }
}
