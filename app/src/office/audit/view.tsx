/*
 * Draws the audit log as a table and leaves fetching and paging to one `AuditState`. The two
 * buttons call its `refresh` and `loadOlder`, and the outcome comes back through the state's
 * fields, from which the rows, the failure message and the two conditional parts under the table
 * are drawn. Both buttons are disabled while `isLoading`, so neither can start a load over one
 * still running.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure } from '../form_field';
import type { SectionDeps } from '../operators/state';
import { dateTimeText } from '../texts';
import { AuditState } from './state';

/**
 * Refresh replaces the rows with the newest page, dropping older pages already opened; the lower
 * button appends, so a `nextBeforeId` of 951 asks for `before_id=951`. A failed load leaves both
 * rows and `nextBeforeId` as they were, so pressing again asks for the same page. The empty hint
 * also needs `failure` to be null, or a failed first read would pass for an empty log.
 */
export function AuditSection({ deps }: { deps: SectionDeps }) {
  // The state keeps the `deps` it is built with; changed props reach it only through a new
  // `AuditState`.
  const state = useScreenState(() => new AuditState(deps));
  return (
    <div className="office-section">
      <div className="office-section-head">
        <ScreenHeading>Audit log</ScreenHeading>
        <button
          type="button"
          className="office-button office-button-quiet"
          onClick={() => void state.refresh()}
          disabled={state.isLoading}
        >
          Refresh
        </button>
      </div>
      <p className="office-hint">
        Every change made in the office: who, when, what, before and after.
      </p>
      <FormFailure id="audit-failure" message={state.failure} />
      <section className="office-card" aria-label="Changes, newest first">
        <table className="office-table office-audit">
          <thead>
            <tr>
              <th scope="col">When</th>
              <th scope="col">Who</th>
              <th scope="col">What</th>
              <th scope="col">Before → after</th>
            </tr>
          </thead>
          <tbody>
            {state.entries.map((entry) => (
              <tr key={entry.id}>
                <td>
                  <time dateTime={entry.at}>{dateTimeText(entry.at)}</time>
                </td>
                <td>{entry.actor}</td>
                <td>
                  <span className="office-action">{entry.action}</span>
                  <span className="office-subject">{entry.subject}</span>
                </td>
                <td>
                  <ul className="office-changes">
                    {entry.changes.map((change) => (
                      <li key={change.field}>
                        <span className="office-change-field">{change.field}</span>{' '}
                        {change.before ?? 'none'} → {change.after ?? 'none'}
                      </li>
                    ))}
                  </ul>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        {!state.isLoading && state.entries.length === 0 && state.failure === null && (
          <p className="office-hint">No changes yet.</p>
        )}
        {state.nextBeforeId !== null && (
          <button
            type="button"
            className="office-button office-button-quiet"
            onClick={() => void state.loadOlder()}
            disabled={state.isLoading}
          >
            Show older changes
          </button>
        )}
      </section>
    </div>
  );
}
