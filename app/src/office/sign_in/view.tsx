/*
 * Shows the sign-in form and passes what is typed to a SignInState, which checks the fields, sends
 * them and reports the operator through `onSignedIn`. The fields are controlled: each keystroke
 * goes through `set` and comes back as the value drawn. A refused or failed try shows up as
 * `failure` and as marked fields, all pointing to the one message with the id `sign-in-failure`.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure, FormField } from '../form_field';
import type { OfficeApi, OperatorEntry } from '../office_api';
import { SignInState } from './state';

export function SignInScreen(props: {
  api: OfficeApi;
  notice: string | null;
  onSignedIn: (token: string, operator: OperatorEntry) => Promise<void>;
}) {
  // Fields, failure and busy flag live in this state; the notice stays a prop, since it comes from
  // whoever shows the screen.
  const state = useScreenState(
    () => new SignInState({ api: props.api, onSignedIn: props.onSignedIn }),
  );
  // The notice gives way as soon as there is a failure, so the two messages are not shown
  // together.
  return (
    <main className="office-centre">
      <form
        className="office-card office-narrow"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page before
          // the request is answered.
          event.preventDefault();
          // The promise is not awaited: the outcome is read from the state. While `isBusy` is set
          // the submit button is disabled, which also stops Enter from sending twice.
          void state.submit();
        }}
      >
        <p className="office-brand">Zorvi Office</p>
        <ScreenHeading>Sign in</ScreenHeading>
        <p className="office-lead">The transport office’s console. Operators only.</p>
        {props.notice && state.failure === null && (
          <p className="office-notice" role="status">
            {props.notice}
          </p>
        )}
        <FormFailure id="sign-in-failure" message={state.failure} />
        <FormField
          id="sign-in-email"
          label="E-mail"
          type="email"
          inputMode="email"
          autoComplete="username"
          value={state.email}
          onChange={(text) => state.set('email', text)}
          isInvalid={state.isFailed('email')}
          failureId="sign-in-failure"
        />
        <FormField
          id="sign-in-password"
          label="Password"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(text) => state.set('password', text)}
          isInvalid={state.isFailed('password')}
          failureId="sign-in-failure"
        />
        <FormField
          id="sign-in-code"
          label="Code from your authenticator app"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={state.code}
          onChange={(text) => state.set('code', text)}
          isInvalid={state.isFailed('code')}
          failureId="sign-in-failure"
          hint="Six digits; each code works once."
        />
        <button
          type="submit"
          className="office-button"
          disabled={state.isBusy}
          aria-busy={state.isBusy}
        >
          {state.isBusy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
