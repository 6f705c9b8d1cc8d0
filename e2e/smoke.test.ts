/*
 * Checks that the served page loads under its title and that the demo student's printed
 * credentials are accepted by the login API when posted from that page.
 */
import { describe, expect, it } from 'vitest';
import { phoneJourneys } from './harness.js';

describe('the served app', () => {
  const journey = phoneJourneys();

  it('loads on one origin with the API and prints a demo student', async () => {
    const { server, page } = journey;
    expect(server.demoStudent.email).toMatch(/^demo\.student@/);
    expect(server.demoStudent.password.length).toBeGreaterThanOrEqual(16);
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Zorvi');
    // The relative path resolves against the page's own address, so this answer comes from the
    // origin that served the app.
    const answer = await page.evaluate(async (demo) => {
      const response = await fetch('/api_login.php', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(demo),
      });
      return response.json();
    }, server.demoStudent);
    expect(answer).toMatchObject({ success: true, name: 'Aarav Mehta' });
  });
});
