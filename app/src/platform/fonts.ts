// The app's fonts, cut down at build time (app/scripts/fonts.ts) and registered with the page
// here, so that each part is fetched only once text on the page needs it.
import { COMMON_RANGE, ICON_FONT, REST_RANGE, TEXT_FACES } from 'virtual:zorvi-fonts';

const iconFace = (family: string) =>
  new FontFace(family, `url(${ICON_FONT})`, { display: 'block' });

/** Roboto for text, and the icon font under the family the `material-icons` class names. */
export function registerFonts(): void {
  for (const face of TEXT_FACES) {
    const descriptors = { weight: face.weight, style: face.style, display: 'swap' } as const;
    for (const [url, unicodeRange] of [
      [face.common, COMMON_RANGE],
      [face.rest, REST_RANGE],
    ] as const) {
      document.fonts.add(new FontFace('Roboto', `url(${url})`, { ...descriptors, unicodeRange }));
    }
  }
  document.fonts.add(iconFace('Material Icons'));
}

/** The icon font under `family`, once loaded: canvas text does not wait for a font to arrive. */
export async function loadIconFont(family: string): Promise<void> {
  const face = iconFace(family);
  document.fonts.add(face);
  await face.load();
}
