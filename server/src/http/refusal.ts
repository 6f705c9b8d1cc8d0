/**
 * A request the server declines, with a message for the student. Business refusals answer
 * HTTP 200 with `success` false, because the app shows a server message only inside a 2xx
 * answer; access refusals carry 401 or 403.
 */
export class Refusal extends Error {
  /** When to try again, sent as `Retry-After`. */
  readonly retryAfterSeconds?: number;
  /** The form fields the refusal concerns, answered as `fields` so the app can mark them. */
  readonly fields: readonly string[];

  constructor(
    message: string,
    readonly statusCode = 200,
    options: { retryAfterSeconds?: number; fields?: readonly string[] } = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.fields = options.fields ?? [];
  }
}
