// The live tracking screen's view: the map filling the screen, the top bar with the breathing
// status pill laid over it, the centre button once the bus is known, and the trip panel.
import { useRef, type ReactNode } from 'react';
import { useAppServices } from '../../app_context';
import { CAMPUS_POINT } from '../../maps/geo';
import { summariseMap } from '../../maps/map_summary';
import { latLng } from '../../platform/map_controller';
import { LazyMapView } from '../../platform/lazy_map_view';
import { webCanvasFactory } from '../../platform/web_canvas';
import type { JsonObject } from '../../services/server_values';
import { SharingLine } from '../../trip_share/sharing_line';
import { TRIP_SHARE_TEXTS } from '../../trip_share/trip_sharing';
import { ArrivalTime } from '../../ui/arrival_time';
import { Icon } from '../../ui/icon';
import { MapUnavailable } from '../../ui/map_unavailable';
import { MapSummaryView } from '../../ui/map_summary_view';
import { ScreenHeading } from '../../ui/screen_heading';
import { Spinner } from '../../ui/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import { GET_OFF_TEXTS, type GetOffAlert } from './get_off_alert';
import { BusStatusChip, InfoChip } from './info_chip';
import { LiveTrackingScreenState } from './state';
import { useMapOverlays } from './use_map_overlays';
import './live_tracking_screen.css';

/**
 * Only the starting zoom: it goes into initialCamera beside state.initialCameraTarget, and this
 * view sets no zoom after that.
 */
const INITIAL_ZOOM = 12;
// The trip panel covers the map's bottom corner: the attribution sits over the centre button.
const ATTRIBUTION_BOTTOM = 232;
/**
 * Goes to the map together with ATTRIBUTION_BOTTOM. Both are fixed numbers, so they do not follow
 * the trip panel or the centre button when the style sheet moves or resizes them.
 */
const ATTRIBUTION_RIGHT = 16;

/**
 * Builds the screen's state object for one booking and draws whatever that object holds. Fetching,
 * the map style, the alerts and the sharing all live in the state; the handlers here only call its
 * methods. Promises from those calls are discarded with void, so their outcome reaches the screen
 * only through changed state.
 */
export function LiveTrackingScreen(props: { booking: JsonObject }) {
  // Nearly all of these are handed on to the state object. Two change on the way: reachability
  // goes in under the name reconnects, and navigator is not passed at all but wrapped in onClose.
  // The canvas factory is the one dependency that comes from an import instead.
  const {
    api,
    http,
    settings,
    urlLauncher,
    dialogs,
    visibility,
    preferences,
    notifications,
    navigator,
    reachability,
    shareSheet,
    messages,
  } = useAppServices();
  // The booking is read inside the factory, so a changed booking prop reaches the state only when
  // the factory runs again.
  const state = useScreenState(
    () =>
      new LiveTrackingScreenState(props.booking, {
        api,
        http,
        settings,
        canvases: webCanvasFactory,
        urlLauncher,
        dialogs,
        visibility,
        reconnects: reachability,
        preferences,
        notifications,
        // The state gets this callback as its way out of the screen. The arrow calls pop on the
        // navigator itself, so the method keeps its object.
        onClose: () => navigator.pop(),
        shareSheet,
        messages,
      }),
  );
  // Still null during the first render: React fills it when the main element is committed. Code
  // that receives this ref has to read it after the commit, not while rendering.
  const screen = useRef<HTMLElement>(null);
  // Read again on every render, since the flag passed to useMapOverlays must match what is drawn
  // now. It is true as soon as one notice shows: with no banner, no offer and a sharing text the
  // result is true. GetOffNotices decides from the same three facts whether to draw its box, so a
  // new kind of notice has to be added in both places.
  const { banner, isOffering } = state._getOffAlert;
  // The notices under the top bar come and go.
  useMapOverlays(screen, state, banner !== null || isOffering || state.sharingText !== null);
  // One element for two waits: while the map style is still null, and as LazyMapView's placeholder
  // after that. The student sees the same spinner through both.
  const waiting = (
    <div className="tracking-map-waiting">
      <Spinner size={36} color="#FFFFFF" />
    </div>
  );
  // The order of the map cases matters. A failed style is tested first, because with a null style
  // the next case would show the spinner instead of the failure. TrackingMapSummary stands outside
  // the choice and is drawn in all three cases, so the words are there even without a map. The
  // hidden status element also stays in place while only its text changes, which is what lets a
  // screen reader announce the change.
  return (
    <main ref={screen} className="tracking-screen">
      <div className="tracking-map">
        {state._style.phase === 'failed' ? (
          <MapUnavailable isOnDark />
        ) : state._mapStyle === null ? (
          waiting
        ) : (
          <LazyMapView
            mapStyle={state._mapStyle}
            initialCamera={{ target: state.initialCameraTarget, zoom: INITIAL_ZOOM }}
            withoutFades
            attributionBottom={ATTRIBUTION_BOTTOM}
            attributionRight={ATTRIBUTION_RIGHT}
            onMapCreated={(controller) => void state._onMapCreated(controller).catch(() => {})}
            placeholder={waiting}
            unavailable={<MapUnavailable isOnDark />}
          />
        )}
        <TrackingMapSummary state={state} />
      </div>

      {/* The top bar and, below it, the notices: they stay apart however tall the bar grows
          (a long bus name, a larger text size, a narrow screen). */}
      <div className="tracking-top">
        <header className="tracking-top-bar">
          <button
            type="button"
            className="tracking-back"
            aria-label="Back"
            onClick={() => state._close()}
          >
            <Icon name="arrow_back" size={22} color="#FFFFFF" />
          </button>
          <div className="tracking-titles">
            <ScreenHeading className="tracking-bus-name">{state._busName}</ScreenHeading>
            <div className="tracking-route">{state._busRoute}</div>
          </div>
          <div className={`tracking-pill ${state._isLive ? 'tracking-pill-live' : ''}`}>
            <span className="tracking-pill-dot" />
            {state._isLive ? 'ON THE WAY' : 'PARKED'}
          </div>
        </header>

        <GetOffNotices alert={state._getOffAlert}>
          {state.sharingText !== null && (
            <SharingLine
              text={state.sharingText}
              className="tracking-sharing"
              onEnd={() => void state.endTripShare()}
            />
          )}
        </GetOffNotices>
      </div>
      <div className="visually-hidden" role="status">
        {state._announcer.text}
      </div>

      {state.hasFix && (
        <button
          type="button"
          className="tracking-centre"
          aria-label="Centre on bus"
          onClick={() => state._centerOnBus()}
        >
          <Icon name="my_location" size={24} color="#005BBF" />
        </button>
      )}

      <section className="tracking-panel" aria-label="Trip">
        <div className="tracking-handle" />
        <div className="tracking-chips">
          <InfoChip icon="event_seat" text={state.seatText} color="#005BBF" />
          <BusStatusChip isLive={state._isLive} />
        </div>
        <div className="tracking-address">
          <Icon name="location_on" size={18} color="#9E9E9E" />
          <span>{state.dropAddressText}</span>
          <ArrivalTime seconds={state._etaSeconds} className="tracking-arrival" />
        </div>
        <div className="tracking-actions">
          <button
            type="button"
            className="tracking-navigate"
            onClick={() => void state._navigateToBus()}
          >
            <Icon name="navigation" size={20} color="#FFFFFF" />
            Navigate to Bus
          </button>
          <button
            type="button"
            className="tracking-refresh tracking-share"
            aria-label={TRIP_SHARE_TEXTS.share}
            title={TRIP_SHARE_TEXTS.share}
            onClick={() => void state.shareTrip()}
          >
            <Icon name="share" size={24} color="#005BBF" />
          </button>
          <button
            type="button"
            className="tracking-refresh"
            aria-label="Refresh"
            onClick={() => void state._fetchBusLocation()}
          >
            <Icon name="refresh" size={24} color="#005BBF" />
          </button>
        </div>
      </section>
    </main>
  );
}

