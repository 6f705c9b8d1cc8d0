// An enrolment link's page: the operator's new password, and the authenticator app enrolled by
// scanning the QR code (or typing the secret) and confirming with its first code.
import { ScreenState } from '../../screens/screen_state';
import {
  OfficeApiError,
  operatorOf,
  textOf,
  type OfficeApi,
  type OperatorEntry,
} from '../office_api';

export const ENROLMENT_TEXTS = {
  passwordsDiffer: 'The two passwords differ. Type the same password twice.',
  missing: 'Enter a password twice and the code your authenticator app shows.',
} as const;

export type EnrolmentPhase = 'loading' | 'ready' | 'unusable';
export type EnrolmentField = 'password' | 'confirmation' | 'code';

export interface EnrolmentDeps {
  api: OfficeApi;
  token: string;
  onSignedIn: (token: string, operator: OperatorEntry) => void | Promise<void>;
}

export class EnrolmentState extends ScreenState {
  _phase: EnrolmentPhase = 'loading';
  email = '';
  secret = '';
  qrSvg = '';
  expiresAt = '';
  password = '';
  confirmation = '';
  code = '';
  isBusy = false;
  /** Why the link cannot be used, or why the last try was refused. */
  failure: string | null = null;
  failedFields: readonly string[] = [];

  constructor(private readonly deps: EnrolmentDeps) {
    super();
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const page = await this.deps.api.post('enrolment', { token: this.deps.token });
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
        this.failure = error instanceof Error ? error.message : String(error);
        this._phase = 'unusable';
      });
    }
  }

  /** The QR code as an image address: the SVG the server drew, which the page's policy lets in. */
  get qrImage(): string {
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(this.qrSvg)}`;
  }

  set(field: EnrolmentField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  isFailed(field: EnrolmentField): boolean {
    return this.failedFields.includes(field);
  }

  async submit(): Promise<void> {
    if (this.isBusy || this._phase !== 'ready') return;
    const code = this.code.replace(/\s+/g, '');
    const missing = (['password', 'confirmation', 'code'] as const).filter(
      (field) => (field === 'code' ? code : this[field]) === '',
    );
    if (missing.length > 0) return this.refuse(ENROLMENT_TEXTS.missing, missing);
    if (this.password !== this.confirmation) {
      return this.refuse(ENROLMENT_TEXTS.passwordsDiffer, ['confirmation']);
    }
    this.setState(() => {
      this.isBusy = true;
      this.failure = null;
      this.failedFields = [];
    });
    try {
      const answer = await this.deps.api.post('enrolment/complete', {
        token: this.deps.token,
        password: this.password,
        code,
      });
      if (!this.mounted) return;
      const operator = operatorOf(answer.operator);
      this.setState(() => (this.isBusy = false));
      if (operator) await this.deps.onSignedIn(textOf(answer, 'token'), operator);
    } catch (error) {
      if (!this.mounted) return;
      const refused = error instanceof OfficeApiError ? error : null;
      this.setState(() => {
        this.isBusy = false;
        this.failure = error instanceof Error ? error.message : String(error);
        this.failedFields = refused?.fields ?? [];
        this.code = '';
        // A link used or expired meanwhile cannot be tried again.
        if (refused?.status === 410) this._phase = 'unusable';
      });
    }
  }

  private refuse(message: string, fields: readonly string[]): void {
    this.setState(() => {
      this.failure = message;
      this.failedFields = fields;
    });
  }
}
