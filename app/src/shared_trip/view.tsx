// The shared trip's page: the map with the bus, its route and the stop, laid out as the tracking
// screen is, with a panel that tells the trip's state, the stop and when the bus reaches it; or,
// once the link no longer works, a plain page that says so.
import { useRef } from 'react';
import { CAMPUS_POINT } from '../maps/geo';
import { summariseMap } from '../maps/map_summary';
import { LazyMapView } from '../platform/lazy_map_view';
import { Icon } from '../ui/icon';
import { MapSummaryView } from '../ui/map_summary_view';
import { MapUnavailable } from '../ui/map_unavailable';
import { ScreenHeading } from '../ui/screen_heading';
import { Spinner } from '../ui/spinner';
import { useScreenState } from '../ui/use_screen_state';
import { BusStatusChip } from '../screens/live_tracking_screen/info_chip';
import { useMapOverlays } from '../screens/live_tracking_screen/use_map_overlays';
import { SharedTripState, type SharedTripDeps } from './state';
import { SHARED_TRIP_TEXTS as TEXTS } from './texts';
import '../screens/live_tracking_screen/live_tracking_screen.css';
import './shared_trip.css';

/**
 * Used for the opening view on the campus. Once a trip and the map are both there, frameOnce moves
 * the camera to bounds around the bus and the stop.
 */
const INITIAL_ZOOM = 12;
// As on the tracking screen: the attribution sits clear of the panel.
const ATTRIBUTION_BOTTOM = 232;
const ATTRIBUTION_RIGHT = 16;

/**
 * Two sources fill the page independently: the style load picks the unavailable notice, the
 * spinner or the map, while the polled trip fills the top bar and the panel. A failed map style
 * therefore still leaves the status and the stop readable. The phase outranks both: once it is
 * gone, neither is shown.
 */
export function SharedTripPage({ deps }: { deps: SharedTripDeps }) {
  const state = useScreenState(() => new SharedTripState(deps));
  const page = useRef<HTMLElement>(null);
  // The panel comes with the first answer about the trip.
  useMapOverlays(page, state, state._trip !== null);
  // This return has to stay below the hooks. The phase can turn from following to gone between two
  // renders, and React needs the same hooks called in the same order each time.
  if (state._phase === 'gone') return <GonePage />;
  const waiting = (
    <div className="tracking-map-waiting">
      <Spinner size={36} color="#FFFFFF" />
    </div>
  );
  // The state never sets _trip back to null, so this stays true after the first trip answer. A
  // later refusal or failed request leaves the last known trip on screen.
  const hasTrip = state._trip !== null;
  return (
    <main ref={page} className="tracking-screen shared-trip">
      <div className="tracking-map">
        {state._style.phase === 'failed' ? (
          <MapUnavailable isOnDark />
        ) : state._style.style === null ? (
          waiting
        ) : (
          <LazyMapView
            mapStyle={state._style.style}
            initialCamera={{ target: CAMPUS_POINT, zoom: INITIAL_ZOOM }}
            withoutFades
            attributionBottom={ATTRIBUTION_BOTTOM}
            attributionRight={ATTRIBUTION_RIGHT}
            onMapCreated={(controller) => void state.onMapCreated(controller).catch(() => {})}
            placeholder={waiting}
            unavailable={<MapUnavailable isOnDark />}
          />
        )}
        {hasTrip && <TripMapSummary state={state} />}
      </div>

      <header className="tracking-top-bar">
        <div className="tracking-titles">
          <ScreenHeading className="tracking-bus-name">
            {hasTrip ? state.busName : TEXTS.title}
          </ScreenHeading>
          {hasTrip && <div className="tracking-route">{state.routeName}</div>}
        </div>
        {hasTrip && !state.isOver && (
          <div className={`tracking-pill ${state.isLive ? 'tracking-pill-live' : ''}`}>
            <span className="tracking-pill-dot" />
            {state.isLive ? TEXTS.onTheWay : TEXTS.parked}
          </div>
        )}
      </header>

      <section className="tracking-panel" aria-label="Trip">
        <div className="tracking-handle" />
        <p className="shared-trip-intro">{TEXTS.intro}</p>
        {hasTrip ? <TripDetails state={state} /> : <Waiting problem={state._problem} />}
      </section>
    </main>
  );
}

/**
 * A null problem means no failure or refusal has been reported yet, so the loading text shows. The
 * state sets a problem only while it has no trip.
 */
function Waiting({ problem }: { problem: string | null }) {
  return (
    <p className="shared-trip-waiting" role="status">
      {problem ?? TEXTS.loading}
    </p>
  );
}

/**
 * A trip that is over gets a banner whose class ends in its state, such as
 * shared-trip-banner-cancelled. Scheduled and running trips share the chips and differ in the
 * status sentence.
 */
function TripDetails({ state }: { state: SharedTripState }) {
  // These getters work out their values from the latest answer at each read. Arrival is tested
  // against null, not for truth, so 0 seconds still gets its line.
  const { stop, arrivalSeconds, expiresAt, tripState } = state;
  return (
    <>
      {state.isOver ? (
        <div
          className={`shared-trip-banner shared-trip-banner-${tripState}`}
          role="status"
          aria-live="polite"
        >
          <Icon name={tripState === 'completed' ? 'check_circle' : 'cancel'} size={20} />
          <div>
            <strong>{state.statusText}</strong>
            {tripState === 'completed' && <span>{TEXTS.completedBody}</span>}
          </div>
        </div>
      ) : (
        <div className="tracking-chips">
          <BusStatusChip isLive={state.isLive} />
          <span className="shared-trip-status">{state.statusText}</span>
        </div>
      )}
      <div className="tracking-address shared-trip-stop">
        <Icon name="location_on" size={18} color="#9E9E9E" />
        <span>
          {TEXTS.stopLabel}: <strong>{stop?.name ?? TEXTS.noStop}</strong>
        </span>
        {arrivalSeconds !== null && (
          <span className="shared-trip-arrival">
            <Icon name="schedule" size={14} />
            {TEXTS.arrival(arrivalSeconds)}
          </span>
        )}
      </div>
      {expiresAt !== null && <p className="shared-trip-until">{TEXTS.until(expiresAt)}</p>}
    </>
  );
}

/**
 * Needs no state: the same words cover a missing token and a 410 answer. The feed treats gone as
 * final, so polling does not bring the trip back.
 */
function GonePage() {
  return (
    <main className="shared-trip-gone">
      <Icon name="link_off" size={48} color="#005BBF" />
      <ScreenHeading className="shared-trip-gone-title">{TEXTS.goneTitle}</ScreenHeading>
      <p>{TEXTS.goneBody}</p>
    </main>
  );
}

/** The trip map in words: the stop, and the bus counted from it while the trip is on. */
function TripMapSummary({ state }: { state: SharedTripState }) {
  const { stop, busPosition } = state;
  // Empty when the trip is over or the position reads as 0, 0, which the state takes as unknown.
  const bus = busPosition
    ? [{ name: state.busName, isLive: state.isLive, position: busPosition }]
    : [];
  // Without a stop the bus is placed relative to the campus, while the place text still says that
  // the stop's name was not found.
  const from = stop
    ? { name: TEXTS.busStop, position: stop.at }
    : { name: TEXTS.campus, position: CAMPUS_POINT };
  const place = `${TEXTS.stopLabel}: ${stop?.name ?? TEXTS.noStop}`;
  return <MapSummaryView label={TEXTS.mapLabel} summary={summariseMap(place, bus, from)} />;
}
