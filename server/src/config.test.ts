import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './config.js';

describe('settings', () => {
  it('defaults to the embedded SQLite database under data/ on 127.0.0.1:8080', () => {
    const settings = readSettings({}, '/srv');
    expect(settings).toMatchObject({ host: '127.0.0.1', port: 8080, seedDemo: true });
    expect(settings.databaseUrl).toMatch(/^sqlite:\/.*\/data\/zorvi\.sqlite$/);
  });

  it('resolves a relative SQLite path against the working directory', () => {
    expect(readSettings({ DATABASE_URL: 'sqlite:db/z.sqlite' }, '/srv').databaseUrl).toBe(
      'sqlite:/srv/db/z.sqlite',
    );
  });

  it('names every wrong setting at once', () => {
    const env = {
      PORT: '80a',
      DATABASE_URL: 'mysql://x',
      DATABASE_POOL_SIZE: '0',
      UNIVERSITY_EMAIL_DOMAIN: 'not a domain',
      TIME_ZONE: 'Mars/Olympus',
      SEED_DEMO: 'maybe',
      REQUEST_TIMEOUT_SECONDS: '0',
      PASSWORD_CHECKS_PER_ADDRESS: 'many',
      OPEN_DATA: 'private',
    };
    let problems: string[] = [];
    try {
      readSettings(env);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      problems = (error as SettingsError).problems;
    }
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual(Object.keys(env).sort());
  });

  const problemsOf = (env: Record<string, string>) => {
    try {
      readSettings(env);
      return [];
    } catch (error) {
      return (error as SettingsError).problems;
    }
  };

  describe('the public origin', () => {
    it('is read without a trailing slash', () => {
      expect(readSettings({ PUBLIC_ORIGIN: 'https://zorvi.novu.ac.in/' }).publicOrigin).toBe(
        'https://zorvi.novu.ac.in',
      );
    });

    it.each([
      ['a path', { PUBLIC_ORIGIN: 'https://zorvi.novu.ac.in/app' }, /^PUBLIC_ORIGIN must be/],
      ['another scheme', { PUBLIC_ORIGIN: 'ftp://zorvi.novu.ac.in' }, /^PUBLIC_ORIGIN must be/],
      ['a proxy without it', { TRUST_PROXY: 'true' }, /^PUBLIC_ORIGIN must be set when/],
    ])('is refused with %s', (_case, env, problem) => {
      expect(problemsOf(env)).toEqual([expect.stringMatching(problem)]);
    });
  });

  describe('conductor keys and the assistant model', () => {
    const key = 'k'.repeat(32);

    it('reads conductor keys as bus id and key pairs', () => {
      expect(readSettings({ CONDUCTOR_KEYS: ` 3:${key} , 12:${key}x ` }).conductorKeys).toEqual([
        { busId: 3, key },
        { busId: 12, key: `${key}x` },
      ]);
    });

    it.each([
      ['a key that is too short', `1:${'k'.repeat(31)}`],
      ['no bus id', key],
      ['a key with a character outside the URL-safe ones', `1:${key}+`],
    ])('refuses %s without repeating the value', (_case, value) => {
      const problems = problemsOf({ CONDUCTOR_KEYS: `2:${key},${value}` });
      expect(problems).toEqual([expect.stringMatching(/^CONDUCTOR_KEYS entry 2 /)]);
      expect(problems[0]).not.toContain(value);
    });

    it.each([
      [
        'an address that is not http(s)',
        { ASSISTANT_MODEL_URL: 'ftp://u:secret@models', ASSISTANT_MODEL: 'm' },
      ],
      ['no model for the address', { ASSISTANT_MODEL_URL: 'http://127.0.0.1:8000/v1' }],
    ])('refuses %s', (_case, env) => {
      const problems = problemsOf(env);
      expect(problems).toHaveLength(1);
      expect(problems.join()).not.toContain('secret');
    });
  });

  describe('where the clock starts', () => {
    it.each([
      [
        'a campus date and time',
        { CLOCK_START: '2026-12-07T23:19' },
        Date.UTC(2026, 11, 7, 17, 49),
      ],
      ['with seconds', { CLOCK_START: '2026-12-07T06:00:30' }, Date.UTC(2026, 11, 7, 0, 30, 30)],
      [
        'in another campus zone',
        { CLOCK_START: '2026-12-07T06:00', TIME_ZONE: 'UTC' },
        Date.UTC(2026, 11, 7, 6),
      ],
      ['with its own offset', { CLOCK_START: '2026-12-07T03:00:00Z' }, Date.UTC(2026, 11, 7, 3)],
      ['unset, at the real time', {}, null],
    ])('reads %s', (_case, env, clockStart) => {
      expect(readSettings(env).clockStart).toBe(clockStart);
    });

    it('reads the real moment it starts at, so that instances keep one clock', () => {
      const settings = readSettings({
        CLOCK_START: '2026-12-07T08:20',
        CLOCK_START_AT: '2026-12-20T20:00:00.250Z',
      });
      expect(settings.clockStartAt).toBe(Date.UTC(2026, 11, 20, 20, 0, 0, 250));
    });

    it.each([
      [
        'a moment without its offset',
        { CLOCK_START: '2026-12-07T08:20', CLOCK_START_AT: '2026-12-20T20:00' },
      ],
      ['a moment without a start', { CLOCK_START_AT: '2026-12-20T20:00:00Z' }],
    ])('refuses %s', (_case, env) => {
      expect(problemsOf(env)).toEqual([expect.stringMatching(/^CLOCK_START_AT /)]);
    });

    it.each([['tomorrow'], ['2026-12-07'], ['2026-13-07T06:00'], ['2026-12-07 06:00']])(
      'refuses %s',
      (value) => {
        expect(problemsOf({ CLOCK_START: value })).toEqual([
          expect.stringMatching(/^CLOCK_START /),
        ]);
      },
    );
  });
});
