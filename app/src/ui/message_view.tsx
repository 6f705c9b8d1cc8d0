// The transient bottom message over whatever screen is shown.
import type { MessageHost } from '../platform/message_host';
import { useNotifier } from './use_screen_state';

export function MessageView(props: { host: MessageHost }) {
  useNotifier(props.host);
  const message = props.host.current;
  // The status area is rendered even without a message, because screen readers announce changes
  // more reliably inside a live region that is already on the page.
  return (
    <div className="message-area" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className="message" style={{ background: message.background }}>
          {message.text}
        </div>
      )}
    </div>
  );
}
