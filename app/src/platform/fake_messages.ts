// Keeps the bottom messages a test's screen showed.
import { MESSAGE_DURATION_MS, type Messages } from './message_host';

export class FakeMessages implements Messages {
  readonly shown: { text: string; durationMs: number }[] = [];

  show(text: string, durationMs = MESSAGE_DURATION_MS): void {
    this.shown.push({ text, durationMs });
  }
}
