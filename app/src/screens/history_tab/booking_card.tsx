// One booking as a card: bus, route, drop point, departure, seat and booking time with a status
// chip. An active card also carries the route strip and its two actions, and opens the tracking
// screen when tapped; a finished one closes with its banner.
import { useId, type CSSProperties, type MouseEvent } from 'react';
import { cssColor, withOpacity } from '../../theme/argb';
import { contrastColour } from '../../theme/palette';
import { ArrivalTime } from '../../ui/arrival_time';
import { Icon } from '../../ui/icon';
import type { JsonObject } from '../../services/server_values';
import { useAppServices } from '../../app_context';
import { useNotifier } from '../../ui/use_screen_state';
import { SharingLine } from '../../trip_share/sharing_line';
import { TRIP_SHARE_TEXTS } from '../../trip_share/trip_sharing';
import {
  bookingIdOf,
  cardTexts,
  CLOSING_TEXTS,
  closingKind,
  type ClosingKind,
  displayStatus,
  isLive,
  routeStripInputs,
  statusColour,
  type BookingStatus,
} from './booking_row';
import { RouteStrip } from './route_strip';
import type { HistoryTabState } from './state';

const STRIP_CAPTION = '🗺  Tap card to view full route →';

export function BookingCard(props: {
  state: HistoryTabState;
  row: JsonObject;
  status: BookingStatus;
}) {
  const { state, row, status } = props;
  const { notices } = useAppServices();
  useNotifier(notices);
  // The notice about this booking, shown on its card too (the whole of it heads the list).
  const notice = notices.forBooking(bookingIdOf(row));
  const isBusLive = isLive(row);
  const colour = statusColour(status, isBusLive);
  const solid = contrastColour(colour);
  const tint = cssColor(withOpacity(colour, 0.12));
  const texts = cardTexts(row);
  const isActive = status === 'Active';
  const open = () => state._openTracking(row);
  const sharing = state.sharingLineOf(row);
  const titleId = useId();
  const navigateId = useId();
  const cancelId = useId();
  // The buttons act on their own; the card's tap is for the rest of it. Each is named by its text
  // and the card's bus, so that a list of them says which booking each acts on.
  const only =
    <E extends Element>(action: (event: MouseEvent<E>) => void) =>
    (event: MouseEvent<E>) => {
      event.stopPropagation();
      action(event);
    };

  return (
    <li
      className={`booking-card ${isActive ? 'booking-card-active' : ''}`}
      data-booking-id={bookingIdOf(row)}
      tabIndex={-1}
      style={{ '--status-colour': solid } as CSSProperties}
      data-status={status}
      onClick={isActive ? open : undefined}
    >
      <span className="booking-card-stripe" aria-hidden="true" />
      <div className="booking-card-header">
        <div className="booking-card-icon" style={{ background: tint }}>
          <Icon name="directions_bus" size={24} color={solid} />
        </div>
        <div className="booking-card-titles">
          <div className="booking-card-bus" id={titleId}>
            {texts.busName}
          </div>
          <div className="booking-card-route">{texts.route}</div>
        </div>
        <span className="booking-chip" style={{ background: tint, color: solid }}>
          {isBusLive && <span className="booking-chip-dot" style={{ background: solid }} />}
          {displayStatus(status, isBusLive)}
        </span>
      </div>
      <InfoRow icon="location_on" text={texts.dropAddress} className="booking-card-drop" />
      {texts.departs !== null && <InfoRow icon="access_time" text={texts.departs} />}
      {isActive && (
        <ArrivalTime seconds={state.arrivalSecondsOf(row)} isNamed className="booking-arrival" />
      )}
      <span className="booking-seat">{texts.seat}</span>
      {isActive ? (
        <>
          <div className="booking-strip">
            <RouteStrip inputs={routeStripInputs(row)} />
            {/* A tap anywhere on the card opens the route; this is its control for keyboards
                and screen readers. */}
            <button
              type="button"
              className="booking-strip-shade"
              aria-describedby={titleId}
              onClick={only(open)}
            >
              {STRIP_CAPTION}
            </button>
          </div>
          <div className="booking-actions">
            <button
              type="button"
              className="booking-navigate"
              id={navigateId}
              aria-labelledby={`${navigateId} ${titleId}`}
              onClick={only(() => void state._navigate(row, isBusLive))}
            >
              <Icon name="navigation" size={18} />
              Navigate to Bus
            </button>
            <button
              type="button"
              className="booking-cancel"
              id={cancelId}
              aria-labelledby={`${cancelId} ${titleId}`}
              onClick={only((event) => void cancelKeepingFocus(state, bookingIdOf(row), event))}
            >
              <Icon name="cancel" size={18} />
              Cancel
            </button>
          </div>
          <button
            type="button"
            className="booking-share"
            onClick={only(() => void state.shareTrip(row))}
          >
            <Icon name="share" size={18} />
            {TRIP_SHARE_TEXTS.share}
          </button>
        </>
      ) : (
        <ClosingBanner kind={closingKind(row, status)} />
      )}
      {notice && (
        <p className={`booking-notice booking-notice-${notice.kind}`}>
          <Icon name={notice.kind === 'delay' ? 'schedule' : 'info'} size={16} />
          <span>{notice.body}</span>
        </p>
      )}
      {sharing !== null && (
        <SharingLine
          text={sharing}
          className="booking-sharing"
          onEnd={only(() => void state.endTripShare(row))}
        />
      )}
      <div className="booking-created">{texts.booked}</div>
    </li>
  );
}

/** How long a cancel waits for its card to lose its buttons: some two seconds of frames. */
const CANCEL_FRAMES = 120;

/**
 * Asks, cancels and reloads the cards. A cancelled card loses its buttons, and with them the focus:
 * it goes to the active card that followed, or to the cancelled card where there is none.
 */
async function cancelKeepingFocus(
  state: HistoryTabState,
  bookingId: number,
  event: MouseEvent<HTMLElement>,
): Promise<void> {
  const button = event.currentTarget;
  const card = button.closest('li');
  const following = card?.nextElementSibling?.getAttribute('data-booking-id');
  const root = card?.getRootNode() as ParentNode | undefined;
  await state._showCancelDialog(bookingId);
  // The reloaded cards may take a few frames; a booking still active keeps its button.
  for (let frame = 0; frame < CANCEL_FRAMES && button.isConnected; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const active = document.activeElement;
  if (!root || (active !== null && active !== document.body && active.isConnected)) return;
  const target = [following, String(bookingId)]
    .filter((id) => id !== undefined && id !== null)
    .map((id) => root.querySelector<HTMLElement>(`.booking-card[data-booking-id="${id}"]`))
    .find((element) => element !== null);
  target?.focus();
}

function InfoRow(props: { icon: string; text: string; className?: string }) {
  return (
    <div className={`booking-info ${props.className ?? ''}`}>
      <Icon name={props.icon} size={14} color={contrastColour(0xff727785)} />
      <span className="booking-info-text">{props.text}</span>
    </div>
  );
}

const BANNER_CLASSES: Record<ClosingKind, string> = {
  completed: 'booking-banner-completed',
  cancelled: 'booking-banner-cancelled',
  runCancelled: 'booking-banner-cancelled booking-banner-by-office',
};

function ClosingBanner({ kind }: { kind: ClosingKind }) {
  return (
    <div className={`booking-banner ${BANNER_CLASSES[kind]}`}>
      <Icon name={kind === 'completed' ? 'check_circle' : 'cancel'} size={18} />
      <span>{CLOSING_TEXTS[kind]}</span>
    </div>
  );
}
