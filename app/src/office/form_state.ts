// What the console's forms share: one request at a time, and a refusal shown above the form with
// the fields it names marked.
import { ScreenState } from '../screens/screen_state';
import type { JsonObject } from '../services/server_values';
import { messageOf, OfficeApiError } from './office_api';

export abstract class FormState<Field extends string> extends ScreenState {
  isBusy = false;
  failure: string | null = null;
  failedFields: readonly string[] = [];

  isFailed(field: Field): boolean {
    return this.failedFields.includes(field);
  }

  protected refuse(message: string, fields: readonly Field[]): void {
    this.setState(() => {
      this.failure = message;
      this.failedFields = fields;
    });
  }

  /**
   * Sends the form with `send` and hands its answer to `onAnswer`; a refusal is shown, and
   * `onRefused` may change more (clear a spent code). Nothing happens while a request is out.
   */
  protected async sendForm(
    send: () => Promise<JsonObject>,
    onAnswer: (answer: JsonObject) => void | Promise<void>,
    onRefused: (error: OfficeApiError | null) => void = () => undefined,
  ): Promise<void> {
    if (this.isBusy) return;
    this.setState(() => {
      this.isBusy = true;
      this.failure = null;
      this.failedFields = [];
    });
    let answer: JsonObject;
    try {
      answer = await send();
    } catch (error) {
      if (!this.mounted) return;
      const refused = error instanceof OfficeApiError ? error : null;
      this.setState(() => {
        this.isBusy = false;
        this.failure = messageOf(error);
        this.failedFields = refused?.fields ?? [];
        onRefused(refused);
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.isBusy = false));
    await onAnswer(answer);
  }
}
