/*
 * Checks how the demo student's password outlives server starts, on each database target. A start
 * is played by seeding and then asking for the kept password, against an app and data directory
 * made afresh for each test. What one start leaves the next is the account in the database and the
 * password file, and the tests put these two out of step to see what the next start makes of them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, TEST_PASSWORD_COST, type TestApp } from '../test/app.js';
import { databaseTargets } from '../test/databases.js';
import { DEMO_PASSWORD_FILE, keptDemoStudent, seedDemo } from './seed.js';

describe.each(databaseTargets())('the demo student on %s', (dialect) => {
  let dataDir: string;
  let t: TestApp;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zorvi-seed-'));
    t = await createTestApp(dialect, { settings: { dataDir, seedDemoFleet: false } });
  });
  afterEach(async () => {
    await t.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The order matters: `keptDemoStudent` deletes the password file when it finds no account, so
  // seeding has to come first.
  const start = async () => {
    await seedDemo(t.app.services, TEST_PASSWORD_COST);
    return keptDemoStudent(t.app.services);
  };
  const signIn = (email: string, password: string) =>
    call(t.app, { method: 'POST', url: '/api_login.php', payload: { email, password } });
  const passwordFile = () => join(dataDir, DEMO_PASSWORD_FILE);

  it('keeps its password, readable by the owner alone, for every start until it signs in', async () => {
    const first = await start();
    const demo = first.demoStudent;
    expect(demo?.email).toBe('demo.student@novu.ac.in');
    expect(readFileSync(passwordFile(), 'utf8').trim()).toBe(demo?.password);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(passwordFile()).mode & 0o777).toBe(0o600);

    // A first start killed before it printed anything: the next start shows the same password.
    const again = await start();
    expect(again.demoStudent).toEqual(demo);
    expect(await t.app.services.users.count()).toBe(1);

    expect((await signIn(demo?.email ?? '', demo?.password ?? '')).body.success).toBe(true);
    expect(existsSync(passwordFile())).toBe(false);
    // The account still exists, so seeding makes no new password, and with the file gone there is
    // none to report.
    expect((await start()).demoStudent).toBeUndefined();
  });

  it('takes the kept password when a start was cut short before the account was made', async () => {
    writeFileSync(passwordFile(), 'kept-from-the-start-before\n', { mode: 0o600 });
    const { demoStudent } = await start();
    expect(demoStudent?.password).toBe('kept-from-the-start-before');
    expect(
      (await signIn('demo.student@novu.ac.in', 'kept-from-the-start-before')).body.success,
    ).toBe(true);
  });

  it('drops a kept password that opens no account, as another instance’s first start leaves', async () => {
    await start();
    // The account already exists, so seeding leaves this text alone; it then fails against the
    // stored hash, and the file is removed.
    writeFileSync(passwordFile(), 'not-the-password-it-has\n');
    expect((await start()).demoStudent).toBeUndefined();
    expect(existsSync(passwordFile())).toBe(false);
  });
});