/**
 * Under the top bar: the offer to allow notifications, the alert to get off, and what else the
 * screen tells there (until when the trip is shared).
 */
function GetOffNotices({ alert, children }: { alert: GetOffAlert; children?: ReactNode }) {
  // The children arrive as false, not undefined, when no trip is shared, so they are tested for
  // being falsy. With no offer, a null banner and false children the whole box is left out, not
  // drawn empty.
  if (!alert.isOffering && !alert.banner && !children) return null;
  // The parts do not exclude each other: banner, offer and children can stand together, in that
  // order. Only the banner has the alert role, which makes screen readers speak it when it
  // appears; the offer waits to be found.
  return (
    <div className="tracking-notices">
      {alert.banner && (
        <div className="tracking-get-off" role="alert">
          <div className="tracking-notice-text">
            <strong>{alert.banner.title}</strong>
            <span>{alert.banner.body}</span>
          </div>
          <button
            type="button"
            className="tracking-notice-close"
            aria-label={GET_OFF_TEXTS.close}
            onClick={() => alert.closeBanner()}
          >
            <Icon name="close" size={20} color="#FFFFFF" />
          </button>
        </div>
      )}
      {alert.isOffering && (
        <div className="tracking-offer">
          <div className="tracking-notice-text">
            <Icon name="notifications_active" size={20} color="#005BBF" />
            <span>{GET_OFF_TEXTS.offer}</span>
          </div>
          <div className="tracking-offer-actions">
            <button
              type="button"
              className="tracking-offer-later"
              onClick={() => alert.closeOffer()}
            >
              {GET_OFF_TEXTS.notNow}
            </button>
            <button
              type="button"
              className="tracking-offer-allow"
              onClick={() => void alert.allow()}
            >
              {GET_OFF_TEXTS.allow}
            </button>
          </div>
        </div>
      )}
      {children}
    </div>
  );
}

/** The tracking map in words: the drop-off point and where the bus is, once it is known. */
function TrackingMapSummary({ state }: { state: LiveTrackingScreenState }) {
  // Taken out once, so that the value tested below is also the one whose position is used.
  const { dropOff } = state;
  // Both coordinates are needed, and they are compared with null because 0 is a valid latitude or
  // longitude. Latitude 0 with longitude 78 gives a list of one bus; a null in either gives an
  // empty list.
  const bus =
    state._busLat !== null && state._busLng !== null
      ? [
          {
            name: state._busName,
            isLive: state._isLive,
            position: latLng(state._busLat, state._busLng),
          },
        ]
      : [];
  // Without a drop-off point the campus takes its place. Name and position change together, so the
  // summary never names one place while using the other's point.
  const from = dropOff
    ? { name: 'your drop-off', position: dropOff }
    : { name: 'the campus', position: CAMPUS_POINT };
  // The same address text as in the trip panel. It is used even when dropOff is missing and the
  // campus serves as the reference point.
  const place = `Drop-off: ${state.dropAddressText}`;
  return <MapSummaryView label="Tracking map" summary={summariseMap(place, bus, from)} />;
}
