/*
 * Draws the office's routes screen from one RoutesState: the list of routes while nothing is being
 * edited, the form for one route otherwise. The same state is handed to the map section as its
 * editor, so map and form work on one object. The views keep no data of their own: buttons and
 * fields call the state's methods, and a later render reads the result back. List and form are
 * never on the page together, which lets both use the id `routes-map-summary` for their text about
 * the map.
 */
import { useScreenState } from '../../ui/use_screen_state';
import { FormFailure, FormField } from '../form_field';
import { MapEditorSection } from '../map/view';
import type { MapDeps } from '../map/state';
import { distanceText } from './route_line';
import { RoutesState } from './state';
import type { FleetSectionDeps } from '../fleet_section_state';

/**
 * `editing` alone decides which child is drawn: null gives the list, 'new' or any other value the
 * form. Both children take the state made here; one of their own would be cut off from the map
 * editor's.
 */
export function RoutesSection({ deps, mapDeps }: { deps: FleetSectionDeps; mapDeps: MapDeps }) {
  const state = useScreenState(() => new RoutesState(deps));
  return (
    <MapEditorSection title="Routes" mapDeps={mapDeps} editor={state}>
      {state.editing === null ? <RouteList state={state} /> : <RouteEditor state={state} />}
    </MapEditorSection>
  );
}

/**
 * With no routes, the heading, the button for a new one and the map hint still stand above an
 * empty list. This view reports `loadFailure`, the form reports `failure`.
 */
function RouteList({ state }: { state: RoutesState }) {
  return (
    <section className="office-card" aria-labelledby="route-list">
      <div className="office-section-head">
        <h2 id="route-list">All routes</h2>
        <button type="button" className="office-button" onClick={() => state.newRoute()}>
          New route
        </button>
      </div>
      <p className="office-hint" id="routes-map-summary">
        The map shows the campus; open a route to see its line and stops on it.
      </p>
      <FormFailure id="routes-failure" message={state.loadFailure} />
      {state.notice && (
        <p className="office-notice" role="status">
          {state.notice}
        </p>
      )}
      <ul className="office-list">
        {state.routes.map((route) => (
          <li key={route.id}>
            <button type="button" className="office-list-item" onClick={() => state.open(route)}>
              <span className="office-list-title">{route.name}</span>
              <span className="office-hint">
                {distanceText(route.lengthKm)}, {route.stops.length} stops
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Stops are addressed by their place in `state.stops`: the index goes to `setStopName`,
 * `removeStop` and the failure names, so they must be drawn in the state's order, unfiltered. For
 * the first stop, a failure named `stops.0.name` or `stops.0` marks its field. The key joins
 * distance and index, so two stops at the same distance stay apart; it leaves out the name, since
 * a key changing with each letter would remount the field and lose the focus.
 */
function RouteEditor({ state }: { state: RoutesState }) {
  const failureId = 'route-failure';
  // A new route keeps its heading while its name is typed. An existing one follows the name field
  // and falls back to 'Route' once that is emptied, because this heading also labels the form.
  const title = state.editing === 'new' ? 'New route' : state.name || 'Route';
  // A button inside a form submits it by default, so every button except the save button sets type
  // `button`. A length needs two points: with none or one the form says 'no line yet' instead of a
  // distance.
  return (
    <form
      className="office-card office-editor"
      aria-labelledby="route-editor"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, dropping the
        // unsaved route.
        event.preventDefault();
        void state.save();
      }}
    >
      <h2 id="route-editor">{title}</h2>
      <FormFailure id={failureId} message={state.failure} />
      {state.notice && (
        <p className="office-notice" role="status">
          {state.notice}
        </p>
      )}
      <FormField
        id="route-name"
        label="Name"
        value={state.name}
        onChange={(text) => state.setName(text)}
        hint="Such as Campus → Clock Tower"
        isInvalid={state.isFailed('name')}
        failureId={failureId}
      />
      <fieldset className="office-tools">
        <legend>On the map</legend>
        <div className="office-row">
          <button
            type="button"
            className="office-button office-button-quiet"
            aria-pressed={state.tool === 'line'}
            onClick={() => state.chooseTool('line')}
          >
            Edit the line
          </button>
          <button
            type="button"
            className="office-button office-button-quiet"
            aria-pressed={state.tool === 'stops'}
            onClick={() => state.chooseTool('stops')}
          >
            Place stops
          </button>
          <button
            type="button"
            className="office-button office-button-quiet"
            onClick={() => state.drawLineAgain()}
          >
            Draw the line again
          </button>
        </div>
        <p className="office-hint" id="routes-map-summary" aria-live="polite">
          {state.hint}
        </p>
      </fieldset>
      <p
        className={state.isFailed('points') ? 'office-fact office-fact-failed' : 'office-fact'}
        data-fact="route-length"
      >
        Length: {state.points.length < 2 ? 'no line yet' : distanceText(state.lengthKm)}
      </p>
      <fieldset
        className="office-stops"
        aria-describedby={state.isFailed('stops') ? failureId : undefined}
      >
        <legend>Stops, from the campus</legend>
        {state.stops.length === 0 && <p className="office-hint">No stops yet.</p>}
        <ol>
          {state.stops.map((stop, index) => (
            <li key={`${stop.alongKm}-${index}`} className="office-stop">
              <FormField
                id={`stop-${index}`}
                label={`Stop ${index + 1}, at ${distanceText(stop.alongKm)}`}
                value={stop.name}
                onChange={(text) => state.setStopName(index, text)}
                isInvalid={
                  state.isFailed(`stops.${index}.name`) || state.isFailed(`stops.${index}`)
                }
                failureId={failureId}
              />
              <button
                type="button"
                className="office-button office-button-quiet"
                aria-label={`Remove stop ${index + 1}`}
                onClick={() => state.removeStop(index)}
              >
                Remove
              </button>
            </li>
          ))}
        </ol>
      </fieldset>
      <div className="office-row">
        <button type="submit" className="office-button" disabled={state.isBusy}>
          {state.isBusy ? 'Saving…' : 'Save route'}
        </button>
        <button
          type="button"
          className="office-button office-button-quiet"
          onClick={() => state.close()}
        >
          Back to the routes
        </button>
      </div>
    </form>
  );
}
