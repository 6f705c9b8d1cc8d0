/*
 * Shows the page an enrolment link opens and passes what the operator does to an EnrolmentState,
 * which does the loading, checking and sending. The state's phase picks one of three bodies: a
 * spinner, a failure with a way to the sign-in, or the form. Typing goes through set() and comes
 * back as the field's value, so the state holds the text, not the inputs. A successful submit
 * reaches the console through onSignedIn, and the step change there takes this screen away.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { Spinner } from '../../ui/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure, FormField } from '../form_field';
import { dateTimeText } from '../texts';
import type { OfficeApi, OperatorEntry } from '../office_api';
import { EnrolmentState } from './state';

/** The secret in groups of four, as it is easier to type. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

/**
 * The token goes to the state when the state is built and is not read from the props again here.
 */
export function EnrolmentScreen(props: {
  api: OfficeApi;
  token: string;
  /**
   * Returns a promise because the state awaits it inside its submit, so the form's sending is not
   * over before the session is kept.
   */
  onSignedIn: (token: string, operator: OperatorEntry) => Promise<void>;
  /**
   * Offered in the 'unusable' phase alone, where the link can do nothing more for the operator.
   */
  onSignIn: () => void;
}) {
  // The state gets the three props it needs; onSignIn stays with the view, as it is a move of the
  // console and not of the form.
  const state = useScreenState(
    () => new EnrolmentState({ api: props.api, token: props.token, onSignedIn: props.onSignedIn }),
  );
  // The failure message appears in two branches under one id. That is sound because a single phase
  // is shown at a time, and the fields point to that id through failureId. The secret is spaced
  // for reading alone: 'ABCDEFGHIJ' shows as 'ABCD EFGH IJ', while the state keeps it unspaced.
  return (
    <main className="office-centre">
      <div className="office-card office-wide">
        <p className="office-brand">Zorvi Office</p>
        <ScreenHeading>Enrol as an operator</ScreenHeading>
        {state._phase === 'loading' && <Spinner />}
        {state._phase === 'unusable' && (
          <>
            <FormFailure id="enrolment-failure" message={state.failure} />
            <button type="button" className="office-button" onClick={props.onSignIn}>
              Go to sign-in
            </button>
          </>
        )}
        {state._phase === 'ready' && (
          <form
            className="office-enrolment"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state. Submitting through the form also lets the Enter key work like the
              // button.
              event.preventDefault();
              void state.submit();
            }}
          >
            <p className="office-lead">
              You are enrolling <strong>{state.email}</strong>. This link works once, until{' '}
              {dateTimeText(state.expiresAt)}.
            </p>
            <section className="office-step" aria-labelledby="enrolment-app">
              <h2 id="enrolment-app">1. Add the office to your authenticator app</h2>
              <img
                className="office-qr"
                src={state.qrImage}
                width={240}
                height={240}
                alt={`QR code that adds ${state.email} to an authenticator app`}
              />
              <p className="office-hint">
                Scan the code with an authenticator app, or type this secret into it:
              </p>
              <p className="office-secret" aria-label="Secret">
                {grouped(state.secret)}
              </p>
            </section>
            <section className="office-step" aria-labelledby="enrolment-password">
              <h2 id="enrolment-password">2. Choose a password and confirm with a code</h2>
              <FormFailure id="enrolment-failure" message={state.failure} />
              <FormField
                id="enrolment-new-password"
                label="New password"
                type="password"
                autoComplete="new-password"
                value={state.password}
                onChange={(text) => state.set('password', text)}
                hint="At least 12 characters."
                isInvalid={state.isFailed('password')}
                failureId="enrolment-failure"
              />
              <FormField
                id="enrolment-confirmation"
                label="The same password again"
                type="password"
                autoComplete="new-password"
                value={state.confirmation}
                onChange={(text) => state.set('confirmation', text)}
                isInvalid={state.isFailed('confirmation')}
                failureId="enrolment-failure"
              />
              <FormField
                id="enrolment-code"
                label="Code from your authenticator app"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={state.code}
                onChange={(text) => state.set('code', text)}
                isInvalid={state.isFailed('code')}
                failureId="enrolment-failure"
              />
              <button
                type="submit"
                className="office-button"
                disabled={state.isBusy}
                aria-busy={state.isBusy}
              >
                {state.isBusy ? 'Enrolling…' : 'Enrol and sign in'}
              </button>
            </section>
          </form>
        )}
      </div>
    </main>
  );
}
