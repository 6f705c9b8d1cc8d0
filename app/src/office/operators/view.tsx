/*
 * Renders the form that adds an operator and the table of all operators, both from one
 * OperatorsState. Submitting calls add, which on success fills `added` and reloads the list, so
 * the enrolment link appears under the form and the table catches up once the reload is done. The
 * two failures are shown apart: one above the form's field, the other above the table. Any status
 * other than 'active' reads as Invited, and an operator without an enrolment date reads as Not
 * yet.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure, FormField } from '../form_field';
import { dateTimeText } from '../texts';
import { OperatorsState, type SectionDeps } from './state';

export function OperatorsSection({ deps }: { deps: SectionDeps }) {
  // The state is created inside a function so that rendering again does not construct a new one,
  // which would lose the typed address and the link on show.
  const state = useScreenState(() => new OperatorsState(deps));
  return (
    <div className="office-section">
      <ScreenHeading>Operators</ScreenHeading>
      <form
        className="office-card office-inline-form"
        aria-labelledby="add-operator"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a page and drop
          // the state before the answer could be shown.
          event.preventDefault();
          // The promise is left alone because add catches a failed request and turns it into
          // addFailure. The typed address is cleared only on success, so after a failure it is
          // still there to correct and send again.
          void state.add();
        }}
      >
        <h2 id="add-operator">Add an operator</h2>
        <p className="office-hint">
          They get a one-time link to set their password and enrol an authenticator app.
        </p>
        <FormFailure id="add-operator-failure" message={state.addFailure} />
        <div className="office-row">
          <FormField
            id="add-operator-email"
            label="E-mail"
            type="email"
            inputMode="email"
            value={state.newEmail}
            onChange={(text) => state.setNewEmail(text)}
            isInvalid={state.addFailure !== null}
            failureId="add-operator-failure"
          />
          <button type="submit" className="office-button" disabled={state.isAdding}>
            {state.isAdding ? 'Adding…' : 'Add operator'}
          </button>
        </div>
        {state.added && (
          <div className="office-added" role="status">
            <p>{state.added.message}</p>
            <label htmlFor="enrolment-link">
              Enrolment link, valid until {dateTimeText(state.added.expiresAt)}
            </label>
            <input
              id="enrolment-link"
              className="office-link"
              readOnly
              value={state.added.enrolmentUrl}
              onFocus={(event) => event.target.select()}
            />
            <p className="office-hint">
              Hand it to {state.added.email} as you would a password: anyone with it can enrol.
            </p>
          </div>
        )}
      </form>
      <section className="office-card" aria-labelledby="operator-list">
        <h2 id="operator-list">All operators</h2>
        <FormFailure id="operators-failure" message={state.loadFailure} />
        <table className="office-table">
          <thead>
            <tr>
              <th scope="col">E-mail</th>
              <th scope="col">Status</th>
              <th scope="col">Added</th>
              <th scope="col">Enrolled</th>
            </tr>
          </thead>
          <tbody>
            {state.operators.map((operator) => (
              <tr key={operator.id}>
                <td>{operator.email}</td>
                <td>
                  <span className={`office-status office-status-${operator.status}`}>
                    {operator.status === 'active' ? 'Active' : 'Invited'}
                  </span>
                </td>
                <td>{dateTimeText(operator.createdAt)}</td>
                <td>{operator.enrolledAt ? dateTimeText(operator.enrolledAt) : 'Not yet'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </div>
  );
}
