/**
 * A request the server declines, with a message for the student. Its kind says why, in the
 * domain's terms; the HTTP layer (`http/errors.ts`) decides how each kind is answered.
 */
export type RefusalKind =
  /** A rule of the service says no: a taken seat, a bus that does not pass, a typo in a form. */
  | 'declined'
  /** The caller is not signed in, or its session or key is not (any more) valid. */
  | 'unauthenticated'
  /** The caller is signed in, but what it asks about belongs to someone else. */
  | 'forbidden'
  /** The request itself is malformed in a way no student types (a bad header, a bad position). */
  | 'malformed'
  /** What it would make exists already. */
  | 'conflict'
  /** A one-time thing, such as an enrolment link, was used or has expired. */
  | 'gone'
  /** Too many at once, or too often: to be tried again later. */
  | 'throttled';

export class Refusal extends Error {
  /** When to try again, in seconds. */
  readonly retryAfterSeconds?: number;
  /** The form fields the refusal concerns, so the app can mark them. */
  readonly fields: readonly string[];

  constructor(
    message: string,
    readonly kind: RefusalKind = 'declined',
    options: { retryAfterSeconds?: number; fields?: readonly string[] } = {},
  ) {
    super(message);
    this.name = 'Refusal';
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.fields = options.fields ?? [];
  }
}

export const MESSAGE_NOT_YOURS = 'Yeh request aapke account ki nahi hai.';

/** The refusal of a request about another student's account or booking. */
export const notYours = () => new Refusal(MESSAGE_NOT_YOURS, 'forbidden');
