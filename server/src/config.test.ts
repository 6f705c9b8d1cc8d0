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
      UNIVERSITY_EMAIL_DOMAIN: 'not a domain',
      TIME_ZONE: 'Mars/Olympus',
      SEED_DEMO: 'maybe',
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
});
