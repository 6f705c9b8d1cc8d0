/*
 * Lists the buses and edits one at a time, drawing both from a BusesState that BusesSection
 * obtains and passes down. The state's `editing` value decides which of the two is on screen;
 * opening, saving and closing a bus are calls on the state. The editor writes each change into the
 * state's draft, and the same draft takes the parking point clicked on the map. Issuing a
 * conductor key stands apart from saving and is offered only for a bus found in the fleet.
 */
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure, FormField } from '../form_field';
import type { MapDeps } from '../map/state';
import { MapEditorSection } from '../map/view';
import { dateTimeText } from '../texts';
import { BUS_TEXTS, BusesState, type BusesDeps } from './state';

export function BusesSection({ deps, mapDeps }: { deps: BusesDeps; mapDeps: MapDeps }) {
  // Passed as a function, because a BusesState built here directly would be a new one on each
  // render, with its draft lost.
  const state = useScreenState(() => new BusesState(deps));
  // The map section gets the same state as its editor, so a parking point that _onMapClick puts in
  // the draft shows at once in the form's text.
  return (
    <MapEditorSection title="Buses" mapDeps={mapDeps} editor={state}>
      {state.editing === null ? <BusList state={state} /> : <BusEditor state={state} />}
    </MapEditorSection>
  );
}

