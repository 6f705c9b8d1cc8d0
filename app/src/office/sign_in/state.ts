// The operator's sign-in: e-mail, password and the code of the authenticator app.
import { ScreenState } from '../../screens/screen_state';
import {
  OfficeApiError,
  operatorOf,
  textOf,
  type OfficeApi,
  type OperatorEntry,
} from '../office_api';

export const SIGN_IN_TEXTS = {
  missing: 'Enter your e-mail address, password and code.',
} as const;

export type SignInField = 'email' | 'password' | 'code';

export interface SignInDeps {
  api: OfficeApi;
  onSignedIn: (token: string, operator: OperatorEntry) => void | Promise<void>;
}

export class SignInState extends ScreenState {
  email = '';
  password = '';
  code = '';
  isBusy = false;
  failure: string | null = null;
  failedFields: readonly string[] = [];

  constructor(private readonly deps: SignInDeps) {
    super();
  }

  set(field: SignInField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  isFailed(field: SignInField): boolean {
    return this.failedFields.includes(field);
  }

  async submit(): Promise<void> {
    if (this.isBusy) return;
    const email = this.email.trim();
    // Authenticator apps show the code in two groups of three.
    const code = this.code.replace(/\s+/g, '');
    const missing = (['email', 'password', 'code'] as const).filter(
      (field) => ({ email, password: this.password, code })[field] === '',
    );
    if (missing.length > 0) {
      return this.setState(() => {
        this.failure = SIGN_IN_TEXTS.missing;
        this.failedFields = missing;
      });
    }
    this.setState(() => {
      this.isBusy = true;
      this.failure = null;
      this.failedFields = [];
    });
    try {
      const answer = await this.deps.api.post('sign_in', { email, password: this.password, code });
      if (!this.mounted) return;
      const operator = operatorOf(answer.operator);
      this.setState(() => (this.isBusy = false));
      if (operator) await this.deps.onSignedIn(textOf(answer, 'token'), operator);
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.isBusy = false;
        this.failure = error instanceof Error ? error.message : String(error);
        this.failedFields = error instanceof OfficeApiError ? error.fields : [];
        // A code is good once at most: the next try needs the next one.
        this.code = '';
      });
    }
  }
}
