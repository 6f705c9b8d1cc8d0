// The app's fonts, cut down at build time (app/scripts/fonts.ts) and registered with the page
// here, so that each part is fetched only once text on the page needs it.
import { COMMON_RANGE, ICON_FONT, REST_RANGE, TEXT_FACES } from 'virtual:zorvi-fonts';

const ICON_FAMILY = 'Material Icons';

const iconFace = (family: string) =>
  new FontFace(family, `url(${ICON_FONT})`, { display: 'block' });

/** A face as `family weight style`, the family unquoted. */
const faceName = (face: { family: string; weight: string; style: string }) =>
  `${face.family.replace(/^"|"$/g, '')} ${face.weight} ${face.style}`;

/**
 * Roboto for text, and the icon font under the family the `material-icons` class names. A page
 * may declare some itself (the app's page carries its first screen's, whose common part and icons
 * it then has without a fetch): those are not declared again, for a second face alike would be
 * fetched and drawn with instead.
 */
export function registerFonts(): void {
  // Before anything here adds to them, the page's faces are the ones its styles declare.
  const declared = new Set([...document.fonts].map(faceName));
  for (const face of TEXT_FACES) {
    const descriptors = { weight: face.weight, style: face.style, display: 'swap' } as const;
    const hasCommon = declared.has(faceName({ family: 'Roboto', ...face }));
    for (const [url, unicodeRange] of [
      ...(hasCommon ? [] : [[face.common, COMMON_RANGE] as const]),
      [face.rest, REST_RANGE] as const,
    ]) {
      document.fonts.add(new FontFace('Roboto', `url(${url})`, { ...descriptors, unicodeRange }));
    }
  }
  if (!declared.has(faceName({ family: ICON_FAMILY, weight: 'normal', style: 'normal' }))) {
    document.fonts.add(iconFace(ICON_FAMILY));
  }
}

/** The icon font under `family`, once loaded: canvas text does not wait for a font to arrive. */
export async function loadIconFont(family: string): Promise<void> {
  const face = iconFace(family);
  document.fonts.add(face);
  await face.load();
}
