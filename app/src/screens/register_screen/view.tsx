/*
 * Draws the account form and passes typing, the visibility switch, Register and Back on to the
 * state object. The texts come back from its controllers, while the busy flag, the failure text
 * and the fields at fault come from auth. No input is checked here: the hints about the mail
 * domain and the phone number are only words, and a refusal shows in the failure box. After
 * success the state closes the screen, so there is no success case to draw.
 */
import { useAppServices } from '../../app_context';
import { BusyButton } from '../../ui/busy_button';
import { FailureBox } from '../../ui/failure_box';
import { useFormNaming } from '../../ui/form_naming';
import { Icon } from '../../ui/icon';
import { ScreenHeading } from '../../ui/screen_heading';
import { PasswordField, TextField } from '../../ui/text_field';
import { useNotifier, useScreenState } from '../../ui/use_screen_state';
import { RegisterScreenState } from './state';
import './register_screen.css';

export function RegisterScreen() {
  const { auth, navigator, messages, settings } = useAppServices();
  // The state gets messages as well as the navigator, because the success text has to appear after
  // this screen has closed.
  const state = useScreenState(() => new RegisterScreenState({ auth, navigator, messages }));
  // The button's busy look and the failure box depend on auth, which changes outside the state
  // object, so the view listens to it separately.
  useNotifier(auth);
  // Used for both the note beside the e-mail label and the example address in the placeholder, so
  // the two cannot name different domains.
  const domain = settings.universityEmailDomain;
  // The four names are the form's own and differ from the controller names passed to setField:
  // "name" here goes with _nameController there. Each field needs both.
  const form = useFormNaming<'name' | 'email' | 'phone' | 'password'>({
    message: auth.errorMessage,
    fields: auth.errorFields,
  });
  // Built from the e-mail field's id, so it is as unique as that one: an id of "f-email" gives
  // "f-email-note". The note carries this id and naming receives it too, which connects the domain
  // hint with the input.
  const domainNoteId = `${form.fieldId('email')}-note`;
  // Submitting is cancelled to keep the browser from reloading the page; the request starts from
  // the button's onPress. The password field asks for a new password, so that a password manager
  // can offer to create one instead of filling in a saved one.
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
      <main className="register-scroll">
        <div className="register-column">
          <Icon name="directions_bus" size={60} color="#1A73E8" />
          <ScreenHeading className="register-title">Create Account</ScreenHeading>
          <p className="register-subtitle">Join Zorvi to book your seats</p>
          <form className="register-card" onSubmit={(event) => event.preventDefault()}>
            <FailureBox message={auth.errorMessage} id={form.failureId} />
            <label className="register-label" htmlFor={form.fieldId('name')}>
              Full Name
            </label>
            <TextField
              {...form.naming('name')}
              value={state._nameController.text}
              onChange={(text) => state.setField('_nameController', text)}
              placeholder="Aarav Mehta"
              keyboard="text"
              autoComplete="name"
            />
            <div className="register-label-row">
              <label className="register-label" htmlFor={form.fieldId('email')}>
                University Email
              </label>
              <span className="register-domain-note" id={domainNoteId}>
                @{domain} only
              </span>
            </div>
            <TextField
              {...form.naming('email', domainNoteId)}
              value={state._emailController.text}
              onChange={(text) => state.setField('_emailController', text)}
              placeholder={`aarav.123@${domain}`}
              keyboard="email"
              autoComplete="email"
            />
            <label className="register-label" htmlFor={form.fieldId('phone')}>
              Phone Number
            </label>
            <TextField
              {...form.naming('phone')}
              value={state._phoneController.text}
              onChange={(text) => state.setField('_phoneController', text)}
              placeholder="10-digit mobile number"
              keyboard="tel"
              autoComplete="tel"
            />
            <label className="register-label" htmlFor={form.fieldId('password')}>
              Password
            </label>
            <PasswordField
              {...form.naming('password')}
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
      </main>
    </div>
  );
}
