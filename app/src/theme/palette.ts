// The colours the look fixes that fall short of 4.5:1, with the deeper shade each turns to for
// phones that ask for more contrast. Texts and fills draw them through their custom property of
// palette.css, which holds the same shades; canvas drawings take the shade from here.
import type { Argb } from './argb';

interface Shade {
  /** The custom property of palette.css that draws the colour. */
  readonly variable?: string;
  /** Its shade under prefers-contrast: more. */
  readonly deeper: number;
}

const SHADES: Readonly<Record<number, Shade>> = {
  0x727785: { variable: '--grey-secondary', deeper: 0x4f5360 },
  0x1a73e8: { variable: '--blue-bright', deeper: 0x0b57d0 },
  0x2196f3: { variable: '--blue-parked', deeper: 0x0b57d0 },
  0xe34234: { variable: '--red-live', deeper: 0xb3261e },
  0xf44336: { variable: '--red-alert', deeper: 0xb3261e },
  0xff3b30: { variable: '--red-signal', deeper: 0xb3261e },
  0x4caf50: { variable: '--green-free', deeper: 0x1b5e20 },
  0xff9800: { variable: '--orange-warning', deeper: 0x8a4600 },
  0xef6c00: { variable: '--orange-cancelled', deeper: 0x8a4600 },
  0x9aa0a6: { variable: '--grey-faint', deeper: 0x5f6368 },
  // The student's stop on the route strip, drawn on a canvas only.
  0xf39c12: { deeper: 0x8a4600 },
};

/** An opaque colour (ARGB, or "#RRGGBB") for a text or a fill: its shade where it has one. */
export function contrastColour(colour: Argb | string): string {
  const rgb = typeof colour === 'number' ? colour & 0xffffff : parseInt(colour.slice(1), 16);
  const variable = SHADES[rgb]?.variable;
  return variable ? `var(${variable})` : `#${rgb.toString(16).padStart(6, '0')}`;
}

/** The colour's deeper shade for more contrast, the colour itself where it has none. */
export function deeperShade(colour: Argb): Argb {
  const deeper = SHADES[colour & 0xffffff]?.deeper;
  return deeper === undefined ? colour : (((colour >>> 24) << 24) | deeper) >>> 0;
}
