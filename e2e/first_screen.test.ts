// The first screen on a slow network: the page draws the splash itself before the app's code has
// arrived, and what the app fetches for later waits until the first screen after it is drawn.
import { describe, expect, it } from 'vitest';
import { phoneJourneys } from './harness.js';

/** The markup under the splash's screen, without what only the app's own copy carries. */
function splashMarkup(): string {
  const screen = document.querySelector('[data-screen="SplashScreen"]');
  const copy = screen?.cloneNode(true) as Element | undefined;
  if (!copy) return '';
  copy.querySelectorAll('.material-icons').forEach((icon) => icon.remove());
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const name of element.getAttributeNames()) {
      if (/^(style|tabindex|inert|aria-|data-(?!screen$))/.test(name)) {
        element.removeAttribute(name);
      }
    }
  }
  return copy.outerHTML.replace(/>\s+</g, '><').trim();
}

/** Where the splash screen and its company line stand (neither is scaled by the entrance). */
function splashBoxes(): string {
  return ['.splash-screen', '.splash-company']
    .map((selector) => JSON.stringify(document.querySelector(selector)?.getBoundingClientRect()))
    .join(' ');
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
});
