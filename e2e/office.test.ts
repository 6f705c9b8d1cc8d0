// Journeys of the transport office's console on a laptop, against the real server: the first
// operator made from the command line enrols through the link, signs out and in again, adds a
// second operator and finds every change in the audit log.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './accessibility.js';
import { demoOperatorOf, phoneJourneys, screenshot, type RunningServer } from './harness.js';

/**
 * Taken from this module's own address, so npm runs one folder above the tests whatever directory
 * they were started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The password is typed at enrolment and again at the later sign-in, so the second form proves
 * that what the first one stored still works.
 */
const FIRST = { email: 'first.operator@novu.ac.in', password: 'timetable-desk-42' };
/**
 * Only invited here and never enrolled, so an address without a password is enough.
 */
const SECOND = 'second.operator@novu.ac.in';

/** `npm run office -- <args>` as an administrator runs it beside the server, on its settings. */
async function officeCommand(server: RunningServer, ...args: string[]): Promise<string> {
  // The arguments go as a list, with no shell to split or expand them. `--silent` keeps npm's own
  // lines out of the text read for the link, and the server's settings are spread last so they win
  // over variables of the same name. A command that exits with an error rejects the promise and
  // fails the journey.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'office', '--', ...args],
    {
      cwd: root,
      env: { ...process.env, ...server.env },
    },
  );
  return stdout;
}

/** The code an authenticator app shows now, or `stepsAhead` steps of 30 s later. */
const codeFor = (secret: string, stepsAhead = 0) =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * 30 });

