// The colours the look fixes that fall short of 4.5:1, as the CSS that draws them: their custom
// property of palette.css, which prefers-contrast: more deepens. Other colours stand as they are.
import type { Argb } from './argb';

const SHADED: Readonly<Record<number, string>> = {
  0x727785: 'var(--grey-secondary)',
  0x1a73e8: 'var(--blue-bright)',
  0x2196f3: 'var(--blue-parked)',
  0xe34234: 'var(--red-live)',
  0xf44336: 'var(--red-alert)',
  0xff3b30: 'var(--red-signal)',
  0x4caf50: 'var(--green-free)',
  0xff9800: 'var(--orange-warning)',
  0xef6c00: 'var(--orange-cancelled)',
  0x9aa0a6: 'var(--grey-faint)',
};

/** An opaque colour (ARGB, or "#RRGGBB") for a text or a fill: its shade where it has one. */
export function contrastColour(colour: Argb | string): string {
  const rgb = typeof colour === 'number' ? colour & 0xffffff : parseInt(colour.slice(1), 16);
  return SHADED[rgb] ?? `#${rgb.toString(16).padStart(6, '0')}`;
}