function BusList({ state }: { state: BusesState }) {
  // Gives an empty name when the route is not among those loaded, so the bus is still listed.
  const routeName = (id: number) => state.routes.find((route) => route.id === id)?.name ?? '';
  // "New bus" stays disabled while there are no routes, since save refuses a draft without one and
  // the select would have nothing to offer.
  return (
    <section className="office-card" aria-labelledby="bus-list">
      <div className="office-section-head">
        <h2 id="bus-list">All buses</h2>
        <button
          type="button"
          className="office-button"
          onClick={() => state.newBus()}
          disabled={state.routes.length === 0}
        >
          New bus
        </button>
      </div>
      <p className="office-hint" id="buses-map-summary">
        The map shows the campus; open a bus to see and place its parking point.
      </p>
      <FormFailure id="buses-failure" message={state.loadFailure} />
      <ul className="office-list">
        {state.buses.map((bus) => (
          <li key={bus.id}>
            <button type="button" className="office-list-item" onClick={() => state.edit(bus)}>
              <span className="office-list-title">{bus.name}</span>
              <span className="office-hint">
                {routeName(bus.routeId)}, {bus.totalSeats} seats,{' '}
                {bus.isActive ? 'in service' : 'out of service'}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Every field shows the draft and not the saved bus, so leaving by "Back to the buses" drops
 * changes that were not saved. A field is marked invalid by the server's name for it, such as
 * 'total_seats' for the seats, which is also the name save sends it under.
 */
function BusEditor({ state }: { state: BusesState }) {
  const { draft } = state;
  const failureId = 'bus-failure';
  // Undefined for a new bus, which hides the key section. After the first save `editing` holds the
  // new id, and the section appears once the loaded fleet includes that bus.
  const bus = state.editedBus;
  // The select gives its value as text, so Number turns it back into a route id. The parking point
  // is rounded for display only: 12.3456789 reads 12.34568, while save sends the draft's own
  // figures. The id buses-map-summary also occurs in BusList, but only one of the two is rendered
  // at a time, so it stays unique on the page.
  return (
    <div className="office-editor">
      <form
        className="office-card office-editor"
        aria-labelledby="bus-editor"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page; save sends
          // the draft instead.
          event.preventDefault();
          void state.save();
        }}
      >
        <h2 id="bus-editor">{state.editing === 'new' ? 'New bus' : (bus?.name ?? 'Bus')}</h2>
        <FormFailure id={failureId} message={state.failure} />
        {state.notice && (
          <p className="office-notice" role="status">
            {state.notice}
          </p>
        )}
        <FormField
          id="bus-name"
          label="Name"
          value={draft.name}
          onChange={(text) => state.change({ name: text })}
          isInvalid={state.isFailed('name')}
          failureId={failureId}
        />
        <FormField
          id="bus-seats"
          label="Seats"
          inputMode="numeric"
          value={draft.seatsText}
          onChange={(text) => state.change({ seatsText: text })}
          isInvalid={state.isFailed('total_seats')}
          failureId={failureId}
        />
        <div className="office-field">
          <label htmlFor="bus-route">Route</label>
          <select
            id="bus-route"
            value={draft.routeId ?? ''}
            onChange={(event) => state.change({ routeId: Number(event.target.value) })}
            aria-invalid={state.isFailed('route_id') || undefined}
            aria-describedby={state.isFailed('route_id') ? failureId : undefined}
          >
            {state.routes.map((route) => (
              <option key={route.id} value={route.id}>
                {route.name}
              </option>
            ))}
          </select>
        </div>
        <p
          className={state.isFailed('parking') ? 'office-fact office-fact-failed' : 'office-fact'}
          id="buses-map-summary"
        >
          {draft.parking
            ? `Parked at ${draft.parking.lat.toFixed(5)}, ${draft.parking.lng.toFixed(5)}. Click on the map to move it.`
            : BUS_TEXTS.placeParking}
        </p>
        <label className="office-check">
          <input
            type="checkbox"
            checked={draft.isActive}
            onChange={(event) => state.change({ isActive: event.target.checked })}
            aria-invalid={state.isFailed('is_active') || undefined}
          />
          In service
        </label>
        <div className="office-row">
          <button type="submit" className="office-button" disabled={state.isBusy}>
            {state.isBusy ? 'Saving…' : 'Save bus'}
          </button>
          <button
            type="button"
            className="office-button office-button-quiet"
            onClick={() => state.close()}
          >
            Back to the buses
          </button>
        </div>
      </form>
      {bus && <ConductorKey state={state} keyIssuedAt={bus.keyIssuedAt} />}
    </div>
  );
}

/**
 * The two values have different sources: keyIssuedAt comes with the fleet and says whether the bus
 * has a key at all, while state.issued holds the key just made. Only the latter carries the key's
 * text, so once open has cleared it, the date is what remains to show.
 */
function ConductorKey({ state, keyIssuedAt }: { state: BusesState; keyIssuedAt: string | null }) {
  const { issued } = state;
  // The SVG is percent-encoded because a raw '#' in it would end the data URL and cut the picture
  // short. The key and the link sit in read-only inputs that select their whole text on focus,
  // ready to copy. The button is disabled while a key is being issued, matching the check in
  // issueKey.
  return (
    <section className="office-card office-editor" aria-labelledby="conductor-key">
      <h2 id="conductor-key">Conductor key</h2>
      <p className="office-hint">
        {keyIssuedAt
          ? `Issued ${dateTimeText(keyIssuedAt)}. A new key makes the old one stop working at once.`
          : 'This bus has no conductor key yet.'}
      </p>
      <FormFailure id="key-failure" message={state.keyFailure} />
      <button
        type="button"
        className="office-button"
        onClick={() => void state.issueKey()}
        disabled={state.isIssuing}
      >
        {keyIssuedAt ? 'Issue a new key' : 'Issue a key'}
      </button>
      {issued && (
        <div className="office-added" role="status">
          <p>{issued.message}</p>
          <img
            className="office-qr"
            src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(issued.qrSvg)}`}
            alt="QR code of the setup link"
          />
          <label htmlFor="conductor-key-text">Key</label>
          <input
            id="conductor-key-text"
            className="office-link"
            readOnly
            value={issued.key}
            onFocus={(event) => event.target.select()}
          />
          <label htmlFor="conductor-setup-link">
            Setup link: opened on the conductor's phone, it fills in the bus and key
          </label>
          <input
            id="conductor-setup-link"
            className="office-link"
            readOnly
            value={issued.setupUrl}
            onFocus={(event) => event.target.select()}
          />
        </div>
      )}
    </section>
  );
}
