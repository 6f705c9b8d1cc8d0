// The first screen on a slow network: the page draws the splash itself before the app's code has
// arrived, the login screen needs one round trip after the page, and what the app fetches for
// later waits until the first screen after it is drawn.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneJourneys } from './harness.js';

/** The page has asked for everything it names once no request has come for this long. */
const ASKED_FOR_ALL_MS = 1000;
const CONNECTIONS_BESIDE_THE_PAGE = 5;

/** The markup under the splash's screen, without what only the app's own copy carries. */
function splashMarkup(): string {
  const screen = document.querySelector('[data-screen="SplashScreen"]');
  const copy = screen?.cloneNode(true) as Element | undefined;
  if (!copy) return '';
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const name of element.getAttributeNames()) {
      if (/^(style|tabindex|inert|aria-|data-(?!screen$))/.test(name)) {
        element.removeAttribute(name);
      }
    }
    if (element.hasAttribute('class')) element.setAttribute('class', element.className.trim());
  }
  return copy.outerHTML.replace(/>\s+</g, '><').trim();
}

/**
 * Where the splash screen and its company line stand (neither is scaled by the entrance), the
 * icon's box within the mark, which the entrance scales, its size and colour, and the fonts
 * loaded to draw them.
 */
function splashBoxes(): string {
  const icon = document.querySelector<HTMLElement>('.splash-tile .material-icons');
  return [
    ...['.splash-screen', '.splash-company'].map((selector) =>
      JSON.stringify(document.querySelector(selector)?.getBoundingClientRect()),
    ),
    icon && [icon.offsetLeft, icon.offsetTop, icon.offsetWidth, icon.offsetHeight].join(','),
    icon && getComputedStyle(icon).fontSize,
    icon && getComputedStyle(icon).color,
    [...document.fonts]
      .filter((face) => face.status === 'loaded')
      .map((face) => `${face.family} ${face.weight} ${face.style}`)
      .sort()
      .join(', '),
  ].join(' ');
}

describe('the first screen', () => {
  const journey = phoneJourneys({ serviceWorkers: 'allow' });

  it('is the splash the page draws itself, which the app’s splash takes over unchanged', async () => {
    const { server, page } = journey;
    let releaseApp: () => void = () => undefined;
    const appMayRun = new Promise<void>((resolve) => (releaseApp = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await appMayRun;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.locator('[data-page-splash] .splash-title').waitFor();
    await expect
      .poll(() =>
        page.locator('.splash-company').evaluate((line) => getComputedStyle(line).opacity),
      )
      .toBe('1');
    const drawnByPage = {
      markup: await page.evaluate(splashMarkup),
      boxes: await page.evaluate(splashBoxes),
    };

    releaseApp();
    await page
      .locator('[data-screen="SplashScreen"]:not([data-page-splash]) .material-icons')
      .waitFor();
    expect({
      markup: await page.evaluate(splashMarkup),
      boxes: await page.evaluate(splashBoxes),
    }).toEqual(drawnByPage);
    await page.getByText('Welcome Back').waitFor();
  });

  it('lets the service worker keep copies once it is drawn, and fetches the next screens once the student starts on it', async () => {
    const { server, page } = journey;
    // What had been asked for by the moment the login screen came onto the page.
    await page.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.body.textContent?.includes('Welcome Back')) return;
        observer.disconnect();
        const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
        void navigator.serviceWorker.getRegistration().then((registration) => {
          (globalThis as { zorviAtLogin?: unknown }).zorviAtLogin = {
            fetched,
            isRegistered: registration !== undefined,
          };
        });
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(server.url);
    await page.getByText('Welcome Back').waitFor();
    const atLogin = (await page
      .waitForFunction(() => (globalThis as { zorviAtLogin?: unknown }).zorviAtLogin)
      .then((handle) => handle.jsonValue())) as { fetched: string[]; isRegistered: boolean };
    expect(atLogin.isRegistered).toBe(false);
    expect(atLogin.fetched.filter((url) => url.includes('later_screens'))).toEqual([]);
    expect(atLogin.fetched.some((url) => url.endsWith('/config.json'))).toBe(true);

    await page.evaluate(() => navigator.serviceWorker.ready);
    const laterScreensFetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes('/assets/later_screens-')),
      );
    expect(await laterScreensFetched()).toBe(false);
    await page.getByLabel('UNIVERSITY EMAIL', { exact: true }).click();
    await expect.poll(laterScreensFetched).toBe(true);
  });

  it('is drawn one round trip after the page, from requests the page names that all fit its connections at once', async () => {
    const { server, page } = journey;
    // Every request but the page's own is held; those asked for at once are let go together,
    // and any asked for later (found in what they brought) is held for good.
    const firstRound: Route[] = [];
    const askedLater: string[] = [];
    let isFirstRoundGone = false;
    await page.route('**/*', async (route) => {
      if (route.request().isNavigationRequest()) await route.continue();
      else if (isFirstRoundGone)
        askedLater.push(`${route.request().resourceType()} ${route.request().url()}`);
      else firstRound.push(route);
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    for (let count = -1; count !== firstRound.length;) {
      count = firstRound.length;
      await page.waitForTimeout(ASKED_FOR_ALL_MS);
    }
    isFirstRoundGone = true;
    await Promise.all(firstRound.map((route) => route.continue()));

    await page.getByText('Welcome Back').waitFor();
    const paths = firstRound.map((route) => new URL(route.request().url()).pathname);
    expect(paths).toContain('/config.json');
    // Beside the page's own, a browser has five more connections to a server on HTTP/1.1: a
    // request beyond them waits a round trip for one to free.
    expect(paths.length).toBeLessThanOrEqual(CONNECTIONS_BESIDE_THE_PAGE);
    // No code, style, data or font: the first screen's faces come inside the page.
    expect(
      askedLater.filter((request) => /^(script|stylesheet|fetch|xhr|font) /.test(request)),
    ).toEqual([]);
  });
});
