// Transient bottom messages: one shown at a time; a new one takes the place of the old.
import { ChangeNotifier } from './change_notifier';

export interface Messages {
  show(text: string, durationMs?: number): void;
}

export interface ShownMessage {
  id: number;
  text: string;
}

export const MESSAGE_DURATION_MS = 4000;

export class MessageHost extends ChangeNotifier implements Messages {
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): ShownMessage | null {
    return this.shown;
  }

  show(text: string, durationMs = MESSAGE_DURATION_MS): void {
    clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.shown = message;
    this.timer = setTimeout(() => this.hide(message.id), durationMs);
    this.notifyListeners();
  }

  hide(id: number): void {
    if (this.shown?.id !== id) return;
    clearTimeout(this.timer);
    this.shown = null;
    this.notifyListeners();
  }
}
