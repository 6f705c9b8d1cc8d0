// The fonts of the first screens: icons drawn from the app's cut icon font, and text from the
// parts of the Roboto faces it needs, with nothing of a whole font fetched.
import { describe, expect, it } from 'vitest';
import { phoneJourneys } from './harness.js';

/** The cut fonts are a few kilobytes each; the whole icon font is over 100 KB, a Roboto face 22. */
const MAX_FONT_BYTES = 12 * 1024;

describe('fonts of the first screens', () => {
  const journey = phoneJourneys();

  /** The icons the page shows, each with how wide it is drawn and its font size. */
  const drawnIcons = () =>
    journey.page.locator('.screen:not([inert]) .material-icons').evaluateAll((icons) =>
      icons.map((icon) => ({
        name: icon.textContent,
        width: icon.getBoundingClientRect().width,
        size: parseFloat(getComputedStyle(icon).fontSize),
      })),
    );

  it('draws each icon as one pictogram and fetches only small cut fonts', async () => {
    const fonts: { url: string; bytes: number }[] = [];
    journey.page.on('response', (response) => {
      if (response.request().resourceType() !== 'font') return;
      void response.body().then((body) => fonts.push({ url: response.url(), bytes: body.length }));
    });
    await journey.page.goto(journey.server.url);
    await journey.page.getByText('Welcome Back').waitFor();
    await journey.page.evaluate(() => document.fonts.ready);
    const loginIcons = await drawnIcons();

    await journey.page.getByRole('button', { name: 'Register here' }).click();
    await journey.page.getByText('Create Account').waitFor();
    await journey.page.evaluate(() => document.fonts.ready);
    const registerIcons = await drawnIcons();

    // A ligature the font lacks would be drawn as its name, many times wider than one glyph.
    for (const icon of [...loginIcons, ...registerIcons]) {
      expect(icon.width, `${icon.name}`).toBeGreaterThan(0);
      expect(icon.width, `${icon.name}`).toBeLessThanOrEqual(icon.size * 1.05);
    }
    expect(loginIcons.length).toBeGreaterThanOrEqual(4);
    // The fonts the page carries itself (the first screen's), and those fetched later.
    const inPage = await journey.page.evaluate(() =>
      [...document.querySelectorAll('style')].flatMap((style) =>
        [...(style.textContent ?? '').matchAll(/data:font\/woff2;base64,([^)]+)/g)].map(
          ([, base64 = '']) => ({ url: 'the page', bytes: atob(base64).length }),
        ),
      ),
    );
    expect(inPage.length + fonts.length).toBeGreaterThanOrEqual(4);
    for (const font of [...inPage, ...fonts]) {
      expect(font.bytes, font.url).toBeLessThanOrEqual(MAX_FONT_BYTES);
    }
  });
});
