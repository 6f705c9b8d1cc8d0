// The History tab as the shell needs it now: the student's bookings, reloadable through its key.
import { useEffect } from 'react';
import { useAppServices } from '../../app_context';
import { Spinner } from '../../ui/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import type { GlobalKey } from './global_key';
import { bookingLine, HistoryTabState } from './history_tab_state';

/**
 * This component works with the `HistoryTabState` of `history_tab_state`, which has no timer: rows
 * change only through `load()`, at the start or through the key. Keying them by index is enough
 * because each item holds nothing but text.
 */
export function HistoryTab(props: { historyKey: GlobalKey<HistoryTabState> | null }) {
  const { preferences, api } = useAppServices();
  const state = useScreenState(() => new HistoryTabState({ preferences, api }));
  const { historyKey } = props;
  // The cleanup passes its own state, so leaving late cannot detach a newer tab from the key.
  useEffect(() => {
    if (!historyKey) return;
    historyKey.attach(state);
    return () => historyKey.detach(state);
  }, [historyKey, state]);
  return (
    <div className="placeholder-tab">
      <h1 className="placeholder-heading">My Bookings</h1>
      {state._loading ? (
        <div className="placeholder-centre">
          <Spinner size={32} />
        </div>
      ) : (
        <ul className="history-rows">
          {state._rows.map((row, index) => (
            <li key={index}>{bookingLine(row)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
