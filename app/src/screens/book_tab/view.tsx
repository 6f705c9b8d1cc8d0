// The Book tab's view: the map step (greeting, place search, map with the fleet, confirm panel),
// then the bus list, then the seat plan.
import { useAppServices } from '../../app_context';
import { LazyMapView } from '../../platform/lazy_map_view';
import { webCanvasFactory } from '../../platform/web_canvas';
import { Icon } from '../../ui/icon';
import { MapUnavailable } from '../../ui/map_unavailable';
import { MapSummaryView } from '../../ui/map_summary_view';
import { MessageView } from '../../ui/message_view';
import { ScreenHeading } from '../../ui/screen_heading';
import { Spinner } from '../../ui/spinner';
import { TextField } from '../../ui/text_field';
import { useNotifier, useScreenState } from '../../ui/use_screen_state';
import type { HomeTab } from '../home_screen/state';
import { BusListStep } from './bus_list_step';
import { SeatStep } from './seat_step';
import { CAMPUS_POINT } from '../../maps/geo';
import { BookTabState } from './state';
import './book_tab.css';

/**
 * Kept at module level so each render passes the same camera object. The target is the point
 * `mapSummary` also counts from while no pin is placed, so picture and words start from one place.
 */
const INITIAL_CAMERA = { target: CAMPUS_POINT, zoom: 12, bearing: 0, tilt: 0 };
/** Without the map the search still sets the pin. */
const MAP_HINT = 'Location search se drop point chun sakte hain.';

/**
 * The step shown follows from which pieces exist on the state, not from a separate step field.
 * `onNavigate` is read when the state is constructed, and the state keeps that callback from then
 * on.
 */
export function BookTab(props: { onNavigate: (tab: HomeTab) => void }) {
  const {
    preferences,
    api,
    http,
    settings,
    dialogs,
    visibility,
    reachability,
    now,
    navigator,
    pushEnrolment,
  } = useAppServices();
  const state = useScreenState(
    () =>
      new BookTabState({
        preferences,
        api,
        http,
        settings,
        canvases: webCanvasFactory,
        visibility,
        reconnects: reachability,
        now,
        dialogs,
        onNavigate: props.onNavigate,
        backSteps: navigator,
        pushEnrolment,
      }),
  );
  // The seat plan is tested before the bus list because the list stays in place beneath an open
  // plan; the other order would never show the seats. Leaving the map step unmounts its map, so
  // coming back makes a new view, and `_onMapCreated` must hand it the pin, route and fleet again.
  // The snack host sits outside the choice, so a message outlasts a change of step.
  return (
    <div className="book-tab">
      {state._seatPlan ? (
        <SeatStep plan={state._seatPlan} onBack={() => state._backToBusList()} />
      ) : state._busList ? (
        <BusListStep state={state} list={state._busList} />
      ) : (
        <MapStep state={state} />
      )}
      <div className="book-snacks">
        <MessageView host={state._snacks} />
      </div>
    </div>
  );
}

function MapStep({ state }: { state: BookTabState }) {
  const dropOff = state._dropOff;
  // The text is read when the search runs, not when this function is made. The outcome comes back
  // through the state's `onChange`, so the promise is dropped.
  const search = () => void dropOff._searchLocation(dropOff._searchController.text);
  // A failed style is tested before a missing one, since a failure that left no style would
  // otherwise keep the spinner turning. Search, summary and confirm button stand outside that
  // choice, so a pin can be set and confirmed with no map at all.
  return (
    <div className="book-map-step">
      <ScreenHeading isHidden>Book a seat</ScreenHeading>
      <div className="book-greeting">
        <div>
          <div className="book-namaste">Namaste,</div>
          <div className="book-user-name">{state._userName}</div>
        </div>
        <Icon name="directions_bus" size={32} color="#005BBF" />
      </div>
      <form
        className="book-search"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // pin and the step.
          event.preventDefault();
          search();
        }}
      >
        <TextField
          label="Location search"
          value={dropOff._searchController.text}
          onChange={(text) => dropOff.setSearchText(text)}
          placeholder="Location search karein..."
          keyboard="text"
          leadingIcon="search"
        />
        <button type="submit" className="book-search-button" aria-label="Search">
          <Icon name="search" size={24} color="#FFFFFF" />
        </button>
      </form>
      <div className="book-info">
        <Icon name="info_outline" size={20} color="#005BBF" />
        <span>Map tap karke ya search karke apna drop location select karein</span>
      </div>
      <div className="book-map">
        {state._style.phase === 'failed' ? (
          <MapUnavailable hint={MAP_HINT} />
        ) : state._mapStyle === null ? (
          <div className="book-map-waiting">
            <Spinner size={36} />
          </div>
        ) : (
          <LazyMapView
            mapStyle={state._mapStyle}
            initialCamera={INITIAL_CAMERA}
            showsOwnPosition
            withoutFades
            onMapCreated={(controller) => void state._onMapCreated(controller)}
            onMapClick={dropOff._onMapClick}
            unavailable={<MapUnavailable hint={MAP_HINT} />}
            placeholder={
              <div className="book-map-waiting">
                <Spinner size={36} />
              </div>
            }
          />
        )}
        <BookMapSummary state={state} />
      </div>
      <div className="book-panel">
        {state.hasPin && <div className="book-pin-text">{dropOff.pinText}</div>}
        <button
          type="button"
          className="book-confirm"
          disabled={!state.hasPin}
          onClick={() => void state._confirmLocation()}
        >
          {dropOff.confirmText}
        </button>
      </div>
    </div>
  );
}

/** The booking map in words, redrawn as the fleet moves. */
function BookMapSummary({ state }: { state: BookTabState }) {
  // The fleet is not given the tab's `onChange`, so its movements redraw only this summary. Pin
  // and search changes arrive with the parent's render.
  useNotifier(state._fleet);
  // Computed afresh on each render. With buses A, B and C shown and a pin placed, all three count
  // until the bus search answers; an answer of A and C leaves two, and an empty answer leaves
  // none.
  return <MapSummaryView label="Booking map" summary={state.mapSummary} />;
}
