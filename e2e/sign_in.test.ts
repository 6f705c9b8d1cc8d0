// Journeys of the sign-in screens against the real server in a phone-sized Chromium.
import { gzipSync } from 'node:zlib';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { focusedText, phoneJourneys, screenshot } from './harness.js';

const NEW_STUDENT = {
  name: 'Diya Sharma',
  email: 'diya.sharma@novu.ac.in',
  phone: '9876543210',
  password: 'river-lantern-42',
};

describe('signing in and registering', () => {
  // The helpers below are functions rather than stored locators, so each call reads journey.page
  // while a test is running.
  const journey = phoneJourneys();

  /** The screen on top; the ones below it stay alive but hidden. */
  const shown = () => journey.page.locator('.screen:not([inert])');
  const loginScreen = () => journey.page.getByText('Welcome Back');
  // Looks once and does not retry, so callers first wait for whatever is meant to have moved the
  // focus.
  const isFocused = (element: Locator) => element.evaluate((e) => e === document.activeElement);
  // Fills the login form and returns right after the tap; the caller waits for the outcome it
  // expects, be it home, refusal or spinner. Exact labels are case-sensitive, which keeps these
  // capitals apart from the registration form's "University Email" and "Password".
  const signIn = async (email: string, password: string) => {
    await shown().getByLabel('UNIVERSITY EMAIL', { exact: true }).fill(email);
    await shown().getByLabel('PASSWORD', { exact: true }).fill(password);
    await journey.page.getByRole('button', { name: /SIGN IN/ }).click();
  };

  it('shows the login screen from a small first load without the map library', async () => {
    const loaded: { url: string; body: Buffer }[] = [];
    // Attached before the navigation, so the first files are caught too. Bodies are read
    // asynchronously and join the list as they arrive, not in request order.
    journey.page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        void response.body().then((body) => loaded.push({ url: response.url(), body }));
      }
    });
    // The measured time runs from before the navigation until the login screen is visible, so it
    // includes the splash's pause as well as the loading.
    const startedAt = Date.now();
    await journey.page.goto(journey.server.url);
    await loginScreen().waitFor();
    const loginAfterMs = Date.now() - startedAt;
    // Without this an empty list would pass the loop below with nothing checked.
    expect(loaded.length).toBeGreaterThan(0);
    for (const { url, body } of loaded) {
      // An origin has no trailing slash, and neither does server.url. The second argument of
      // expect names the file in the failure message.
      expect(new URL(url).origin, url).toBe(journey.server.url);
      // The map library's own code and styles name themselves "maplibregl"; the address of the
      // map view's lazy chunk may stand in the first load, the chunk itself may not.
      expect(body.toString('latin1'), url).not.toMatch(/maplibregl/i);
    }
    // Each file is compressed on its own and the sizes added, as separate responses would be. A
    // sum of 153600 bytes prints as 150.0 KB.
    const gzipBytes = loaded.reduce((sum, { body }) => sum + gzipSync(body).length, 0);
    // Figures for the record, not a timed check.
    console.log(
      `first screen: ${loaded.length} JS/CSS files, ${(gzipBytes / 1024).toFixed(1)} KB gzip; ` +
        `login screen shown ${loginAfterMs} ms after navigation`,
    );
  });

  it('shows the splash as one landmark named by its heading, which axe finds sound', async () => {
    // The splash's pause (two seconds, less the time the page's own copy of it was shown) is
    // stretched, so that axe looks at the splash alone.
    await journey.page.addInitScript(() => {
      // The real timer is kept first, because the replacement calls it and would otherwise call
      // itself. Delays above 1000 and up to 2000 ms become ten minutes; others pass unchanged. If
      // the page's copy was shown for 300 ms, the remaining 1700 ms becomes 600000. As an init
      // script it must be registered before the navigation, so that it runs ahead of the page's
      // own code.
      const wait = window.setTimeout;
      window.setTimeout = ((action: () => void, ms = 0) =>
        wait(action, ms > 1000 && ms <= 2000 ? 600_000 : ms)) as typeof window.setTimeout;
    });
    await journey.page.goto(journey.server.url);
    await journey.page.getByRole('main').getByRole('heading', { name: 'Zorvi' }).waitFor();
    // Its entrance, two seconds of frames, has ended.
    await journey.page.waitForTimeout(2200);
    await expectNoAxeViolations(journey.page, 'splash');
    expect(await focusedText(journey.page)).toBe('Zorvi');
    // Shows that the splash was still held while axe looked. A count of 0 means the login screen
    // is not in the document at all, rather than merely hidden.
    expect(await journey.page.getByText('Welcome Back').count()).toBe(0);
  });

  it('registers a new student, returns to the login screen and signs in', async () => {
    await journey.page.goto(journey.server.url);
    await expect.poll(() => journey.page.getByText('AN ELVANTRIC COMPANY').isVisible()).toBe(true);
    // Lets the splash draw itself, yet stays inside its two-second pause, so the picture is not of
    // the login screen.
    await journey.page.waitForTimeout(900);
    await screenshot(journey.page, 'splash');
    await loginScreen().waitFor();
    await screenshot(journey.page, 'login');
    await expectNoAxeViolations(journey.page, 'login');
    expect(await focusedText(journey.page)).toBe('Welcome Back');

    await journey.page.getByRole('button', { name: 'Register here' }).click();
    await journey.page.getByText('Create Account').waitFor();
    await screenshot(journey.page, 'register');
    await expectNoAxeViolations(journey.page, 'registration');
    // Focus has moved to the new screen's title instead of staying with the button that was
    // tapped.
    expect(await focusedText(journey.page)).toBe('Create Account');
    // A refused registration shows the server's message in the form's box.
    await shown().getByLabel('Full Name', { exact: true }).fill(NEW_STUDENT.name);
    // The other three values are the ones accepted later, so the refusal turns on the domain
    // alone.
    await shown().getByLabel('University Email', { exact: true }).fill('diya@gmail.com');
    await shown().getByLabel('Phone Number', { exact: true }).fill(NEW_STUDENT.phone);
    await shown().getByLabel('Password', { exact: true }).fill(NEW_STUDENT.password);
    await journey.page.getByRole('button', { name: 'Register' }).click();
    await journey.page
      .getByRole('alert')
      .getByText('Sirf @novu.ac.in university email se register karein.')
      .waitFor();
    await screenshot(journey.page, 'register-refused');
    await expectNoAxeViolations(journey.page, 'registration refused');
    // The refusal concerns the e-mail, which names the domain note and the refusal as its help.
    const email = shown().getByLabel('University Email', { exact: true });
    expect(await email.getAttribute('aria-invalid')).toBe('true');
    // Sent from its button, the refused form takes focus to the field in error.
    expect(await isFocused(email)).toBe(true);
    // aria-describedby holds ids separated by spaces, each looked up for its text. The order
    // counts: the standing domain note comes first, then the refusal. An id without an element
    // would give undefined and fail the comparison.
    expect(
      await email.evaluate((input) =>
        (input.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent),
      ),
    ).toEqual(['@novu.ac.in only', 'Sirf @novu.ac.in university email se register karein.']);
    // Null means the attribute is absent; a value of "false" would fail here.
    expect(
      await shown().getByLabel('Full Name', { exact: true }).getAttribute('aria-invalid'),
    ).toBeNull();

    // Just the e-mail is typed again. The name, phone and password are expected to have stayed in
    // the form after the refusal.
    await shown().getByLabel('University Email', { exact: true }).fill(NEW_STUDENT.email);
    await journey.page.getByRole('button', { name: 'Register' }).click();
    await journey.page.getByText('Registration successful! Please login.').waitFor();
    await loginScreen().waitFor();
    expect(await journey.page.getByText('Create Account').isVisible()).toBe(false);
    await screenshot(journey.page, 'login-after-registration');
    await expectNoAxeViolations(journey.page, 'login after a registration');
    expect(await focusedText(journey.page)).toBe('Welcome Back');

    await signIn(NEW_STUDENT.email, NEW_STUDENT.password);
    await journey.page.locator('.book-user-name').getByText(NEW_STUDENT.name).waitFor();
    await screenshot(journey.page, 'home');
    // Read after the name appears on the home screen, when the sign-in is complete. The token and
    // device id are tested inside the page, so a failure prints true or false instead of their
    // values. A missing key becomes an empty string, which does not match the 43-character pattern
    // and gives false.
    const stored = await journey.page.evaluate(() => ({
      email: localStorage.getItem('CapacitorStorage.user_email'),
      name: localStorage.getItem('CapacitorStorage.user_name'),
      hasToken: /^[A-Za-z0-9_-]{43}$/.test(
        localStorage.getItem('CapacitorStorage.session_token') ?? '',
      ),
      hasDevice: /^[A-Za-z0-9_-]{43}$/.test(
        localStorage.getItem('CapacitorStorage.sign_in_device') ?? '',
      ),
    }));
    expect(stored).toEqual({
      email: NEW_STUDENT.email,
      name: NEW_STUDENT.name,
      hasToken: true,
      hasDevice: true,
    });
  });

  it('shows the server refusal of a wrong password and keeps the typed e-mail', async () => {
    await journey.page.goto(journey.server.url);
    await loginScreen().waitFor();
    await signIn(journey.server.demoStudent.email, 'not-the-password');
    await journey.page.getByRole('alert').getByText('Email ya password galat hai.').waitFor();
    expect(await isFocused(shown().getByLabel('UNIVERSITY EMAIL', { exact: true }))).toBe(true);
    // The refusal does not say which of the two values is wrong, so both fields are marked and
    // both point to the same message. Here aria-describedby is looked up as a single id, unlike in
    // the registration form, so a second id on either field would break the lookup.
    for (const label of ['UNIVERSITY EMAIL', 'PASSWORD']) {
      const field = shown().getByLabel(label, { exact: true });
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      expect(
        await field.evaluate(
          (input) =>
            document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
        ),
      ).toBe('Email ya password galat hai.');
    }
    expect(await shown().getByLabel('UNIVERSITY EMAIL', { exact: true }).inputValue()).toBe(
      journey.server.demoStudent.email,
    );
    // Revealing the password must change the field's type and keep what was typed, even after a
    // refusal.
    await journey.page.getByRole('button', { name: 'Show password' }).click();
    expect(await shown().getByLabel('PASSWORD', { exact: true }).getAttribute('type')).toBe('text');
    expect(await shown().getByLabel('PASSWORD', { exact: true }).inputValue()).toBe(
      'not-the-password',
    );
    await screenshot(journey.page, 'login-refused');
    await expectNoAxeViolations(journey.page, 'login refused');
  });

  it('shows the network failure text when the server cannot be reached', async () => {
    // A placeholder until the login request arrives. The route handler then neither answers nor
    // aborts, which keeps the request pending, and stores the abort here for the test to call once
    // it has examined the busy state.
    let refuse = () => undefined as unknown;
    await journey.page.route('**/api_login.php', (route) => {
      refuse = () => route.abort('connectionrefused');
    });
    await journey.page.goto(journey.server.url);
    await loginScreen().waitFor();
    await signIn(journey.server.demoStudent.email, journey.server.demoStudent.password);
    // While the request runs the button shows a spinner and refuses taps.
    const button = shown().locator('button[type="submit"]');
    await shown().getByRole('progressbar').waitFor();
    // The button is marked with aria-disabled because a natively disabled button cannot hold
    // focus, which the next check requires.
    expect(await button.getAttribute('aria-disabled')).toBe('true');
    expect(await isFocused(button)).toBe(true);
    await screenshot(journey.page, 'login-busy');
    await expectNoAxeViolations(journey.page, 'login busy');
    await refuse();
    await journey.page
      .getByRole('alert')
      .getByText('Network error. Please check your connection.')
      .waitFor();
    await screenshot(journey.page, 'login-unreachable');
    await expectNoAxeViolations(journey.page, 'login unreachable');
    // A failure of the connection concerns no field: focus stays on the button.
    expect(await shown().locator('[aria-invalid]').count()).toBe(0);
    expect(await isFocused(button)).toBe(true);
  });

  it('goes from the splash straight to the home screen for a stored student', async () => {
    await journey.page.goto(journey.server.url);
    await loginScreen().waitFor();
    await signIn(journey.server.demoStudent.email, journey.server.demoStudent.password);
    await journey.page.locator('.book-user-name').getByText('Aarav Mehta').waitFor();

    // The next start: the login screen must never show.
    await journey.page.addInitScript(() => {
      // Watches every change of the document, since a login screen that flashed up briefly would
      // escape a single look at the end. The flag is created on the first sighting, so its mere
      // presence is the result. Registered after the first sign-in, the script runs from the
      // reload onwards.
      new MutationObserver(() => {
        if (document.body.innerText.includes('Welcome Back')) {
          (window as unknown as { sawLogin: boolean }).sawLogin = true;
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await journey.page.reload();
    // Seeing the splash first proves that the reload started the app anew, before the name on the
    // home screen is awaited.
    await journey.page.getByText('AN ELVANTRIC COMPANY').waitFor();
    await journey.page.locator('.book-user-name').getByText('Aarav Mehta').waitFor();
    expect(await journey.page.evaluate(() => 'sawLogin' in window)).toBe(false);
  });

  it('leaves the app on back from the screen after the splash, and from home', async () => {
    // Puts a known page before the app in the history, so that leaving the app shows as this
    // address.
    await journey.page.goto('about:blank');
    await journey.page.goto(journey.server.url);
    await loginScreen().waitFor();
    // Back from the pushed registration screen returns to the login screen.
    await journey.page.getByRole('button', { name: 'Register here' }).click();
    await journey.page.getByText('Create Account').waitFor();
    await journey.page.goBack();
    // The popped screen must be gone from the document, not just hidden beneath the login screen.
    await expect.poll(() => journey.page.getByText('Create Account').count()).toBe(0);
    expect(journey.page.url()).toBe(`${journey.server.url}/`);
    await loginScreen().waitFor();

    // A single step back leaves the app, so the splash has left no history entry of its own.
    await journey.page.goBack();
    expect(journey.page.url()).toBe('about:blank');

    await journey.page.goto(journey.server.url);
    await loginScreen().waitFor();
    await signIn(journey.server.demoStudent.email, journey.server.demoStudent.password);
    await journey.page.locator('.book-user-name').getByText('Aarav Mehta').waitFor();
    // Again one step is enough: after signing in, neither the splash nor the login screen remains
    // behind the home screen.
    await journey.page.goBack();
    expect(journey.page.url()).toBe('about:blank');
  });
});
