// A fresh phone on a slow network: Chromium with its DevTools "Slow 3G" conditions (2 s latency
// for every request, 50 kB/s down and up, as Chrome emulates them through CDP), the service
// worker allowed, as a first visit meets them. Times from the navigation to the login screen
// shown, and from the tap on SIGN IN to the booking map with its tiles drawn; and which requests
// the login screen waited for, one after another.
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

/** One request of the page, timed from the page's own request. */
export interface TimedRequest {
  url: string;
  /** When it left: after any wait for a free connection. */
  sentMs: number;
  /** When its answer's first byte came. */
  firstByteMs: number;
  /** When its last byte came. */
  endMs: number;
  /** On the wire, headers included. */
  bytes: number;
}

export interface SlowPhoneTimes {
  /** From the navigation's start until the page drew its first text (its own splash). */
  splashShownMs: number;
  /** From the navigation's start until the login screen's heading was drawn. */
  loginScreenMs: number;
  /** From the tap on SIGN IN until the booking map showed the fleet on drawn tiles. */
  bookingMapMs: number;
  /** What the page fetched until the login screen showed, in the order they ended. */
  beforeLogin: TimedRequest[];
  /**
   * The requests the login screen waited for one after another: from the last one to end
   * before it, back through the one whose answer each was sent after, to the page itself.
   */
  chain: TimedRequest[];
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

/**
 * The chain of requests each sent only once the one before it had begun to answer, back from
 * the last to end: each link is the request whose answer began last before the next one left
 * (what it was found in, or the connection it waited for). Each link is a round trip that could
 * not overlap the one before.
 */
export function waitingChain(requests: readonly TimedRequest[]): TimedRequest[] {
  const byFirstByte = [...requests].sort((a, b) => a.firstByteMs - b.firstByteMs);
  const chain: TimedRequest[] = [];
  let link = [...requests].sort((a, b) => a.endMs - b.endMs).at(-1);
  while (link) {
    chain.unshift(link);
    const sentAt = link.sentMs;
    link = byFirstByte.findLast((request) => request.firstByteMs <= sentAt);
  }
  return chain;
}

/** The page's requests as CDP reports them, timed from the first one (the page itself). */
class RequestLog {
  /** By request id: the address, and (from its answer's timing) when it left and began to answer. */
  private readonly answered = new Map<string, { url: string; sentS: number; firstByteS: number }>();
  private readonly done: Array<{ id: string; endS: number; bytes: number }> = [];
  private origin = Infinity;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.origin = Math.min(this.origin, event.timestamp);
    });
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const { timing } = response;
      if (!timing) return;
      this.answered.set(requestId, {
        url: response.url,
        sentS: timing.requestTime + timing.sendStart / 1000,
        firstByteS: timing.requestTime + timing.receiveHeadersEnd / 1000,
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
      this.done.push({ id: requestId, endS: timestamp, bytes: encodedDataLength });
    });
  }

  /** The requests that have ended, in ms from the first request sent. */
  take(): TimedRequest[] {
    const ms = (seconds: number) => (seconds - this.origin) * 1000;
    return this.done
      .flatMap(({ id, endS, bytes }) => {
        const answer = this.answered.get(id);
        if (!answer) return [];
        const { url, sentS, firstByteS } = answer;
        return [{ url, sentMs: ms(sentS), firstByteMs: ms(firstByteS), endMs: ms(endS), bytes }];
      })
      .sort((a, b) => a.endMs - b.endMs);
  }
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  return cdp;
}

/** One fresh phone, from the address typed to the booking map after sign-in. */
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
    const requests = new RequestLog(await throttled(page));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (globalThis as { zorviLoginShownAt?: number | null }).zorviLoginShownAt != null,
      null,
      { polling: 100 },
    );
    const [loginScreenMs = NaN, splashShownMs = NaN] = await page.evaluate(() => [
      (globalThis as { zorviLoginShownAt?: number }).zorviLoginShownAt,
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    ]);
    // The page's clock starts with its navigation, the requests' with the page's request: the
    // two are within a few milliseconds.
    const beforeLogin = requests.take().filter((request) => request.endMs <= loginScreenMs);
    const started = performance.now();
    await signInOnLoginScreen(page, student);
    await bookingMapDrawn(page, buses, { polling: 200 });
    const bookingMapMs = performance.now() - started;
    const chain = waitingChain(beforeLogin);
    return { splashShownMs, loginScreenMs, bookingMapMs, beforeLogin, chain };
  } finally {
    await browser.close();
  }
}

/** `rounds` fresh phones, one after another. */
export async function slowPhoneRounds(
  rounds: number,
  ...phone: Parameters<typeof slowPhoneTimes>
): Promise<SlowPhoneTimes[]> {
  const times: SlowPhoneTimes[] = [];
  for (let round = 0; round < rounds; round++) times.push(await slowPhoneTimes(...phone));
  return times;
}
