import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, startServer, type RunningServer } from './harness.js';

describe('the served app', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('loads on one origin with the API and prints a demo student', async () => {
    expect(server.demoStudent.email).toMatch(/^demo\.student@/);
    expect(server.demoStudent.password.length).toBeGreaterThanOrEqual(16);
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Zorvi');
    const answer = await page.evaluate(async (demo) => {
      const response = await fetch('/api_login.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(demo),
      });
      return response.json();
    }, server.demoStudent);
    expect(answer).toMatchObject({ success: true, name: 'Aarav Mehta' });
    await phone.close();
  });
});
