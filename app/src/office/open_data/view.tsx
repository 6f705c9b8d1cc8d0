/*
 * Renders the links to the published feeds and the form that imports a feed, both from one
 * OpenDataState. The handlers only pass input to that state, and what the page shows is read back
 * from it: the busy label, the notice, the failure and the list of problems. Choosing a file reads
 * it into memory, so submitting needs no arguments: importFeed takes the bytes and the seats text
 * the state already holds. One failure message serves both fields, and isFailed decides which of
 * them is marked invalid and tied to it.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure, FormField } from '../form_field';
import { OpenDataState, type OpenDataDeps } from './state';

export function OpenDataSection({ deps }: { deps: OpenDataDeps }) {
  // The hook is given a function, not an instance: a plain `new` here would build another state on
  // every render, and the chosen file lives in that state.
  const state = useScreenState(() => new OpenDataState(deps));
  return (
    <div className="office-section">
      <ScreenHeading>Open data</ScreenHeading>
      <section className="office-card" aria-labelledby="published-feeds">
        <h2 id="published-feeds">Published feeds</h2>
        <p className="office-hint">
          Transit apps and journey planners read these addresses, as the server’s OPEN_DATA setting
          allows: for anyone, with the map key as api_key, or not at all.
        </p>
        <ul className="office-feeds">
          {state.feeds.map((feed) => (
            <li key={feed.url}>
              <span>{feed.label}</span>
              <a href={feed.url}>{feed.url}</a>
            </li>
          ))}
        </ul>
      </section>
      <form
        className="office-card office-inline-form"
        aria-labelledby="import-feed"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // state along with the chosen file.
          event.preventDefault();
          // Nothing waits for the promise; the outcome reaches the page through the state's
          // notice, failure and problems.
          void state.importFeed();
        }}
      >
        <h2 id="import-feed">Import a GTFS feed</h2>
        <p className="office-hint">
          Its routes, stops, buses and timetable are added to the timetable, all of them or, when
          the feed breaks a rule, none. Each bus gets the seats given here.
        </p>
        <FormFailure id="import-feed-failure" message={state.failure} />
        {state.problems.length > 0 && (
          <ul className="office-problems" aria-label="What the feed breaks">
            {state.problems.map((problem, i) => (
              <li key={i}>
                <strong>{problem.where}</strong>: {problem.detail}
                <span className="office-hint"> ({problem.rule})</span>
              </li>
            ))}
          </ul>
        )}
        <div className="office-row">
          <div className="office-field">
            <label htmlFor="import-feed-file">Feed (a .zip file)</label>
            <input
              id="import-feed-file"
              type="file"
              accept=".zip,application/zip"
              aria-invalid={state.isFailed('file') || undefined}
              aria-describedby={state.isFailed('file') ? 'import-feed-failure' : undefined}
              onChange={(event) => {
                // The list of files is empty when the operator clears the choice, which leaves
                // `chosen` undefined. Passing null then makes the state forget the earlier file,
                // together with its notice and problems.
                const chosen = event.target.files?.[0];
                if (!chosen) return state.chooseFile(null);
                // Reading is asynchronous, so the state learns of the file only when all its bytes
                // are in memory. The size limit is checked later, in importFeed.
                void chosen
                  .arrayBuffer()
                  .then((buffer) =>
                    state.chooseFile({ name: chosen.name, bytes: new Uint8Array(buffer) }),
                  );
              }}
            />
          </div>
          <FormField
            id="import-feed-seats"
            label="Seats per bus"
            inputMode="numeric"
            value={state.seatsText}
            onChange={(text) => state.setSeats(text)}
            isInvalid={state.isFailed('seats')}
            failureId="import-feed-failure"
          />
          <button type="submit" className="office-button" disabled={state.isBusy}>
            {state.isBusy ? 'Importing…' : 'Import'}
          </button>
        </div>
        {state.notice && (
          <p className="office-added" role="status">
            {state.notice}
          </p>
        )}
      </form>
    </div>
  );
}
