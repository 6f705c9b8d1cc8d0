// The app-wide colours: Material 3's tonal-spot light scheme from the brand seed, as CSS custom
// properties (--md-sys-color-primary, --md-sys-color-on-primary, …). Computed at build time
// (see vite.config.ts), so the colour library stays out of the app's code.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff005bbf;

export function schemeVariables(seed = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0.0);
  const variables: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    variables[`--md-sys-color-${color.name.replace(/_/g, '-')}`] = hexFromArgb(
      color.getArgb(scheme),
    );
  }
  return variables;
}

export function schemeCss(seed = SEED_COLOR): string {
  const lines = Object.entries(schemeVariables(seed)).map(
    ([name, value]) => `  ${name}: ${value};`,
  );
  return `:root {\n${lines.join('\n')}\n}\n`;
}
