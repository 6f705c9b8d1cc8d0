// A labelled field of the console's forms. A field the last refusal named is marked invalid and
// described by that refusal's text.
import type { HTMLInputTypeAttribute } from 'react';

export function FormField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
  inputMode?: 'text' | 'numeric' | 'email';
  hint?: string;
  isInvalid?: boolean;
  /** The id of the refusal's text, when it names this field. */
  failureId?: string;
}) {
  const hintId = props.hint ? `${props.id}-hint` : undefined;
  const describedBy = [hintId, props.isInvalid ? props.failureId : undefined]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="office-field">
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        type={props.type ?? 'text'}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        autoComplete={props.autoComplete ?? 'off'}
        inputMode={props.inputMode}
        spellCheck={false}
        autoCapitalize="off"
        aria-invalid={props.isInvalid || undefined}
        aria-describedby={describedBy || undefined}
      />
      {props.hint && (
        <p className="office-hint" id={hintId}>
          {props.hint}
        </p>
      )}
    </div>
  );
}

/** The text of a refusal above a form. */
export function FormFailure(props: { id: string; message: string | null }) {
  if (props.message === null) return null;
  return (
    <p className="office-failure" role="alert" id={props.id}>
      {props.message}
    </p>
  );
}
