// Account creation, opened above the login screen. It checks nothing itself: the four texts go
// to the server as typed and the server's refusal is what the student sees.
import type { Messages } from '../../platform/message_host';
import type { Navigator } from '../../platform/navigator';
import type { AuthProvider } from '../../providers/auth_provider';
import type { Screen } from '../screen';
import { ScreenState, TextEditingController } from '../screen_state';

export const REGISTERED_MESSAGE = 'Registration successful! Please login.';
/**
 * In milliseconds, so the message stays for four seconds.
 */
export const REGISTERED_MESSAGE_MS = 4000;

export interface RegisterScreenDeps {
  auth: AuthProvider;
  navigator: Navigator<Screen>;
  messages: Messages;
}

export class RegisterScreenState extends ScreenState {
  readonly _nameController = new TextEditingController();
  readonly _emailController = new TextEditingController();
  readonly _phoneController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _obscurePassword = true;

  constructor(private readonly deps: RegisterScreenDeps) {
    super();
  }

  /**
   * One setter for all four inputs: the caller names the controller to write to, and the union
   * type rules out other members such as _obscurePassword.
   */
  setField(
    field: '_nameController' | '_emailController' | '_phoneController' | '_passwordController',
    text: string,
  ): void {
    this.setState(() => (this[field].text = text));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  async register(): Promise<void> {
    const { auth, navigator, messages } = this.deps;
    // The flag belongs to the shared session object, so a second tap sends nothing while a request
    // is running.
    if (auth.isLoading) return;
    const isRegistered = await auth.register(
      this._nameController.text,
      this._emailController.text,
      this._phoneController.text,
      this._passwordController.text,
    );
    // After a refusal the screen stays open with auth's failure text. If the student has already
    // left, popping again would remove the screen underneath.
    if (!isRegistered || !this.mounted) return;
    navigator.pop();
    // Shown through the message host after the pop, so the text does not depend on this closed
    // screen.
    messages.show(REGISTERED_MESSAGE, REGISTERED_MESSAGE_MS);
  }

  close(): void {
    this.deps.navigator.pop();
  }
}