/**
 * Several screens share their title with the link that opens them, such as Operators, so role and
 * level together pick out the title. The journeys wait for it after each move before touching the
 * new screen's fields.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

describe("the transport office's console", () => {
  const journey = phoneJourneys({ device: 'laptop' });

  it('enrols the first operator, signs in again, adds a second and logs every change', async () => {
    const { page, server } = journey;
    const printed = await officeCommand(server, 'add-operator', FIRST.email);
    // Without a match `exec` gives null and `link` is undefined, which the next expectation
    // reports before any page is opened.
    const link = /(http:\/\/\S+\/office\/#enrol=[\w-]{43})/.exec(printed)?.[1];
    expect(link).toBeDefined();
    // The command line names the server's own address.
    expect(link?.startsWith(`${server.url}/office/`)).toBe(true);

    await page.goto(link ?? '');
    await heading(page, 'Enrol as an operator').waitFor();
    await page.getByText(FIRST.email).waitFor();
    // The token leaves the address once read.
    expect(new URL(page.url()).hash).toBe('');
    // An image has a natural width of 0 until it has loaded, and keeps 0 if it cannot be decoded.
    // Polling therefore waits for a QR code that really draws, where finding the element alone
    // would prove little.
    await expect
      .poll(() =>
        page.locator('img.office-qr').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expectNoAxeViolations(page, 'enrolment');
    await screenshot(page, 'office-enrolment');
    // The secret is read as the page shows it, with any spacing removed so the code generator gets
    // the bare characters. It is kept because the sign-in further down needs another code from it.
    const secret = ((await page.getByLabel('Secret').textContent()) ?? '').replace(/\s/g, '');
    await page.getByLabel('New password', { exact: true }).fill(FIRST.password);
    await page.getByLabel('The same password again').fill(FIRST.password);
    await page.getByLabel('Code from your authenticator app').fill(await codeFor(secret));
    await page.getByRole('button', { name: 'Enrol and sign in' }).click();

    await heading(page, 'Routes').waitFor();
    // The canvas must be there first, or the accessibility check and the picture could catch the
    // screen before its map.
    await page.locator('.office-map canvas.maplibregl-canvas').waitFor();
    await expectNoAxeViolations(page, 'routes');
    await screenshot(page, 'office-routes');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await heading(page, 'Sign in').waitFor();
    await page.getByText('Signed out.').waitFor();
    await expectNoAxeViolations(page, 'sign-in');
    await page.getByLabel('E-mail').fill(FIRST.email);
    await page.getByLabel('Password', { exact: true }).fill(FIRST.password);
    // The enrolment's code is spent: the authenticator's next one signs in.
    await page.getByLabel('Code from your authenticator app').fill(await codeFor(secret, 1));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await heading(page, 'Routes').waitFor();
    // Kept in the browser: a reload stays signed in.
    await page.reload();
    await heading(page, 'Routes').waitFor();

    await page.getByRole('link', { name: 'Operators' }).click();
    await heading(page, 'Operators').waitFor();
    await page.getByRole('cell', { name: FIRST.email }).waitFor();
    await page.getByLabel('E-mail').fill(SECOND);
    await page.getByRole('button', { name: 'Add operator' }).click();
    // `inputValue` waits for the field to appear, so the answer to the click needs no wait of its
    // own.
    const secondLink = await page.getByLabel(/^Enrolment link/).inputValue();
    expect(secondLink).toMatch(new RegExp(`^${server.url}/office/#enrol=[\\w-]{43}$`));
    // A row's name is its cells' texts joined by spaces, so this finds the address and its status
    // side by side in one row, not somewhere each on the page.
    await page.getByRole('row', { name: new RegExp(`${SECOND} Invited`) }).waitFor();
    await expectNoAxeViolations(page, 'operators');
    await screenshot(page, 'office-operators');

    await page.getByRole('link', { name: 'Audit log' }).click();
    await heading(page, 'Audit log').waitFor();
    const rows = page.locator('.office-audit tbody tr');
    // Neither `count` nor `evaluateAll` waits for rows, so the poll holds until four are in. A
    // fifth row would pass here and then show up as a difference in the full comparison below.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(4);
    // The first cell of each row is left out; the rest are compared as who acted, what was done
    // and what changed.
    const entries = await rows.evaluateAll((found) =>
      found.map((row) =>
        [...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent?.trim()),
      ),
    );
    // Newest first, and the whole list: an extra, missing or reordered entry fails. Reading
    // upwards, the seed adds the demo operator, the command line adds the first operator, who
    // enrols under their own address and then adds the second.
    expect(entries).toEqual([
      [
        FIRST.email,
        expect.stringMatching(/^operator\.added/),
        expect.stringContaining(`email none → ${SECOND}`),
      ],
      [FIRST.email, expect.stringMatching(/^operator\.enrolled/), 'status invited → active'],
      [
        'command line',
        expect.stringMatching(/^operator\.added/),
        expect.stringContaining(`email none → ${FIRST.email}`),
      ],
      [
        'demo seed',
        expect.stringMatching(/^operator\.added/),
        expect.stringContaining('email none → demo.operator@'),
      ],
    ]);
    await expectNoAxeViolations(page, 'audit log');
    await screenshot(page, 'office-audit');
  });

  it('opens on its sign-in with the demo operator printed at start, and refuses a wrong code', async () => {
    const { page, server } = journey;
    const { email, password, secret } = demoOperatorOf(server);
    expect(email).toBe('demo.operator@novu.ac.in');
    expect(server.output()).toContain(`console is at ${server.url}/office/`);

    // Opened without the closing slash that the printed address has, so this form must reach the
    // console too.
    await page.goto(`${server.url}/office`);
    await heading(page, 'Sign in').waitFor();
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    // Three steps of 30 s make a code 90 s early. It is a genuine code of this secret, so only its
    // time can be wrong; the one-step-ahead code of the other journey is accepted.
    await page.getByLabel('Code from your authenticator app').fill(await codeFor(secret, 3));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('The e-mail, password or code is not right.').waitFor();
    expect(
      await page.getByLabel('Code from your authenticator app').getAttribute('aria-invalid'),
    ).toBe('true');
    await expectNoAxeViolations(page, 'sign-in refused');
    await screenshot(page, 'office-sign-in-refused');
    // Only the code is typed again, so the refused form must have kept the e-mail and password.
    // The current code must still be accepted after the failed try.
    await page.getByLabel('Code from your authenticator app').fill(await codeFor(secret));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await heading(page, 'Routes').waitFor();
  });
});
