// An enrolment link's page: the operator's new password, and the authenticator app enrolled by
// scanning the QR code (or typing the secret) and confirming with its first code.
import { FormState } from '../form_state';
import { messageOf, operatorOf, textOf, type OfficeApi, type OperatorEntry } from '../office_api';

/**
 * These two are said before any request is sent; what the server refuses is told in the words
 * messageOf takes from the error.
 */
export const ENROLMENT_TEXTS = {
  passwordsDiffer: 'The two passwords differ. Type the same password twice.',
  missing: 'Enter a password twice and the code your authenticator app shows.',
} as const;

/**
 * Loading leads to 'ready' or 'unusable', and 'ready' can still fall to 'unusable' on submit.
 * Nothing here leads out of 'unusable'.
 */
export type EnrolmentPhase = 'loading' | 'ready' | 'unusable';
/**
 * Each name is also a property of EnrolmentState, which is what lets set() write through
 * this[field].
 */
export type EnrolmentField = 'password' | 'confirmation' | 'code';

export interface EnrolmentDeps {
  api: OfficeApi;
  token: string;
  onSignedIn: (token: string, operator: OperatorEntry) => void | Promise<void>;
}

export class EnrolmentState extends FormState<EnrolmentField> {
  _phase: EnrolmentPhase = 'loading';
  email = '';
  secret = '';
  qrSvg = '';
  expiresAt = '';
  password = '';
  confirmation = '';
  code = '';

  constructor(private readonly deps: EnrolmentDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  /**
   * Whatever the request throws ends in 'unusable', since without the secret and the QR code there
   * is no form to show.
   */
  async load(): Promise<void> {
    try {
      const page = await this.deps.api.post('enrolment', { token: this.deps.token });
      // The screen may have been left while the request ran, and its state must not change after
      // that.
      if (!this.mounted) return;
      this.setState(() => {
        this.email = textOf(page, 'email');
        this.secret = textOf(page, 'secret');
        this.qrSvg = textOf(page, 'qr_svg');
        this.expiresAt = textOf(page, 'expires_at');
        this._phase = 'ready';
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.failure = messageOf(error);
        this._phase = 'unusable';
      });
    }
  }

  /** The QR code as an image address: the SVG the server drew, which the page's policy lets in. */
  get qrImage(): string {
    // The SVG is percent-encoded because characters such as # have a meaning in an address: a raw
    // # would cut the image off there, while %23 does not.
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(this.qrSvg)}`;
  }

  set(field: EnrolmentField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  async submit(): Promise<void> {
    if (this._phase !== 'ready') return;
    // Authenticator apps often show a code in two groups, so '123 456' is sent as '123456'. The
    // field keeps what was typed, and a code of spaces alone counts as missing.
    const code = this.code.replace(/\s+/g, '');
    const given = { password: this.password, confirmation: this.confirmation, code };
    // With just the password typed this gives confirmation and code, and both are marked.
    // Passwords are not trimmed, so spaces in them count.
    const missing = (['password', 'confirmation', 'code'] as const).filter(
      (field) => !given[field],
    );
    if (missing.length > 0) return this.refuse(ENROLMENT_TEXTS.missing, missing);
    if (this.password !== this.confirmation) {
      return this.refuse(ENROLMENT_TEXTS.passwordsDiffer, ['confirmation']);
    }
    // Both outcomes are handled in the callbacks: the second argument opens the session, the third
    // tidies the form after a refusal.
    await this.sendForm(
      () =>
        this.deps.api.post('enrolment/complete', {
          token: this.deps.token,
          password: this.password,
          code,
        }),
      async (answer) => {
        // No session is opened unless the answer holds an operator that operatorOf can read.
        const operator = operatorOf(answer.operator);
        if (operator) await this.deps.onSignedIn(textOf(answer, 'token'), operator);
      },
      (refused) => {
        // A one-time code soon goes stale, so it is cleared, while both passwords stay and need no
        // retyping.
        this.code = '';
        // A link used or expired meanwhile cannot be tried again.
        if (refused?.status === 410) this._phase = 'unusable';
      },
    );
  }
}
