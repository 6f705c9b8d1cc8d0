// The conductor's page: the key form, or the trip button with what became of the reports.
import { FailureBox } from '../ui/failure_box';
import { Icon } from '../ui/icon';
import { PasswordField, TextField } from '../ui/text_field';
import { useScreenState } from '../ui/use_screen_state';
import { dropOffPlace } from './drop_offs';
import { ageText, positionText, reportProblemText, screenText } from './texts';
import { ConductorPageState, type ConductorPageDeps } from './state';
import './conductor.css';

/**
 * While the step is `loading`, neither card matches and the header stands alone until `loadBus`
 * settles on the form or the panel. The bus line tests the step as well as the bus, because
 * `changeKey` leaves `bus` set while the form is up.
 */
export function ConductorPage({ deps }: { deps: ConductorPageDeps }) {
  const state = useScreenState(() => new ConductorPageState(deps));
  return (
    <main className="conductor">
      <header className="conductor-header">
        <Icon name="directions_bus" size={32} />
        <div>
          <h1>Zorvi Conductor</h1>
          {state._step === 'ready' && state.bus && <p>Bus {state.bus.busId}</p>}
        </div>
      </header>
      {state._step === 'key' && <KeyForm state={state} />}
      {state._step === 'ready' && <TripPanel state={state} />}
    </main>
  );
}

/**
 * Both fields show what the state holds, and each keystroke goes back through a setter. A setup
 * link fills the same two texts, so its bus and key wait here for the same press of the save
 * button as typed ones.
 */
function KeyForm({ state }: { state: ConductorPageState }) {
  return (
    <form
      className="conductor-card"
      onSubmit={(event) => {
        // Without this the browser submits the form itself and loads the page anew, and the state
        // goes with it.
        event.preventDefault();
        // Nothing waits for the promise: a refused entry or a failed write comes back as
        // `formError`, which the box below shows. "12a" and "0" are refused as bus numbers, while
        // "007" is kept as bus 7.
        void state.saveBus();
      }}
    >
      <p className="conductor-hint">
        Enter your bus number and its conductor key from the transport office. The key stays on this
        phone; you enter it once.
      </p>
      <FailureBox message={state.formError} />
      <TextField
        label="Bus number"
        value={state.busIdText}
        onChange={(text) => state.setBusIdText(text)}
        placeholder="Bus number"
        keyboard="tel"
        leadingIcon="directions_bus"
      />
      <PasswordField
        label="Conductor key"
        value={state.keyText}
        onChange={(text) => state.setKeyText(text)}
        placeholder="Conductor key"
        leadingIcon="key"
        isObscured={state.isKeyObscured}
        onToggleObscured={() => state.toggleKeyObscured()}
        autoComplete="off"
      />
      <button type="submit" className="conductor-button">
        Save key
      </button>
    </form>
  );
}

/**
 * Ages are worked out while drawing, so they move on with the state's one-second tick even when no
 * report arrives: 12,500 ms since the last report reads "Sent 12 s ago". The position and screen
 * rows belong to a running trip, and the screen row reads "…" until `keepOn` has answered. The
 * link to the key form is hidden during a trip, when `changeKey` would do nothing.
 */
function TripPanel({ state }: { state: ConductorPageState }) {
  // The queue outlives a trip: `endTrip` adds one last report, which may still be waiting or
  // refused afterwards. That is why its failure text is drawn whether or not a trip runs.
  const { queue } = state;
  return (
    <section className="conductor-card">
      <p className={`conductor-trip ${state.isTripRunning ? 'running' : ''}`} role="status">
        {state.isTripRunning ? 'Trip running' : 'No trip running'}
      </p>
      <dl className="conductor-facts">
        <dt>Last report</dt>
        <dd data-fact="last-report">
          {state.lastReportAt === null
            ? 'No report sent yet'
            : `Sent ${ageText(state.now - state.lastReportAt)}`}
        </dd>
        {state.isTripRunning && (
          <>
            <dt>Position</dt>
            <dd data-fact="position">
              {positionText(state.fix, state.positionProblem, state.now)}
            </dd>
            <dt>Screen</dt>
            <dd data-fact="screen">{screenText(state.isScreenKeptOn)}</dd>
          </>
        )}
      </dl>
      {state.isTripRunning && <NextDropOffs state={state} />}
      <FailureBox message={reportProblemText(queue)} />
      <button
        type="button"
        className={`conductor-button ${state.isTripRunning ? 'end' : ''}`}
        onClick={() => (state.isTripRunning ? state.endTrip() : void state.startTrip())}
      >
        {state.isTripRunning ? 'End trip' : 'Start trip'}
      </button>
      {!state.isTripRunning && (
        <button type="button" className="conductor-link" onClick={() => state.changeKey()}>
          {queue.isKeyRefused ? 'Enter the key again' : 'Change bus or key'}
        </button>
      )}
    </section>
  );
}

/**
 * The outer `dropOffs` is the object that follows the run, the inner one its current list. An
 * empty list still draws the section, with a sentence chosen by `isOnRun`. Rows are keyed by
 * distance and stop name together, so two stops at the same distance stay apart.
 */
function NextDropOffs({ state }: { state: ConductorPageState }) {
  const { dropOffs } = state.dropOffs;
  // Null is not the same as empty: with no list at all, even the heading is left out.
  if (dropOffs === null) return null;
  return (
    <section className="conductor-drop-offs" aria-labelledby="drop-offs-title">
      <h2 id="drop-offs-title">Next drop-offs</h2>
      {dropOffs.length === 0 ? (
        <p>
          {state.dropOffs.isOnRun ? 'Nobody else gets off on this run.' : 'No run started yet.'}
        </p>
      ) : (
        <ol>
          {dropOffs.map((dropOff) => (
            <li key={`${dropOff.alongKm} ${dropOff.stopName ?? ''}`}>
              <span className="conductor-stop">{dropOffPlace(dropOff)}</span>
              <span className="conductor-count">{dropOff.gettingOff} getting off</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
