// The bus list after confirming a drop-off point: a spinner while the search runs, the empty view,
// or one card per bus in the server's order.
import { Icon } from '../../ui/icon';
import { Spinner } from '../../ui/spinner';
import { busSeats, departureText } from './bus_row';
import { firstTwoParts, type BookTabState } from './state';
import { shownAsSent, type JsonObject } from '../../services/server_values';

export function BusListStep({ state }: { state: BookTabState }) {
  return (
    <div className="bus-list-step">
      <div className="bus-list-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => state._backToMap()}
        >
          <Icon name="arrow_back" size={24} />
        </button>
        <div className="bus-list-titles">
          <div className="bus-list-title">Bus Select Karein</div>
          {state._pinLabel !== '' && (
            <div className="bus-list-pin">📍 {firstTwoParts(state._pinLabel)}</div>
          )}
        </div>
      </div>
      <div className="bus-list-body">
        {state._loadingBuses ? (
          <div className="bus-list-centre">
            <Spinner size={36} />
          </div>
        ) : state._buses.length === 0 ? (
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
            {state._buses.map((bus, index) => (
              <BusCard key={index} bus={bus} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

function BusCard({ bus }: { bus: JsonObject }) {
  const seats = busSeats(bus);
  return (
    <li className="bus-card">
      <div className="bus-card-row">
        <div className="bus-card-titles">
          <div className="bus-card-title">
            🚌 {shownAsSent(bus.bus_name)}
            {bus.is_live === true && <span className="bus-card-live">● LIVE</span>}
          </div>
          <div className="bus-card-route">
            📍 {shownAsSent(bus.route)} · {shownAsSent(bus.route_max_distance)} km
          </div>
        </div>
        <span
          className="bus-card-seats"
          style={{ color: seats.colour, background: `${seats.colour}1A` }}
        >
          {seats.text}
        </span>
      </div>
      <div className="bus-card-times">
        <span>🕐 {departureText(bus)}</span>
        <span>Your stop: ~{shownAsSent(bus.student_distance)} km</span>
      </div>
    </li>
  );
}
