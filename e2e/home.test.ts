// Journeys of the home shell against the real server: the floating tab bar, tabs built afresh on
// every change, History reloaded when chosen again, the profile tab and logout.
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { focusedText, phoneJourneys, screenshot, signInOnLoginScreen } from './harness.js';

describe('the home shell', () => {
  const journey = phoneJourneys();

  const signIn = async () => {
    await journey.page.goto('about:blank');
    await journey.page.goto(journey.server.url);
    await signInOnLoginScreen(journey.page, journey.server.demoStudent);
  };
  const tab = (name: string) => journey.page.getByRole('tab', { name, exact: true });
  const selectedTabs = () =>
    journey.page
      .getByRole('tablist')
      .getByRole('tab', { selected: true })
      .evaluateAll((items) =>
        items.map((item) => item.querySelector('.tab-bar-label')?.textContent ?? item.ariaLabel),
      );
  const pill = () =>
    journey.page.locator('.tab-bar-selection').evaluate((element) => ({
      slot: element.getAttribute('data-slot'),
      opacity: getComputedStyle(element).opacity,
    }));
  /** The tab shown, once the cross-fade has ended and only one tab is left. */
  const shownTab = async () => {
    await expect.poll(() => journey.page.locator('.home-tab').count()).toBe(1);
    return journey.page.locator('.home-tab').getAttribute('data-tab');
  };
  /**
   * From now on, at every change of the content area: how many tabs stand in it, and whether the
   * tab being left is the very element that was marked before (not a fresh copy).
   */
  const watchTabs = () =>
    journey.page.evaluate(() => {
      const seen = { counts: [] as number[], markedLeaving: false };
      const record = () => {
        seen.counts.push(document.querySelectorAll('.home-tab').length);
        if (document.querySelector('.home-tab-leaving[data-marked]')) seen.markedLeaving = true;
      };
      new MutationObserver(record).observe(document.body, { childList: true, subtree: true });
      (window as unknown as { seenTabs: typeof seen }).seenTabs = seen;
    });
  const seenTabs = () =>
    journey.page.evaluate(() => {
      const { counts, markedLeaving } = (
        window as unknown as { seenTabs: { counts: number[]; markedLeaving: boolean } }
      ).seenTabs;
      return { mostTabs: Math.max(...counts), markedLeaving };
    });
  const markShownTab = () =>
    journey.page
      .locator('.home-tab')
      .evaluate((element) => element.setAttribute('data-marked', ''));
  const historyRequests: string[] = [];
  const countHistory = () => {
    historyRequests.length = 0;
    journey.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api_history.php')
        historyRequests.push(request.url());
    });
  };

  it('opens on Book, moves the pill, and builds each newly chosen tab afresh', async () => {
    await signIn();
    expect(await selectedTabs()).toEqual(['Book']);
    expect(await pill()).toEqual({ slot: '0', opacity: '1' });
    await journey.page.waitForTimeout(400);
    await screenshot(journey.page, 'home-book');
    expect(await focusedText(journey.page)).toBe('Book a seat');

    // A pin on the Book tab is lost when the tab is left and chosen again.
    await journey.page.getByLabel('Location search', { exact: true }).fill('Gandhi Chowk');
    await journey.page.getByLabel('Location search', { exact: true }).press('Enter');
    await journey.page.getByText('📍 Gandhi Chowk, Clocktower, Riverton').waitFor();

    await markShownTab();
    await watchTabs();
    await tab('Ivra AI').click();
    expect(await shownTab()).toBe('2');
    // Both tabs stood in the content area while they cross-faded, the Book tab as it was.
    expect(await seenTabs()).toEqual({ mostTabs: 2, markedLeaving: true });
    await journey.page.getByText('Namaste! Main Ivra AI hun 🤖').waitFor();
    expect(await pill()).toEqual({ slot: '2', opacity: '1' });
    await expectNoAxeViolations(journey.page, 'Ivra AI tab');

    await tab('Book').click();
    expect(await shownTab()).toBe('0');
    expect(
      await journey.page
        .getByRole('button', { name: 'Map pe tap karke location select karein' })
        .isDisabled(),
    ).toBe(true);
    expect(await journey.page.getByLabel('Location search', { exact: true }).inputValue()).toBe('');
  });

  it('reloads History in place when it is chosen again, and keeps Book when Book is chosen again', async () => {
    await signIn();
    countHistory();
    await journey.page.getByLabel('Location search', { exact: true }).fill('Clocktower');
    await tab('Book').click();
    expect(await journey.page.getByLabel('Location search', { exact: true }).inputValue()).toBe(
      'Clocktower',
    );

    await tab('History').click();
    await journey.page.getByText('My Bookings').waitFor();
    expect(await shownTab()).toBe('1');
    expect(await focusedText(journey.page)).toBe('My Bookings');
    await expect.poll(() => historyRequests.length).toBe(1);
    // Mark the tab's element: the reload must happen in the same tab, without a new one.
    await markShownTab();
    await tab('History').click();
    await expect.poll(() => historyRequests.length).toBe(2);
    expect(await journey.page.locator('.home-tab').count()).toBe(1);
    expect(await journey.page.locator('.home-tab[data-marked]').count()).toBe(1);
    expect(historyRequests.every((url) => new URL(url).search === '?user_id=1')).toBe(true);
    await screenshot(journey.page, 'home-history');
    await journey.page.getByText('Koi booking nahi hai').waitFor();
    await expectNoAxeViolations(journey.page, 'History tab without bookings');
  });

  it('opens the tab it showed again after a reload, and Book after a new sign-in', async () => {
    const { page } = journey;
    await signIn();
    // Left from the bus list, whose step the browser history unwinds after the fade.
    await page.getByLabel('Location search', { exact: true }).fill('Gandhi Chowk');
    await page.getByLabel('Location search', { exact: true }).press('Enter');
    await page.locator('.book-confirm:not([disabled])').click();
    await page.getByText('Bus Select Karein').waitFor();
    await tab('History').click();
    expect(await shownTab()).toBe('1');

    await page.reload();
    await page.getByText('AN ELVANTRIC COMPANY').waitFor();
    await page.getByText('My Bookings').waitFor();
    expect(await shownTab()).toBe('1');
    expect(await selectedTabs()).toEqual(['History']);

    await tab('Profile').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await signInOnLoginScreen(page, journey.server.demoStudent);
    expect(await shownTab()).toBe('0');
  });

  it('is one tab list to keyboards: arrows move between the tabs, Enter chooses one', async () => {
    await signIn();
    await tab('Book').focus();
    await journey.page.keyboard.press('ArrowRight');
    await expect
      .poll(() => journey.page.evaluate(() => document.activeElement?.id))
      .toBe(await tab('History').getAttribute('id'));
    // From the first tab, left wraps round to the profile circle.
    await journey.page.keyboard.press('ArrowLeft');
    await journey.page.keyboard.press('ArrowLeft');
    await journey.page.keyboard.press('Enter');
    expect(await shownTab()).toBe('3');
    expect(await selectedTabs()).toEqual(['Profile']);
    expect(await focusedText(journey.page)).toBe('Profile');
    // The shown tab is the one stop of the tab list in the tab order.
    expect(await tab('Profile').getAttribute('tabindex')).toBe('0');
    expect(await tab('Book').getAttribute('tabindex')).toBe('-1');
  });

  it('shows the profile and logs out to the login screen, from which back leaves the app', async () => {
    await signIn();
    await tab('Profile').click();
    await journey.page.getByText('Amberline University').waitFor();
    expect(await selectedTabs()).toEqual(['Profile']);
    // The pill fades out while it glides to the first slot.
    await expect.poll(pill).toEqual({ slot: '0', opacity: '0' });
    expect(await journey.page.getByLabel('Avatar').textContent()).toBe('A');
    expect(await journey.page.locator('.profile-name').textContent()).toBe('Aarav Mehta');
    expect(await journey.page.locator('.profile-email').textContent()).toBe(
      journey.server.demoStudent.email,
    );
    expect(
      await journey.page
        .locator('.tab-bar-profile .material-icons')
        .evaluate((icon) => getComputedStyle(icon).color),
    ).toBe('rgb(0, 91, 191)');
    await journey.page.waitForTimeout(400);
    await screenshot(journey.page, 'profile');
    await expectNoAxeViolations(journey.page, 'Profile tab');
    expect(await focusedText(journey.page)).toBe('Profile');

    await tab('History').click();
    await expect.poll(pill).toEqual({ slot: '1', opacity: '1' });
    await tab('Profile').click();
    await journey.page.getByRole('button', { name: 'Logout' }).click();
    await journey.page.getByText('Welcome Back').waitFor();
    expect(
      await journey.page.evaluate(() => localStorage.getItem('CapacitorStorage.user_email')),
    ).toBeNull();
    await journey.page.goBack();
    expect(journey.page.url()).toBe('about:blank');
  });

  it('returns to the login screen when signed out in another tab of the browser', async () => {
    await signIn();
    const other = await journey.phone.newPage();
    try {
      // The same browser: the stored student takes the other tab straight home.
      await other.goto(journey.server.url);
      await other.getByText('Namaste,').waitFor();
      await other.getByRole('tab', { name: 'Profile', exact: true }).click();
      await other.getByRole('button', { name: 'Logout' }).click();
      await other.getByText('Welcome Back').waitFor();
    } finally {
      await other.close();
    }
    // This tab follows without being touched.
    await journey.page.getByText('Welcome Back').waitFor();
    expect(await journey.page.locator('.home-screen').count()).toBe(0);
    await expectNoAxeViolations(journey.page, 'login screen after a sign-out elsewhere');
  });

  it('returns to the login screen, saying why, when the server no longer knows the session', async () => {
    await signIn();
    // The session ends on the server (as a sign-out from another device would end it).
    const token = await journey.page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.session_token'),
    );
    const ended = await fetch(`${journey.server.url}/api_logout.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(ended.ok).toBe(true);
    // The next request that needs the session is refused: the app signs in again.
    const refused = journey.page.waitForResponse((response) =>
      response.url().includes('/api_history.php'),
    );
    await tab('History').click();
    const { message } = (await (await refused).json()) as { message: string };
    expect((await refused).status()).toBe(401);
    await journey.page.getByText('Welcome Back').waitFor();
    await journey.page.getByRole('alert').getByText(message).waitFor();
    await screenshot(journey.page, 'login-after-session-ended');
    await expectNoAxeViolations(journey.page, 'login screen after the session ended');
    // Signing in again works.
    await signInOnLoginScreen(journey.page, journey.server.demoStudent);
  });
});
