// The seat plan of the chosen bus: the legend, the driver's box and rows of 2 + aisle + 2, and the
// bottom panel that books the one seat chosen.
import { integerOf, shownAsSent } from '../../services/server_values';
import { Spinner } from '../../ui/spinner';
import { seatRows, type SeatPlan, type SeatState } from './seat_plan';
import { StepHeader } from './step_header';

const SEAT_COLOURS: Record<SeatState, string> = {
  booked: '#E0E0E0',
  selected: '#006E1A',
  available: '#005BBF',
};

export function SeatStep({ plan, onBack }: { plan: SeatPlan; onBack: () => void }) {
  const bus = plan.bus;
  const rows = seatRows(integerOf(bus.total_seats));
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
          {rows.map((row) => (
            <div key={row.left[0]} className="seat-row">
              {row.left.map((seat) => (
                <Seat key={seat} seat={seat} plan={plan} />
              ))}
              <div className="seat-aisle" />
              {row.right.map((seat) => (
                <Seat key={seat} seat={seat} plan={plan} />
              ))}
            </div>
          ))}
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

function Seat({ seat, plan }: { seat: number; plan: SeatPlan }) {
  const shown = plan._seatState(seat);
  const isSelected = shown === 'selected';
  return (
    <button
      type="button"
      className="seat"
      style={{ background: SEAT_COLOURS[shown] }}
      disabled={shown === 'booked'}
      aria-pressed={isSelected}
      aria-label={`Seat ${seat}${shown === 'booked' ? ', booked' : ''}`}
      onClick={() => plan._onSeatTap(seat, isSelected)}
    >
      {seat}
    </button>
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
