// The dialog on top of everything, over a scrim.
import type { DialogAction, DialogHost } from '../platform/dialog_host';
import { Icon } from './icon';
import { useNotifier } from './use_screen_state';

export function DialogView(props: { host: DialogHost }) {
  useNotifier(props.host);
  const open = props.host.shown;
  if (!open) return null;
  const { dialog } = open;
  return (
    <div
      className="dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.isDismissible !== false) {
          open.close(null);
        }
      }}
    >
      <div
        className={`dialog ${dialog.isCentred ? 'dialog-centred' : ''}`}
        style={{ borderRadius: dialog.cornerRadius }}
        role="dialog"
        aria-modal="true"
        aria-label={dialog.title}
      >
        {dialog.icon && (
          <Icon
            name={dialog.icon}
            size={dialog.iconSize ?? 24}
            color={dialog.iconColor}
            className="dialog-icon"
          />
        )}
        {dialog.title && (
          <h2 className="dialog-title" style={{ fontWeight: dialog.titleWeight }}>
            {dialog.title}
          </h2>
        )}
        <p className="dialog-content">{dialog.content}</p>
        <div className="dialog-actions">
          {dialog.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={buttonClass(action)}
              onClick={() => open.close(action.value)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function buttonClass(action: DialogAction<unknown>): string {
  if (action.isDestructive) return 'destructive-button';
  return action.isPrimary ? 'primary-button' : 'text-button';
}
