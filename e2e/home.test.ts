// Journeys of the home shell against the real server: the floating tab bar, tabs built afresh on
// every change, History reloaded when chosen again, the profile tab and logout.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, screenshot, startServer, type RunningServer } from './harness.js';

describe('the home shell', () => {
  let server: RunningServer;
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  beforeEach(async () => {
    phone = await newPhone(browser);
    page = await phone.newPage();
  });
  afterEach(async () => {
    await phone.close();
  });

  const signIn = async () => {
    await page.goto('about:blank');
    await page.goto(server.url);
    await page.getByText('Welcome Back').waitFor();
    await page.getByLabel('University email', { exact: true }).fill(server.demoStudent.email);
    await page.getByLabel('Password', { exact: true }).fill(server.demoStudent.password);
    await page.getByRole('button', { name: /SIGN IN/ }).click();
    await page.getByText('Namaste,').waitFor();
  };
  const tab = (name: string) => page.getByRole('button', { name, exact: true });
  const selectedTabs = () =>
    page
      .locator('.tab-bar [aria-pressed="true"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  const pill = () =>
    page.locator('.tab-bar-selection').evaluate((element) => ({
      slot: element.getAttribute('data-slot'),
      opacity: getComputedStyle(element).opacity,
    }));
  /** The tab shown, once the cross-fade has ended and only one tab is left. */
  const shownTab = async () => {
    await expect.poll(() => page.locator('.home-tab').count()).toBe(1);
    return page.locator('.home-tab').getAttribute('data-tab');
  };
  const historyRequests: string[] = [];
  const countHistory = () => {
    historyRequests.length = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api_history.php')
        historyRequests.push(request.url());
    });
  };

  it('opens on Book, moves the pill, and builds each newly chosen tab afresh', async () => {
    await signIn();
    expect(await selectedTabs()).toEqual(['Book']);
    expect(await pill()).toEqual({ slot: '0', opacity: '1' });
    await page.waitForTimeout(400);
    await screenshot(page, 'home-book');

    // A pin on the Book tab is lost when the tab is left and chosen again.
    await page.getByLabel('Location search', { exact: true }).fill('Gandhi Chowk');
    await page.getByLabel('Location search', { exact: true }).press('Enter');
    await page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();

    await tab('Ivra AI').click();
    // Both tabs stand in the content area while they cross-fade.
    expect(await page.locator('.home-tab').count()).toBe(2);
    expect(await shownTab()).toBe('2');
    await page.getByText('Namaste! Main Ivra AI hun 🤖').waitFor();
    expect(await pill()).toEqual({ slot: '2', opacity: '1' });

    await tab('Book').click();
    expect(await shownTab()).toBe('0');
    expect(
      await page
        .getByRole('button', { name: 'Map pe tap karke location select karein' })
        .isDisabled(),
    ).toBe(true);
    expect(await page.getByLabel('Location search', { exact: true }).inputValue()).toBe('');
  });

  it('reloads History in place when it is chosen again, and keeps Book when Book is chosen again', async () => {
    await signIn();
    countHistory();
    await page.getByLabel('Location search', { exact: true }).fill('Clocktower');
    await tab('Book').click();
    expect(await page.getByLabel('Location search', { exact: true }).inputValue()).toBe(
      'Clocktower',
    );

    await tab('History').click();
    await page.getByText('My Bookings').waitFor();
    expect(await shownTab()).toBe('1');
    await expect.poll(() => historyRequests.length).toBe(1);
    // Mark the tab's element: the reload must happen in the same tab, without a new one.
    await page.locator('.home-tab').evaluate((element) => element.setAttribute('data-marked', ''));
    await tab('History').click();
    await expect.poll(() => historyRequests.length).toBe(2);
    expect(await page.locator('.home-tab').count()).toBe(1);
    expect(await page.locator('.home-tab[data-marked]').count()).toBe(1);
    expect(historyRequests.every((url) => new URL(url).search === '?user_id=1')).toBe(true);
    await screenshot(page, 'home-history');
  });

  it('shows the profile and logs out to the login screen, from which back leaves the app', async () => {
    await signIn();
    await tab('Profile').click();
    await page.getByText('Amberline University').waitFor();
    expect(await selectedTabs()).toEqual(['Profile']);
    // The pill fades out while it glides to the first slot.
    await expect.poll(pill).toEqual({ slot: '0', opacity: '0' });
    expect(await page.getByLabel('Avatar').textContent()).toBe('A');
    expect(await page.locator('.profile-name').textContent()).toBe('Aarav Mehta');
    expect(await page.locator('.profile-email').textContent()).toBe(server.demoStudent.email);
    expect(
      await page
        .locator('.tab-bar-profile .material-icons')
        .evaluate((icon) => getComputedStyle(icon).color),
    ).toBe('rgb(0, 91, 191)');
    await page.waitForTimeout(400);
    await screenshot(page, 'profile');

    await tab('History').click();
    await expect.poll(pill).toEqual({ slot: '1', opacity: '1' });
    await tab('Profile').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Welcome Back').waitFor();
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_email')),
    ).toBeNull();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
