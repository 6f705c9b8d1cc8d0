// The ids that tie a form's visible labels to its fields, and a failure to the fields it concerns.
import { useEffect, useId } from 'react';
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
  // A refusal that names fields takes focus to the first of them on the page, where the student
  // mends it; one that names none leaves focus where it is (the button that sent the form).
  const concerned = failure.message === null ? '' : failure.fields.join(' ');
  useEffect(() => {
    const fields = concerned
      .split(' ')
      .map((field) => document.getElementById(`${base}${field}`))
      .filter((element) => element !== null);
    const first = fields.sort((a, b) =>
      a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    )[0];
    first?.focus();
  }, [base, concerned, failure.message]);
  return { failureId, fieldId, naming };
}
