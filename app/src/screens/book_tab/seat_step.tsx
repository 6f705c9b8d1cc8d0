// The seat plan of the chosen bus: the legend, the driver's box and rows of 2 + aisle + 2, and the
// bottom panel that books the one seat chosen. The seats are one grid, one Tab stop: the arrow
// keys move between seats, Enter or Space chooses one.
import { useState, type KeyboardEvent } from 'react';
import { integerOf, shownAsSent } from '../../services/server_values';
import { Spinner } from '../../ui/spinner';
import { seatAfterKey, seatRows, type SeatPlan, type SeatState } from './seat_plan';
import { StepHeader } from './step_header';

/**
 * Tile backgrounds by state. The legend passes its own colour literals, so a change here does not
 * reach it.
 */
const SEAT_COLOURS: Record<SeatState, string> = {
  booked: '#E0E0E0',
  selected: '#006E1A',
  available: '#005BBF',
};

/**
 * Draws straight from `plan`, which changes in place and to which this component does not
 * subscribe: whoever renders it must render again when the plan reports a change. Only the focus
 * position is kept here.
 */
export function SeatStep({ plan, onBack }: { plan: SeatPlan; onBack: () => void }) {
  const bus = plan.bus;
  const total = integerOf(bus.total_seats);
  const rows = seatRows(total);
  // The seat the grid's one Tab stop is on; the arrow keys move it.
  const [current, setCurrent] = useState(1);
  // Keeps the Tab stop on a seat that exists: with 12 stored and a total of 10 it becomes 10. With
  // no seats it is 1, and no tile is drawn to match it.
  const currentSeat = Math.min(Math.max(current, 1), Math.max(total, 1));
  const onKeyDown = (event: KeyboardEvent) => {
    // Runs as the key event bubbles up from the focused seat. Null lets Tab, Enter and Space pass
    // without being cancelled here.
    const next = seatAfterKey(event.key, currentSeat, total);
    if (next === null) return;
    // Stops arrow and page keys from also scrolling, even at the plan's edge, where `next` equals
    // the current seat.
    event.preventDefault();
    setCurrent(next);
    // Focus can move before the next render because every seat is already in the document, and a
    // tabIndex of -1 still allows focus from code.
    event.currentTarget.querySelector<HTMLElement>(`[data-seat="${next}"]`)?.focus();
  };
  const seatProps = (seat: number) => ({
    seat,
    plan,
    isCurrent: seat === currentSeat,
    // Focus gained by a click moves the Tab stop too, so the arrow keys carry on from the seat
    // clicked.
    onFocus: () => setCurrent(seat),
  });
  return (
    <div className="seat-step">
      <StepHeader
        title={shownAsSent(bus.bus_name)}
        titleClassName="seat-step-title"
        subtitle="Seat select karein (max 1)"
        onBack={onBack}
      />
      <div className="seat-legend">
        <Legend label="Available" colour="#005BBF" />
        <Legend label="Selected" colour="#006E1A" />
        <Legend label="Booked" colour="#BDBDBD" />
      </div>
      <div className="seat-plan-scroll">
        <div className="seat-plan">
          <div className="seat-driver">DRIVER</div>
          <div role="grid" aria-label="Seats" className="seat-grid" onKeyDown={onKeyDown}>
            {rows.map((row) => (
              <div key={row.left[0]} role="row" className="seat-row">
                {row.left.map((seat) => (
                  <Seat key={seat} {...seatProps(seat)} />
                ))}
                <div className="seat-aisle" />
                {row.right.map((seat) => (
                  <Seat key={seat} {...seatProps(seat)} />
                ))}
              </div>
            ))}
          </div>
        </div>
      </div>
      <div className="book-panel">
        {plan._selectedSeats.size > 0 && (
          <div className="seat-selected-text">{plan.selectedSeatsText}</div>
        )}
        <button
          type="button"
          className="book-confirm seat-confirm"
          disabled={!plan.canConfirmBooking}
          aria-busy={plan._booking}
          aria-label={plan._booking ? 'Booking' : undefined}
          onClick={() => void plan._confirmBooking()}
        >
          {plan._booking ? <Spinner size={22} color="#FFFFFF" /> : plan.bookingButtonText}
        </button>
      </div>
    </div>
  );
}

/**
 * Words for each tile's aria-label, since the tile otherwise shows its state by colour.
 */
const SEAT_SPOKEN: Record<SeatState, string> = {
  booked: 'booked',
  selected: 'selected',
  available: 'free',
};

/**
 * One tile, its state read from the plan on each render. A booked tile stays focusable, so the
 * arrow keys can cross it and its label can be read out.
 */
function Seat(props: { seat: number; plan: SeatPlan; isCurrent: boolean; onFocus: () => void }) {
  const { seat, plan } = props;
  const shown = plan._seatState(seat);
  const isSelected = shown === 'selected';
  const isBooked = shown === 'booked';
  const choose = () => {
    // Passes the state as drawn, which decides between dropping and adding the seat. With seat 7
    // chosen, a tap on 8 is refused with a message; 7 must be tapped off first.
    if (!isBooked) plan._onSeatTap(seat, isSelected);
  };
  return (
    <div
      data-seat={seat}
      role="gridcell"
      tabIndex={props.isCurrent ? 0 : -1}
      className="seat"
      style={{ background: SEAT_COLOURS[shown] }}
      aria-disabled={isBooked}
      aria-selected={isSelected}
      aria-label={`Seat ${seat}, ${SEAT_SPOKEN[shown]}`}
      onFocus={props.onFocus}
      onClick={choose}
      onKeyDown={(event) => {
        // Other keys go on to the grid's handler, which moves the focus.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise scroll the page as well as choose the seat.
        event.preventDefault();
        choose();
      }}
    >
      {seat}
    </div>
  );
}

function Legend(props: { label: string; colour: string }) {
  return (
    <span className="seat-legend-entry">
      <span className="seat-legend-swatch" style={{ background: props.colour }} />
      {props.label}
    </span>
  );
}
