// The operator's sign-in: e-mail, password and the code of the authenticator app.
import { FormState } from '../form_state';
import { operatorOf, textOf, type OfficeApi, type OperatorEntry } from '../office_api';

export const SIGN_IN_TEXTS = {
  missing: 'Enter your e-mail address, password and code.',
} as const;

export type SignInField = 'email' | 'password' | 'code';

export interface SignInDeps {
  api: OfficeApi;
  onSignedIn: (token: string, operator: OperatorEntry) => void | Promise<void>;
}

export class SignInState extends FormState<SignInField> {
  email = '';
  password = '';
  code = '';

  constructor(private readonly deps: SignInDeps) {
    super();
  }

  set(field: SignInField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  async submit(): Promise<void> {
    const email = this.email.trim();
    // Authenticator apps show the code in two groups of three.
    const code = this.code.replace(/\s+/g, '');
    const given = { email, password: this.password, code };
    const missing = (['email', 'password', 'code'] as const).filter((field) => !given[field]);
    if (missing.length > 0) return this.refuse(SIGN_IN_TEXTS.missing, missing);
    await this.sendForm(
      () => this.deps.api.post('sign_in', given),
      async (answer) => {
        const operator = operatorOf(answer.operator);
        if (operator) await this.deps.onSignedIn(textOf(answer, 'token'), operator);
      },
      // A code is good once at most: the next try needs the next one.
      () => (this.code = ''),
    );
  }
}
