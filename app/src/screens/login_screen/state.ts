// Sign-in with a university e-mail and a password. Busy flag and failure text come from the
// session object; this screen only holds the typed texts and the password's visibility.
import type { Navigator } from '../../platform/navigator';
import type { AuthProvider } from '../../providers/auth_provider';
import type { Screen } from '../screen';
import { ScreenState, TextEditingController } from '../screen_state';

export interface LoginScreenDeps {
  auth: AuthProvider;
  navigator: Navigator<Screen>;
}

export class LoginScreenState extends ScreenState {
  readonly _emailController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _obscurePassword = true;

  constructor(private readonly deps: LoginScreenDeps) {
    super();
  }

  setEmail(text: string): void {
    this.setState(() => (this._emailController.text = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this._passwordController.text = text));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  /** Sends the texts exactly as typed; the server's answer decides. */
  async signIn(): Promise<void> {
    const { auth, navigator } = this.deps;
    if (auth.isLoading) return;
    const isSignedIn = await auth.login(this._emailController.text, this._passwordController.text);
    if (isSignedIn && this.mounted) navigator.replace({ name: 'HomeScreen' });
  }

  openRegister(): void {
    this.deps.navigator.push({ name: 'RegisterScreen' });
  }
}
