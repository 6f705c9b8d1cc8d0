// A fresh phone on a slow network: Chromium with its DevTools "Slow 3G" conditions (2 s latency
// for every request, 50 kB/s down and up, as Chrome emulates them through CDP), the service
// worker allowed, as a first visit meets them. Times from the navigation to the login screen
// shown, and from the tap on SIGN IN to the booking map with its tiles drawn.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone, signInOnLoginScreen, watchMapViews } from '../e2e/harness.js';
import { bookingMapDrawn } from './transfer.js';

/** Chrome DevTools' "Slow 3G" preset: 400 ms × 5 of latency, 500 kbit/s × 0.8 each way. */
export const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: (500 * 1000 * 0.8) / 8,
  uploadThroughput: (500 * 1000 * 0.8) / 8,
};

export interface SlowPhoneTimes {
  /** From the navigation's start until the login screen's heading was drawn. */
  loginScreenMs: number;
  /** From the tap on SIGN IN until the booking map showed the fleet on drawn tiles. */
  bookingMapMs: number;
  /** What the page fetched until the login screen showed: when each request ended, in ms. */
  beforeLogin: Array<{ url: string; endMs: number; bytes: number }>;
}

/**
 * Records, in the page, when the login screen's heading is first in a drawn frame: a frame
 * callback looks for it once the document exists, and stops once it is found.
 */
const LOGIN_SHOWN_SCRIPT = `
  globalThis.zorviLoginShownAt = null;
  const look = () => {
    const heading = [...document.querySelectorAll('h1, h2')].find(
      (element) => element.textContent.includes('Welcome Back'),
    );
    if (heading && heading.getClientRects().length > 0) {
      globalThis.zorviLoginShownAt = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  return cdp;
}

export async function slowPhoneTimes(
  url: string,
  student: { email: string; password: string },
  buses: number,
): Promise<SlowPhoneTimes> {
  const browser = await launchBrowser();
  try {
    const phone = await newPhone(browser, { serviceWorkers: 'allow' });
    // As over HTTPS, where Chromium offers brotli.
    await phone.setExtraHTTPHeaders({ 'accept-encoding': 'gzip, deflate, br, zstd' });
    const page = await phone.newPage();
    page.setDefaultTimeout(180_000);
    await watchMapViews(page);
    await page.addInitScript(LOGIN_SHOWN_SCRIPT);
    await throttled(page);
    const finished: Array<Promise<SlowPhoneTimes['beforeLogin'][number]>> = [];
    let loginShown = false;
    phone.on('requestfinished', (request) => {
      if (loginShown) return;
      const { startTime, responseEnd } = request.timing();
      finished.push(
        request.sizes().then((sizes) => ({
          url: request.url(),
          endMs: startTime + responseEnd,
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        })),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (globalThis as { zorviLoginShownAt?: number | null }).zorviLoginShownAt != null,
      null,
      { polling: 100 },
    );
    loginShown = true;
    const [loginScreenMs, timeOrigin] = await page.evaluate(() => [
      (globalThis as { zorviLoginShownAt?: number }).zorviLoginShownAt ?? NaN,
      performance.timeOrigin,
    ]);
    const started = performance.now();
    await signInOnLoginScreen(page, student);
    await bookingMapDrawn(page, buses, { polling: 200 });
    const bookingMapMs = performance.now() - started;
    const beforeLogin = (await Promise.all(finished))
      .map((request) => ({ ...request, endMs: request.endMs - (timeOrigin ?? 0) }))
      .sort((a, b) => a.endMs - b.endMs);
    return { loginScreenMs: loginScreenMs ?? NaN, bookingMapMs, beforeLogin };
  } finally {
    await browser.close();
  }
}
