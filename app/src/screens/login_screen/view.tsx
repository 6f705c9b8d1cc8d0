import { useAppServices } from '../../app_context';
import { BusyButton } from '../../ui/busy_button';
import { FailureBox } from '../../ui/failure_box';
import { Icon } from '../../ui/icon';
import { PasswordField, TextField } from '../../ui/text_field';
import { useNotifier, useScreenState } from '../../ui/use_screen_state';
import { LoginScreenState } from './state';
import './login_screen.css';

export function LoginScreen() {
  const { auth, navigator, settings } = useAppServices();
  const state = useScreenState(() => new LoginScreenState({ auth, navigator }));
  useNotifier(auth);
  return (
    <div className="login-screen">
      <div className="login-circle top-left" aria-hidden="true" />
      <div className="login-circle bottom-right" aria-hidden="true" />
      <div className="login-scroll">
        <div className="login-column">
          <div className="login-tile">
            <Icon name="directions_bus" size={44} color="#005BBF" />
          </div>
          <h1 className="login-title">Zorvi</h1>
          <form className="login-card" onSubmit={(event) => event.preventDefault()}>
            <h2 className="login-welcome">Welcome Back</h2>
            <p className="login-subtitle">Login to book your bus seat</p>
            <FailureBox message={auth.errorMessage} />
            <label className="login-label">UNIVERSITY EMAIL</label>
            <TextField
              label="University email"
              value={state._emailController.text}
              onChange={(text) => state.setEmail(text)}
              placeholder={`student@${settings.universityEmailDomain}`}
              keyboard="email"
              leadingIcon="mail_outline"
              autoComplete="username"
            />
            <label className="login-label">PASSWORD</label>
            <PasswordField
              label="Password"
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
    </div>
  );
}
