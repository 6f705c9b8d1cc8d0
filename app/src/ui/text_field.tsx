// A one-line text field with an optional pictogram at its start and a control at its end.
import type { ReactNode } from 'react';
import { Icon } from './icon';

export type Keyboard = 'text' | 'email' | 'tel';

/** How a field is named and tied to what the form says about it. */
export interface FieldNaming {
  /** The field's element id, which the visible `<label htmlFor>` above it names. */
  id?: string;
  /** The field's name where no visible label names it. */
  label?: string;
  /** Ids of the texts that describe the field: its hint, the failure that concerns it. */
  describedBy?: string;
  /** The last failure concerns this field. */
  isInvalid?: boolean;
}

export function TextField(
  props: FieldNaming & {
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
  },
) {
  const isObscured = (props.isPassword ?? false) && (props.isObscured ?? true);
  // Names may be corrected; addresses, numbers and passwords get no smart substitutions.
  const isPlainText = props.keyboard === 'text' && !props.isPassword;
  return (
    <div className="text-field">
      {props.leadingIcon && <Icon name={props.leadingIcon} size={22} className="leading" />}
      <input
        id={props.id}
        aria-label={props.label}
        aria-describedby={props.describedBy || undefined}
        aria-invalid={props.isInvalid || undefined}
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
export function PasswordField(
  props: FieldNaming & {
    value: string;
    onChange: (text: string) => void;
    placeholder: string;
    leadingIcon?: string;
    isObscured: boolean;
    onToggleObscured: () => void;
    autoComplete: string;
  },
) {
  return (
    <TextField
      id={props.id}
      label={props.label}
      describedBy={props.describedBy}
      isInvalid={props.isInvalid}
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
