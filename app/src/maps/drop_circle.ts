// The red dot of a drop-off point, on the booking map and on the assistant's map cards.
export const DROP_CIRCLE = {
  circleRadius: 8,
  circleColor: '#e34234',
  circleStrokeWidth: 2,
  circleStrokeColor: '#ffffff',
} as const;
