/*
 * Checks the map key in three places: the file that keeps it, the comparison with a key someone
 * gives, and the setting that replaces it. The file tests work on real temporary directories,
 * which must come from the shared helper, because only directories it recorded are removed after
 * each test. The comparison and setting tests share one fixed key.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config.js';
import { generateMapKey, isSameKey, loadOrCreateMapKey, MAP_KEY_FILE } from './map_key.js';

const KEY = 'k2VxQ7nR4tW9yB3mC6fH8jL1pS5uD0gA2eZ4iO7r';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-map-key-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // recorded.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the map key kept in the data directory', () => {
  it('is generated at first start, readable only by the owner, and reused later', () => {
    const dataDir = join(tempDir(), 'not-yet-there');
    const first = loadOrCreateMapKey(dataDir);
    const path = join(dataDir, MAP_KEY_FILE);
    expect(first).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(readFileSync(path, 'utf8').trim()).toBe(first);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The second call hits EEXIST on its `wx` write, drops the key it had just generated and reads
    // the file.
    expect(loadOrCreateMapKey(dataDir)).toBe(first);
  });

  it('refuses a kept file that holds no key, without repeating its content', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, MAP_KEY_FILE), 'half-a-key\n');
    expect(() => loadOrCreateMapKey(dataDir)).toThrow(/map_api_key does not hold a map key/);
    expect(() => loadOrCreateMapKey(dataDir)).not.toThrow(/half-a-key/);
  });

  it('gives different keys of 40 letters and digits', () => {
    const keys = new Set(Array.from({ length: 50 }, generateMapKey));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9]{40}$/);
  });
});

describe('comparing a given key', () => {
  // A length mismatch must give false before `timingSafeEqual`, which throws on buffers of unequal
  // length; the 39 and 41 character rows cover that.
  it.each([
    ['the key itself', KEY, true],
    ['one character changed', `${KEY.slice(0, -1)}x`, false],
    ['a prefix of it', KEY.slice(0, 39), false],
    ['the key with more after it', `${KEY}0`, false],
    ['an empty text', '', false],
    ['a repeated query parameter', [KEY, KEY], false],
    ['no value', undefined, false],
  ])('%s → %s', (_case, given, expected) => {
    expect(isSameKey(KEY, given)).toBe(expected);
  });
});

describe('the MAP_API_KEY setting', () => {
  it('is taken when it has exactly 40 letters and digits, and is absent when unset', () => {
    expect(readSettings({ MAP_API_KEY: ` ${KEY} ` }).mapApiKey).toBe(KEY);
    expect(readSettings({}).mapApiKey).toBeNull();
  });

  it.each([
    ['too short', KEY.slice(1)],
    ['too long', `${KEY}A`],
    ['with a symbol', `${KEY.slice(1)}-`],
  ])('is refused when %s, without the value in the message', (_case, value) => {
    // Stays empty if `readSettings` does not throw, so the last expectation fails then too.
    let problems: string[] = [];
    try {
      readSettings({ MAP_API_KEY: value });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      problems = (error as SettingsError).problems;
    }
    expect(problems).toEqual(['MAP_API_KEY must be exactly 40 letters and digits']);
  });
});
