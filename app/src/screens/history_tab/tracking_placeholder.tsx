// Stands where the live tracking screen of a booking opens, until that screen exists: it names the
// booking and closes with its back arrow.
import { useAppServices } from '../../app_context';
import { hasValue, jsonText, type JsonObject } from '../../services/server_values';
import { Icon } from '../../ui/icon';
import './history_tab.css';

export function TrackingPlaceholder(props: { booking: JsonObject }) {
  const { navigator } = useAppServices();
  const { booking } = props;
  const text = (key: string, fallback: string) =>
    hasValue(booking[key]) ? jsonText(booking[key]) : fallback;
  return (
    <div className="tracking-placeholder">
      <header className="history-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon name="arrow_back" size={24} />
        </button>
        <h1 className="history-title">{text('bus_name', 'Bus')}</h1>
      </header>
      <div className="tracking-placeholder-body">
        <p>{text('route', 'Zorvi Route')}</p>
        <p>
          Seat #{text('seat_number', '—')} · {text('drop_address', 'Drop Location')}
        </p>
      </div>
    </div>
  );
}
