// JSON-schema pieces the routes share.

/** A database id in a query or body. */
export const idSchema = { type: 'integer', minimum: 0 } as const;

/**
 * The response schema of a route's 200 answer: `success`, an optional `message`, and the
 * route's own keys. Unknown keys are dropped on the way out.
 */
export const answerSchema = <P extends Record<string, unknown>>(properties: P) =>
  ({
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        message: { type: 'string' },
        // The form fields a refusal concerns.
        fields: { type: 'array', items: { type: 'string' } },
        ...properties,
      },
      required: ['success'],
    },
  }) as const;

/** A 200 answer that carries only `success` and its `message`. */
export const messageAnswerSchema = answerSchema({});

/** The arrival time at the student's stop that bus rows, bookings and live positions carry. */
export const arrivalProperties = {
  eta_seconds: { type: ['integer', 'null'] },
  eta_at: { type: ['string', 'null'] },
} as const;
