// Colours as the app's drawings take them: 32-bit ARGB numbers such as 0xFF1A73E8.

/** A 32-bit ARGB colour, such as 0xFF1A73E8. */
export type Argb = number;

/** The colour with its alpha channel replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour as a CSS `rgba(…)` text, for canvas styles and inline styles alike. */
export function cssColor(color: Argb): string {
  const alpha = (color >>> 24) & 0xff;
  const red = (color >>> 16) & 0xff;
  const green = (color >>> 8) & 0xff;
  const blue = color & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha / 255})`;
}
