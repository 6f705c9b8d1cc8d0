// Transient bottom messages: one shown at a time; a new one takes the place of the old.
import { ChangeNotifier } from './change_notifier';

export interface Messages {
  /** `background` is a CSS colour; without one the message takes its host's look. */
  show(text: string, durationMs?: number, background?: string): void;
}

export interface ShownMessage {
  id: number;
  text: string;
  background?: string;
}

export const MESSAGE_DURATION_MS = 4000;

export class MessageHost extends ChangeNotifier implements Messages {
  private shown: ShownMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  get current(): ShownMessage | null {
    return this.shown;
  }

  show(text: string, durationMs = MESSAGE_DURATION_MS, background?: string): void {
    clearTimeout(this.timer);
    const message = { id: this.nextId++, text, background };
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
