/*
 * Checks which addresses the launcher says it can open in a browser, decided by the scheme and,
 * for geo: addresses, by the user agent.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './web_url_launcher';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const DESKTOP_CHROMIUM =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

describe('WebUrlLauncher in a browser', () => {
  it.each([
    ['Chrome on Android', ANDROID_CHROME, 'geo:30.3,78.0?q=30.3,78.0', true],
    ['a desktop Chromium', DESKTOP_CHROMIUM, 'geo:30.3,78.0?q=30.3,78.0', false],
    ['Safari on an iPhone', IPHONE_SAFARI, 'geo:30.3,78.0?q=30.3,78.0', false],
    ['a desktop Chromium', DESKTOP_CHROMIUM, 'https://www.google.com/maps/dir/?api=1', true],
    ['Chrome on Android', ANDROID_CHROME, 'tel:+911234567890', false],
  ])('in %s can open %s: %s', async (_browser, userAgent, uri, isOpened) => {
    // Passing false for isNative keeps the decision in the launcher's own code, without asking the
    // plugin, and the given user agent stands in for the one navigator would report.
    expect(await new WebUrlLauncher(userAgent, false).canLaunch(uri)).toBe(isOpened);
  });
});
