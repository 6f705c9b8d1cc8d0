// The ids that tie a form's visible labels to its fields, and a failure to the fields it concerns.
import { useId } from 'react';
import type { FieldNaming } from './text_field';

export interface FormFailure {
  readonly message: string | null;
  /** The fields the failure concerns. */
  readonly fields: readonly string[];
}

export function useFormNaming<Field extends string>(failure: FormFailure) {
  const base = useId();
  const failureId = `${base}failure`;
  const fieldId = (field: Field) => `${base}${field}`;
  /** A field's naming: its id, and the failure box as its description while it concerns it. */
  const naming = (field: Field, hintId?: string): FieldNaming => {
    const isInvalid = failure.message !== null && failure.fields.includes(field);
    const described = [hintId, isInvalid ? failureId : undefined].filter((id) => id !== undefined);
    return { id: fieldId(field), describedBy: described.join(' '), isInvalid };
  };
  return { failureId, fieldId, naming };
}
