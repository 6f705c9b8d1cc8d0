// The bus list after confirming a drop-off point: a spinner while the search runs, the empty view,
// or one card per bus in the server's order. A card with free seats opens the seat plan.
import { useId } from 'react';
import { contrastColour } from '../../theme/palette';
import { ArrivalTime } from '../../ui/arrival_time';
import { Spinner } from '../../ui/spinner';
import { shownAsSent, type JsonObject } from '../../services/server_values';
import { busSeats, departureText, hasLiveBadge, routeEnd } from './bus_row';
import { WAIT_TEXTS, type BusList } from './bus_list';
import { firstTwoParts } from './drop_off';
import type { BookTabState } from './state';
import { StepHeader } from './step_header';

/**
 * Holds no state of its own and subscribes to nothing: it reads the list's fields afresh at each
 * render, so a change in them shows once the list's `onChange` leads to a new render. The list's
 * `load` clears `_loadingBuses` after both the search and the waitlists have settled, so the first
 * cards already know the student's places.
 */
export function BusListStep({ state, list }: { state: BookTabState; list: BusList }) {
  // The loading flag is tested before the length because `_buses` is also empty while the search
  // runs; the other way round, the empty view would show first. A failed search leaves the same
  // empty array as one that found nothing, so both end in the empty view.
  return (
    <div className="bus-list-step">
      <StepHeader
        title="Bus Select Karein"
        titleClassName="bus-list-title"
        subtitle={state._pinLabel === '' ? '' : `📍 ${firstTwoParts(state._pinLabel)}`}
        onBack={() => state._backToMap()}
      />
      <div className="bus-list-body">
        {list._loadingBuses ? (
          <div className="bus-list-centre">
            <Spinner size={36} />
          </div>
        ) : list._buses.length === 0 ? (
          <div className="bus-list-centre">
            <div className="bus-list-empty-emoji">🚌</div>
            <div className="bus-list-empty-title">Koi bus nahi mili</div>
            <div className="bus-list-empty-text">
              Is location ke liye koi matching bus available nahi hai.
              <br />
              Dusri location try karein.
            </div>
            <button
              type="button"
              className="bus-list-change"
              onClick={() => state._changeLocation()}
            >
              ← Location Badlein
            </button>
          </div>
        ) : (
          <ul className="bus-list">
            {list._buses.map((bus, index) => (
              <BusCard
                key={index}
                bus={bus}
                arrivalSeconds={list.arrivalSecondsOf(bus)}
                onSelect={() => state._selectBus(bus)}
                list={list}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

function BusCard(props: {
  bus: JsonObject;
  /** Counted down from the search's answer: `arrivalSecondsOf`. */
  arrivalSeconds: number | null;
  /**
   * Takes no argument, as the parent has already bound the bus; for a full bus it is not called.
   */
  onSelect: () => void;
  list: BusList;
}) {
  const { bus, onSelect } = props;
  const seats = busSeats(bus);
  // Undefined for a full bus, which leaves the whole card without a click handler; the button's
  // `disabled` would not stop taps elsewhere on the card.
  const select = seats.isSelectable ? onSelect : undefined;
  const studentKm = shownAsSent(bus.student_distance);
  // The button is named by its text and the bus: each card's button says which bus it selects.
  const nameId = useId();
  // `aria-labelledby` replaces a button's own text as its name, so the button must list its own id
  // beside the bus name's to keep both.
  const selectId = useId();
  // The seat badge appends `1A` to the colour as an alpha of 26/255, about 10%: `#E34234` becomes
  // `#E342341A`. This needs a six-digit hex colour. Taps on the waitlist buttons bubble to the
  // card, but these are rendered just for a full bus, where `select` is undefined, so no seat plan
  // opens.
  return (
    <li className={`bus-card ${seats.isSelectable ? 'bus-card-selectable' : ''}`} onClick={select}>
      <div className="bus-card-row">
        <div className="bus-card-titles">
          <div className="bus-card-title">
            <span className="bus-card-name" id={nameId}>
              🚌 {shownAsSent(bus.bus_name)}
            </span>
            {hasLiveBadge(bus) && <span className="bus-card-live">● LIVE</span>}
          </div>
          <div className="bus-card-route">
            📍 {shownAsSent(bus.route)} · {shownAsSent(bus.route_max_distance)} km
          </div>
        </div>
        <span
          className="bus-card-seats"
          style={{ color: contrastColour(seats.colour), background: `${seats.colour}1A` }}
        >
          {seats.text}
        </span>
      </div>
      <div className="bus-card-times">
        <span>🕐 {departureText(bus)}</span>
        <span>Your stop: ~{studentKm} km</span>
        <ArrivalTime seconds={props.arrivalSeconds} className="bus-card-arrival" />
      </div>
      <div className="bus-card-strip">
        <Dot letter="N" colour="#1A73E8" label="NOVU" />
        <div className="bus-card-strip-connector" />
        <Dot letter="📍" colour="#FBBC04" label={`~${studentKm}km`} />
        <div className="bus-card-strip-connector bus-card-strip-connector-ahead" />
        <Dot letter="B" colour="#E34234" label={routeEnd(bus)} />
      </div>
      <button
        type="button"
        className="bus-card-select"
        id={selectId}
        aria-labelledby={`${selectId} ${nameId}`}
        disabled={!seats.isSelectable}
        onClick={(event) => {
          // The card itself reacts to the same tap.
          event.stopPropagation();
          // With the event stopped, the card's handler does not run, so the button selects the bus
          // itself, once per tap.
          select?.();
        }}
      >
        {seats.isSelectable ? '👆 Tap to Select Seat' : 'Fully Booked'}
      </button>
      {!seats.isSelectable && <Waitlist bus={bus} list={props.list} />}
    </li>
  );
}

/** Under a full bus: the offer to wait for a seat, or the student's place on its waitlist. */
function Waitlist({ bus, list }: { bus: JsonObject; list: BusList }) {
  // Matches bus id and departure time together: a place on bus 7 at 08:00 does not count for a
  // card of bus 7 at 17:30, which still offers to wait.
  const entry = list.waitingFor(bus);
  if (!entry) {
    // `isWaitBusy` is one flag for the whole list, so a request from one card disables the
    // waitlist buttons of the others too. `sendWait` catches a failed request and shows it as a
    // message, so the promise is dropped here.
    return (
      <button
        type="button"
        className="bus-card-wait"
        disabled={list.isWaitBusy}
        onClick={() => void list.joinWaitlist(bus)}
      >
        {WAIT_TEXTS.join}
      </button>
    );
  }
  // With `ahead` 0 the text says the student is first; with 2 it gives that number. Leaving sends
  // the entry's own id, not the bus's, and the place stays on the card until the waitlists have
  // been fetched again successfully.
  return (
    <div className="bus-card-waiting">
      <span role="status">{WAIT_TEXTS.waiting(entry.ahead)}</span>
      <button
        type="button"
        className="bus-card-wait-leave"
        disabled={list.isWaitBusy}
        onClick={() => void list.leaveWaitlist(entry)}
      >
        {WAIT_TEXTS.leave}
      </button>
    </div>
  );
}

/** One stop of the route strip: a disc with its letter, and the label under it. */
function Dot(props: { letter: string; colour: string; label: string }) {
  // The disc is drawn in what `contrastColour` returns for the given colour, so callers pass the
  // plain one.
  return (
    <div className="bus-card-strip-stop">
      <span className="bus-card-strip-dot" style={{ background: contrastColour(props.colour) }}>
        {props.letter}
      </span>
      <span className="bus-card-strip-label">{props.label}</span>
    </div>
  );
}
