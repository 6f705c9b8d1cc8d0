/*
 * Draws the day board from a single BoardState, which BoardSection obtains and hands to the table,
 * the rows, the cancel form and the manifest. These components keep no state of their own: a click
 * or a keystroke calls a method of BoardState, and the next render shows what that changed. The
 * panel holds either the runs table or one run's manifest, with the cancel form above whichever is
 * there. The map beside it passes its controller to the state, which draws the bus markers itself,
 * outside React's rendering.
 */
import { ScreenHeading } from '../../ui/screen_heading';
import { Spinner } from '../../ui/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure } from '../form_field';
import type { MapDeps } from '../map/state';
import { OfficeMap } from '../map/view';
import { dateTimeText } from '../texts';
import { LatenessPlot, SeatsPlot } from './plots';
import {
  BoardState,
  canCancel,
  departureText,
  FILTER_NAMES,
  latenessText,
  stateName,
  type BoardDeps,
  type BoardRun,
  type RunFilter,
} from './state';

/**
 * The date input shows the state's day, so it fills in by itself once the first answer names one.
 * Both plots work on the whole day: the seats plot gets state.runs and not listedRuns, so the
 * filter narrows the table alone.
 */
export function BoardSection({ deps, mapDeps }: { deps: BoardDeps; mapDeps: MapDeps }) {
  // Given as a function, because `new BoardState(deps)` written here directly would build another
  // state, with its own feed and markers, on each render.
  const state = useScreenState(() => new BoardState(deps));
  // The line under the map says in words what the markers show, and goes further: it names running
  // buses that have no position yet and so no marker. One bus 480 seconds late reads "On the
  // road:", its name and "(8 min late)".
  return (
    <div className="office-section office-board">
      <div className="office-section-head">
        <ScreenHeading>Day board</ScreenHeading>
        <div className="office-row">
          <label htmlFor="board-day">Service day</label>
          <input
            id="board-day"
            type="date"
            value={state.serviceDate}
            onChange={(event) => void state.showDay(event.target.value)}
          />
        </div>
      </div>
      <FormFailure id="board-failure" message={state.loadFailure} />
      {state.notice && (
        <p className="office-notice" role="status">
          {state.notice}
        </p>
      )}
      <div className="office-plots">
        <section className="office-card" aria-labelledby="seats-plot">
          <h2 id="seats-plot">Seats booked per run</h2>
          <SeatsPlot runs={state.runs} />
        </section>
        <section className="office-card" aria-labelledby="lateness-plot">
          <h2 id="lateness-plot">Lateness of the buses on the road, last hour</h2>
          <LatenessPlot lines={state.lateness} />
        </section>
      </div>
      <div className="office-split">
        <div className="office-panel">
          {state.cancelling && <CancelForm state={state} />}
          {state.manifest ? <ManifestCard state={state} /> : <RunsTable state={state} />}
        </div>
        <div className="office-board-map">
          <OfficeMap
            deps={{
              ...mapDeps,
              // Stands after the spread, so it takes the place of any onMapCreated already in
              // mapDeps; the other way round the state might never get its controller.
              onMapCreated: (controller) => void state._onMapCreated(controller),
            }}
          />
          <p className="office-hint" id="board-map-summary">
            {state.runningRuns.length === 0
              ? 'No bus is on the road.'
              : `On the road: ${state.runningRuns
                  .map((run) => `${run.busName} (${latenessText(run.lateSeconds)})`)
                  .join(', ')}.`}
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * The choices come from the keys of FILTER_NAMES, which is why the select's value can be taken as
 * a RunFilter without a check. A filter that matches nothing gives the "No runs to show" line
 * instead of an empty table.
 */
function RunsTable({ state }: { state: BoardState }) {
  // Lasts until the first answer or the first failure. Choosing another day does not bring it
  // back: the former runs stay up until the new ones arrive.
  if (state.isLoading) return <Spinner />;
  // Read once for this render, since the getter filters the runs again at each access unless the
  // filter is 'all'.
  const runs = state.listedRuns;
  // Each row's key joins bus, service day and departure time. The trip id would not do, as it can
  // be null for several runs at once, and a stable key lets React keep the rows in place through
  // the polls.
  return (
    <section className="office-card" aria-labelledby="runs-table">
      <div className="office-section-head">
        <h2 id="runs-table">Runs</h2>
        <div className="office-row">
          <label htmlFor="runs-filter">Show</label>
          <select
            id="runs-filter"
            value={state.filter}
            onChange={(event) => state.setFilter(event.target.value as RunFilter)}
          >
            {(Object.keys(FILTER_NAMES) as RunFilter[]).map((filter) => (
              <option key={filter} value={filter}>
                {FILTER_NAMES[filter]}
              </option>
            ))}
          </select>
        </div>
      </div>
      {state.readAt && <p className="office-hint">As of {dateTimeText(state.readAt)}</p>}
      {runs.length === 0 ? (
        <p className="office-hint">No runs to show.</p>
      ) : (
        <table className="office-table office-runs">
          <thead>
            <tr>
              <th scope="col">Leaves</th>
              <th scope="col">Bus</th>
              <th scope="col">State</th>
              <th scope="col">Seats</th>
              <th scope="col">Lateness</th>
              <th scope="col">
                <span className="office-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {runs.map((run) => (
              <RunRow
                key={`${run.busId} ${run.serviceDate} ${run.departureTime}`}
                state={state}
                run={run}
              />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Every run offers its manifest, but Cancel appears only where canCancel holds: state 'scheduled'
 * and not marked as not having left. A poll that finds the bus on the road therefore takes the
 * button away.
 */
function RunRow({ state, run }: { state: BoardState; run: BoardRun }) {
  // Tells the buttons of one row from those of the next for a screen reader, where the visible
  // words "Manifest" and "Cancel" repeat down the table.
  const name = `${run.busName} at ${departureText(run.departureTime)}`;
  // A run that did not leave is styled as 'missed', while data-state on the row keeps the state as
  // it was read. Held seats are shown apart from the booked ones, and only when there are some: 30
  // booked, 2 held and 40 in all give "30 of 40" and "2 held".
  return (
    <tr data-state={run.state}>
      <td className="office-nowrap">{departureText(run.departureTime)}</td>
      <td>
        <span className="office-list-title">{run.busName}</span>
        <span className="office-hint">{run.route}</span>
      </td>
      <td>
        <span className={`office-state office-state-${run.didNotLeave ? 'missed' : run.state}`}>
          {stateName(run)}
        </span>
        {run.cancelReason && <span className="office-hint">{run.cancelReason}</span>}
      </td>
      <td className="office-nowrap">
        {run.seatsBooked} of {run.totalSeats}
        {run.seatsHeld > 0 && <span className="office-hint">{run.seatsHeld} held</span>}
      </td>
      <td className="office-nowrap">{latenessText(run.lateSeconds)}</td>
      <td>
        <div className="office-row office-nowrap">
          <button
            type="button"
            className="office-button office-button-quiet office-button-small"
            aria-label={`Manifest of ${name}`}
            onClick={() => void state.openManifest(run)}
          >
            Manifest
          </button>
          {canCancel(run) && (
            <button
              type="button"
              className="office-button office-button-quiet office-button-danger office-button-small"
              aria-label={`Cancel ${name}`}
              onClick={() => state.startCancel(run)}
            >
              Cancel
            </button>
          )}
        </div>
      </td>
    </tr>
  );
}

/**
 * The fields are controlled: each change goes through changeCancel into state.cancelling, and
 * confirmCancel reads the scope and reason from there, not from the form's elements. "Keep it"
 * drops them without sending anything.
 */
function CancelForm({ state }: { state: BoardState }) {
  const { cancelling } = state;
  // BoardSection renders the form only while a cancel is open; the check also narrows the type for
  // the lines below.
  if (!cancelling) return null;
  const { run, scope, reason } = cancelling;
  // Shared by the failure message and the reason's aria-describedby, so a screen reader reads the
  // refusal with the field. The link is there only while 'reason' is among the failed fields.
  const failureId = 'cancel-failure';
  // The two radio buttons form one group by their common name, and `scope` decides which is
  // checked. The submit button is disabled while the request is under way, and its words follow
  // the scope, so the operator sees whether one run or the whole day is about to go.
  return (
    <form
      className="office-card office-editor"
      aria-labelledby="cancel-title"
      onSubmit={(event) => {
        // Without it the browser would submit the form itself and load the page anew, losing the
        // board's state.
        event.preventDefault();
        void state.confirmCancel();
      }}
    >
      <h2 id="cancel-title">
        Cancel {run.busName} at {departureText(run.departureTime)}
      </h2>
      <p className="office-hint">
        Its students are told at once, in the app and by push, and each is offered a seat held on
        the next run that passes their stop.
      </p>
      <FormFailure id={failureId} message={state.failure} />
      <fieldset className="office-choice">
        <legend>What to cancel</legend>
        <label className="office-check">
          <input
            type="radio"
            name="cancel-scope"
            checked={scope === 'run'}
            onChange={() => state.changeCancel({ scope: 'run' })}
          />
          This run only
        </label>
        <label className="office-check">
          <input
            type="radio"
            name="cancel-scope"
            checked={scope === 'day'}
            onChange={() => state.changeCancel({ scope: 'day' })}
          />
          Every run of {run.busName} left that day
        </label>
      </fieldset>
      <div className="office-field">
        <label htmlFor="cancel-reason">Reason, as the students will read it</label>
        <textarea
          id="cancel-reason"
          value={reason}
          rows={2}
          maxLength={200}
          onChange={(event) => state.changeCancel({ reason: event.target.value })}
          aria-invalid={state.isFailed('reason') || undefined}
          aria-describedby={state.isFailed('reason') ? failureId : undefined}
        />
      </div>
      <div className="office-row">
        <button
          type="submit"
          className="office-button office-button-danger"
          disabled={state.isBusy}
        >
          {state.isBusy ? 'Cancelling…' : scope === 'run' ? 'Cancel the run' : 'Cancel the day'}
        </button>
        <button
          type="button"
          className="office-button office-button-quiet"
          onClick={() => state.stopCancel()}
        >
          Keep it
        </button>
      </div>
    </form>
  );
}

/**
 * Takes the place of the runs table until closeManifest sets the manifest back to null. Polls
 * replace state.runs but not the manifest, so the bookings stay as they were when it was opened.
 */
function ManifestCard({ state }: { state: BoardState }) {
  const { manifest } = state;
  if (!manifest) return null;
  const { run, bookings } = manifest;
  // The rows keep the order the server sent, which the caption relies on; neither openManifest nor
  // this table sorts them. A null stop name shows as a dash, and data-got-off is left out
  // altogether for a student still to get off.
  return (
    <section className="office-card" aria-labelledby="manifest-title">
      <div className="office-section-head">
        <h2 id="manifest-title">
          Manifest: {run.busName} at {departureText(run.departureTime)}
        </h2>
        <button
          type="button"
          className="office-button office-button-quiet"
          onClick={() => state.closeManifest()}
        >
          Back to the runs
        </button>
      </div>
      <FormFailure id="manifest-failure" message={state.manifestFailure} />
      {bookings.length === 0 ? (
        <p className="office-hint">Nobody is booked on this run.</p>
      ) : (
        <table className="office-table">
          <caption className="office-hint">In the order the students get off</caption>
          <thead>
            <tr>
              <th scope="col">Seat</th>
              <th scope="col">Name</th>
              <th scope="col">Phone</th>
              <th scope="col">Stop</th>
              <th scope="col">Drop-off</th>
            </tr>
          </thead>
          <tbody>
            {bookings.map((booking) => (
              <tr key={booking.seatNumber} data-got-off={booking.gotOff || undefined}>
                <td>{booking.seatNumber}</td>
                <td>{booking.name}</td>
                <td>
                  <a href={`tel:${booking.phone}`}>{booking.phone}</a>
                </td>
                <td>{booking.stopName ?? '—'}</td>
                <td>
                  {booking.dropAddress}
                  {booking.gotOff && <span className="office-hint">got off</span>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
