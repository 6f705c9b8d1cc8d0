// The app-wide colours: Material 3's tonal-spot light scheme from the brand seed, as CSS custom
// properties (--md-sys-color-primary, --md-sys-color-on-primary, …), at standard contrast and, for
// phones that ask for more contrast, at high contrast. Computed at build time (see
// vite.config.ts), so the colour library stays out of the app's code.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff005bbf;

/** Material's contrast levels: 0 standard, 1 high. */
export type ContrastLevel = 0 | 1;

export function schemeVariables(
  seed = SEED_COLOR,
  contrast: ContrastLevel = 0,
): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, contrast);
  const variables: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    variables[`--md-sys-color-${color.name.replace(/_/g, '-')}`] = hexFromArgb(
      color.getArgb(scheme),
    );
  }
  return variables;
}

export function schemeCss(seed = SEED_COLOR): string {
  const block = (contrast: ContrastLevel, indent: string) =>
    Object.entries(schemeVariables(seed, contrast))
      .map(([name, value]) => `${indent}${name}: ${value};`)
      .join('\n');
  return (
    `:root {\n${block(0, '  ')}\n}\n` +
    `@media (prefers-contrast: more) {\n  :root {\n${block(1, '    ')}\n  }\n}\n`
  );
}
