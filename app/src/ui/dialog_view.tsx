// The dialog on top of everything, over a scrim. It takes the focus while it is open (its first
// action) and hands it back when it closes; Escape dismisses it where a tap outside would.
import { useEffect, useRef } from 'react';
import type { DialogAction, DialogHost, OpenDialog } from '../platform/dialog_host';
import { Icon } from './icon';
import { focusScreenHeading } from './screen_heading';
import { useNotifier } from './use_screen_state';

export function DialogView(props: { host: DialogHost }) {
  useNotifier(props.host);
  const open = props.host.shown;
  if (!open) return null;
  return <DialogBox key={open.id} open={open} />;
}

function DialogBox({ open }: { open: OpenDialog }) {
  const { dialog } = open;
  const box = useRef<HTMLDivElement>(null);
  const isDismissible = dialog.isDismissible !== false;
  useEffect(() => {
    const opener = document.activeElement;
    const frame = box.current?.closest('.app-frame');
    box.current?.querySelector<HTMLElement>('button')?.focus();
    return () => {
      // Back to where the student was, or to the screen's heading when that has gone.
      // The opener may have gone before the dialog came (the booking's seat plan): the page's
      // body is no place to return to.
      const canReturn =
        opener instanceof HTMLElement &&
        opener !== document.body &&
        opener.isConnected &&
        !opener.closest('[inert]');
      if (canReturn) {
        opener.focus({ preventScroll: true });
      } else if (frame) {
        focusScreenHeading(frame);
      }
    };
  }, []);
  return (
    <div
      className="dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget && isDismissible) open.close(null);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && isDismissible) open.close(null);
      }}
    >
      <div
        ref={box}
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
