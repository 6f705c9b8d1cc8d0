/*
 * Runs the office commands and the demo operator's seeding in-process against a test app, once for
 * each database target. In the first suite `run` hands the argument words to `runOfficeCommand`
 * with the app's own database address, and what the command did is then read back through the app
 * or a second command. The second suite gives each test its own data directory, seeds the operator
 * several times, and checks that repeated or simultaneous starts leave one operator.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWASP_SCRYPT } from '../auth/passwords.js';
import {
  call,
  createSecondInstance,
  createTestApp,
  TEST_PASSWORD_COST,
  type TestApp,
} from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { runOfficeCommand } from './cli.js';
import { seedDemoOperator } from './demo_operator.js';
import { OFFICE_MESSAGES } from './messages.js';
import { bearer, codeAt } from './test_operators.js';

/**
 * Captures what a command would print: the arrays returned here are the same ones `out` pushes to,
 * so a test reads them after the command has ended.
 */
function output() {
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    lines,
    errors,
    out: { log: (text: string) => lines.push(text), error: (text: string) => errors.push(text) },
  };
}

describe.each(databaseTargets())('the office command line on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // With the public origin fixed, the printed link has a known start; otherwise the command
    // would build it from the host and port.
    t = await createTestApp(dialect, { settings: { publicOrigin: 'https://zorvi.novu.ac.in' } });
  });
  afterEach(() => t.close());

  const run = async (...args: string[]) => {
    const printed = output();
    // The command opens and closes a connection of its own, so it must be pointed at the test
    // app's database for the app to see what it wrote.
    const code = await runOfficeCommand(
      args,
      { ...t.settings, databaseUrl: t.database.url },
      printed.out,
    );
    return { code, ...printed };
  };

  it('adds an operator and prints a one-time link the console opens', async () => {
    const added = await run('add-operator', 'Ravi.Fleet@novu.ac.in');
    expect(added.code).toBe(0);
    // The group takes the 43 URL-safe characters after `enrol=`. If no link was printed the token
    // is undefined, and the enrolment check below fails.
    const token = /https:\/\/zorvi\.novu\.ac\.in\/office\/#enrol=([\w-]{43})/.exec(
      added.lines.join('\n'),
    )?.[1];
    const page = await call(t.app, {
      method: 'POST',
      url: '/office/api/enrolment',
      payload: { token },
    });
    // The address was typed with capitals and comes back in lower case.
    expect(page.body).toMatchObject({ success: true, email: 'ravi.fleet@novu.ac.in' });
    // Opening the link's page does not use it up as an enrolment: the operator is still only
    // invited.
    const listed = await run('list-operators');
    expect(listed.lines).toEqual(['ravi.fleet@novu.ac.in  invited']);
  });

  // Code 1 is a refusal by the directory: `ravi` has the right number of arguments but is no
  // address. Code 2 means the arguments fit no command, so the usage text is printed.
  it.each([
    ['a malformed e-mail', ['add-operator', 'ravi'], 1, OFFICE_MESSAGES.emailFormat],
    ['no e-mail', ['add-operator'], 2, expect.stringMatching(/^Usage:/) as string],
    ['an unknown command', ['remove-everything'], 2, expect.stringMatching(/^Usage:/) as string],
  ])('refuses %s with a message and a failing exit code', async (_case, args, code, message) => {
    const result = await run(...args);
    // The empty `lines` shows that a failure writes to the error output alone.
    expect(result).toMatchObject({ code, lines: [], errors: [message] });
    expect(await t.app.services.office.count()).toBe(0);
  });
});

describe.each(databaseTargets())('the demo operator on %s', (dialect) => {
  let t: TestApp;
  let dataDir: string;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorvi-demo-operator-'));
    t = await createTestApp(dialect, { settings: { dataDir } });
  });
  afterEach(async () => {
    // The app closes before the directory it was given is removed.
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is made once by instances starting together on an empty database', async () => {
    const other = await createSecondInstance(t);
    try {
      // Three starts race, two through the same app and one through the second instance, so both
      // kinds of overlap are covered.
      const reports = await Promise.all(
        [t.app, other.app, t.app].map((app) => seedDemoOperator(app.services, TEST_PASSWORD_COST)),
      );
      // Only the start that made the operator reports the authenticator secret; the other two
      // reports leave it out.
      expect(reports.filter((report) => report.totp !== undefined)).toHaveLength(1);
      expect(await t.app.services.operators.list()).toMatchObject([
        { email: 'demo.operator@novu.ac.in', status: 'active' },
      ]);
    } finally {
      await other.close();
    }
  });

  it('is made once with a kept password and a secret shown once, and signs in at once', async () => {
    // The production cost, as the demo operator is made by a real start.
    const first = await seedDemoOperator(t.app.services, OWASP_SCRYPT);
    expect(first.email).toBe('demo.operator@novu.ac.in');
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(statSync(first.passwordFile).mode & 0o777).toBe(0o600);
    const secret = first.totp?.secret ?? '';
    // A second start shows the password again, but not the secret.
    const second = await seedDemoOperator(t.app.services, OWASP_SCRYPT);
    expect(second).toEqual({
      email: first.email,
      password: first.password,
      passwordFile: first.passwordFile,
    });

    const signedIn = await call(t.app, {
      method: 'POST',
      url: '/office/api/sign_in',
      payload: { email: first.email, password: first.password, code: await codeAt(t, secret) },
    });
    expect(signedIn.status).toBe(200);
    // Signed in, the operator knows the password: the file goes, and later starts show none.
    expect(() => statSync(first.passwordFile)).toThrow();
    // The operator is still reported, but without a password, which `toEqual` would notice.
    expect(await seedDemoOperator(t.app.services, OWASP_SCRYPT)).toEqual({
      email: first.email,
      passwordFile: first.passwordFile,
    });
    const audit = await call(t.app, {
      method: 'GET',
      url: '/office/api/audit',
      headers: bearer(String(signedIn.body.token)),
    });
    // An array given to `toMatchObject` must match in length too, so three seedings left a single
    // entry.
    expect(audit.body.entries).toMatchObject([{ actor: 'demo seed', action: 'operator.added' }]);
  });
});
