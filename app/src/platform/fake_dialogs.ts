// Dialogs for tests: each shown dialog waits until the test answers it.
import type { Dialog, Dialogs } from './dialog_host';

export interface PendingDialog {
  dialog: Dialog<unknown>;
  answer(value: unknown): void;
}

export class FakeDialogs implements Dialogs {
  readonly shown: PendingDialog[] = [];

  show<T>(dialog: Dialog<T>): Promise<T | null> {
    return new Promise((resolve) => {
      this.shown.push({ dialog, answer: (value) => resolve(value as T | null) });
    });
  }
}
