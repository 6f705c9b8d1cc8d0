// A one-line text field with an optional pictogram at its start and a control at its end.
import type { ReactNode } from 'react';
import { Icon } from './icon';

export type Keyboard = 'text' | 'email' | 'tel';

export function TextField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  keyboard: Keyboard;
  leadingIcon?: string;
  trailing?: ReactNode;
  /** A password field: drawn as bullets while obscured, never corrected. */
  isPassword?: boolean;
  isObscured?: boolean;
  autoComplete?: string;
  /** The label of the on-screen keyboard's action key, such as "send". */
  enterKeyHint?: 'send' | 'search' | 'go' | 'done' | 'next';
}) {
  const isObscured = (props.isPassword ?? false) && (props.isObscured ?? true);
  // Names may be corrected; addresses, numbers and passwords get no smart substitutions.
  const isPlainText = props.keyboard === 'text' && !props.isPassword;
  return (
    <div className="text-field">
      {props.leadingIcon && <Icon name={props.leadingIcon} size={22} className="leading" />}
      <input
        aria-label={props.label}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        placeholder={props.placeholder}
        type={isObscured ? 'password' : props.keyboard === 'text' ? 'text' : props.keyboard}
        inputMode={props.keyboard}
        autoComplete={props.autoComplete ?? 'off'}
        enterKeyHint={props.enterKeyHint}
        autoCorrect={isPlainText ? undefined : 'off'}
        autoCapitalize={isPlainText ? undefined : 'off'}
        spellCheck={isPlainText ? undefined : false}
      />
      {props.trailing}
    </div>
  );
}

/** A password field with the eye at its end that shows or hides the typed text. */
export function PasswordField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  leadingIcon?: string;
  isObscured: boolean;
  onToggleObscured: () => void;
  autoComplete: string;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      placeholder={props.placeholder}
      keyboard="text"
      leadingIcon={props.leadingIcon}
      isPassword
      isObscured={props.isObscured}
      autoComplete={props.autoComplete}
      trailing={
        <VisibilityToggle isObscured={props.isObscured} onToggle={props.onToggleObscured} />
      }
    />
  );
}

/** The eye at the end of a password field: open while hidden, crossed out while shown. */
function VisibilityToggle(props: { isObscured: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={props.isObscured ? 'Show password' : 'Hide password'}
      // Keeps the focus (and the on-screen keyboard) in the password field.
      onPointerDown={(event) => event.preventDefault()}
      onClick={props.onToggle}
    >
      <Icon name={props.isObscured ? 'visibility' : 'visibility_off'} size={22} />
    </button>
  );
}
