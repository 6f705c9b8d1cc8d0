import { useAppServices } from '../../app_context';
import { BusyButton } from '../../ui/busy_button';
import { FailureBox } from '../../ui/failure_box';
import { Icon } from '../../ui/icon';
import { PasswordField, TextField } from '../../ui/text_field';
import { useNotifier, useScreenState } from '../../ui/use_screen_state';
import { RegisterScreenState } from './state';
import './register_screen.css';

export function RegisterScreen() {
  const { auth, navigator, messages, settings } = useAppServices();
  const state = useScreenState(() => new RegisterScreenState({ auth, navigator, messages }));
  useNotifier(auth);
  const domain = settings.universityEmailDomain;
  return (
    <div className="register-screen">
      <header className="register-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => state.close()}
        >
          <Icon name="arrow_back" color="#191C1F" />
        </button>
      </header>
      <div className="register-scroll">
        <div className="register-column">
          <Icon name="directions_bus" size={60} color="#1A73E8" />
          <h1 className="register-title">Create Account</h1>
          <p className="register-subtitle">Join Zorvi to book your seats</p>
          <form className="register-card" onSubmit={(event) => event.preventDefault()}>
            <FailureBox message={auth.errorMessage} />
            <label className="register-label">Full Name</label>
            <TextField
              label="Full Name"
              value={state._nameController.text}
              onChange={(text) => state.setField('_nameController', text)}
              placeholder="Aarav Mehta"
              keyboard="text"
              autoComplete="name"
            />
            <div className="register-label-row">
              <label className="register-label">University Email</label>
              <span className="register-domain-note">@{domain} only</span>
            </div>
            <TextField
              label="University Email"
              value={state._emailController.text}
              onChange={(text) => state.setField('_emailController', text)}
              placeholder={`aarav.123@${domain}`}
              keyboard="email"
              autoComplete="email"
            />
            <label className="register-label">Phone Number</label>
            <TextField
              label="Phone Number"
              value={state._phoneController.text}
              onChange={(text) => state.setField('_phoneController', text)}
              placeholder="10-digit mobile number"
              keyboard="tel"
              autoComplete="tel"
            />
            <label className="register-label">Password</label>
            <PasswordField
              label="Password"
              value={state._passwordController.text}
              onChange={(text) => state.setField('_passwordController', text)}
              placeholder="Create a password"
              isObscured={state._obscurePassword}
              onToggleObscured={() => state.toggleObscurePassword()}
              autoComplete="new-password"
            />
            <BusyButton
              isBusy={auth.isLoading}
              onPress={() => void state.register()}
              radius={14}
              style={{ marginTop: 12 }}
            >
              <span className="register-button-text">Register</span>
            </BusyButton>
          </form>
        </div>
      </div>
    </div>
  );
}
