/*
 * Draws the sign-in form from two sources: the state object holds the typed texts and the
 * password's visibility, while auth holds the busy flag, the failure text and the fields at fault.
 * Typing goes through the state's setters and comes back as the fields' values. The button starts
 * signIn, whose progress and failure then show through auth.
 */
import { useAppServices } from '../../app_context';
import { BusyButton } from '../../ui/busy_button';
import { FailureBox } from '../../ui/failure_box';
import { useFormNaming } from '../../ui/form_naming';
import { Icon } from '../../ui/icon';
import { ScreenHeading } from '../../ui/screen_heading';
import { PasswordField, TextField } from '../../ui/text_field';
import { useNotifier, useScreenState } from '../../ui/use_screen_state';
import { LoginScreenState } from './state';
import './login_screen.css';

export function LoginScreen() {
  const { auth, navigator, settings } = useAppServices();
  // Built from the shared auth object, so the flag that signIn checks is the same one that the
  // button below shows.
  const state = useScreenState(() => new LoginScreenState({ auth, navigator }));
  // The state object does not own the busy flag or the failure text, so the view has to listen to
  // auth as well to be redrawn when they change.
  useNotifier(auth);
  // The type argument limits the field names to these two. The ids from form tie each label to its
  // input, and failureId marks the failure box.
  const form = useFormNaming<'email' | 'password'>({
    message: auth.errorMessage,
    fields: auth.errorFields,
  });
  // Submitting the form is cancelled, since the browser would otherwise reload the page and lose
  // the typed texts. Signing in starts from the button's onPress.
  return (
    <main className="login-screen">
      <div className="login-circle top-left" aria-hidden="true" />
      <div className="login-circle bottom-right" aria-hidden="true" />
      <div className="login-scroll">
        <div className="login-column">
          <div className="login-tile">
            <Icon name="directions_bus" size={44} color="#005BBF" />
          </div>
          <p className="login-title">Zorvi</p>
          <form className="login-card" onSubmit={(event) => event.preventDefault()}>
            <ScreenHeading className="login-welcome">Welcome Back</ScreenHeading>
            <p className="login-subtitle">Login to book your bus seat</p>
            <FailureBox message={auth.errorMessage} id={form.failureId} />
            <label className="login-label" htmlFor={form.fieldId('email')}>
              UNIVERSITY EMAIL
            </label>
            <TextField
              {...form.naming('email')}
              value={state._emailController.text}
              onChange={(text) => state.setEmail(text)}
              placeholder={`student@${settings.universityEmailDomain}`}
              keyboard="email"
              leadingIcon="mail_outline"
              autoComplete="username"
            />
            <label className="login-label" htmlFor={form.fieldId('password')}>
              PASSWORD
            </label>
            <PasswordField
              {...form.naming('password')}
              value={state._passwordController.text}
              onChange={(text) => state.setPassword(text)}
              placeholder="••••••••"
              leadingIcon="lock_outline"
              isObscured={state._obscurePassword}
              onToggleObscured={() => state.toggleObscurePassword()}
              autoComplete="current-password"
            />
            <BusyButton
              isBusy={auth.isLoading}
              onPress={() => void state.signIn()}
              radius={28}
              style={{ marginTop: 8 }}
            >
              <span className="login-button-text">SIGN IN</span>
              <Icon name="arrow_forward" size={20} color="#FFFFFF" />
            </BusyButton>
          </form>
          <p className="login-register">
            New to Zorvi?{' '}
            <button
              type="button"
              className="login-register-link"
              onClick={() => state.openRegister()}
            >
              Register here
            </button>
          </p>
        </div>
      </div>
    </main>
  );
}
