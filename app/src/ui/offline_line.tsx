// The one line that says the server cannot be reached, above every screen and covering none of
// it; it goes as soon as the server answers again. Screen readers hear it come.
import type { ServerReachability } from '../services/server_reachability';
import { Icon } from './icon';
import { useNotifier } from './use_screen_state';

export const OFFLINE_TEXT = 'Offline: server se connection nahi hai';

export function OfflineLine(props: { reachability: ServerReachability }) {
  useNotifier(props.reachability);
  return (
    <div className="offline-line-area" role="status">
      {!props.reachability.isReachable && (
        <div className="offline-line">
          <Icon name="cloud_off" size={16} />
          <span>{OFFLINE_TEXT}</span>
        </div>
      )}
    </div>
  );
}
