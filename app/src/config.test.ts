/*
 * Checks how `loadSettings` builds the settings in layers, from the serving origin through
 * build-time variables to `config.json`. Each test gives a function that answers the request or
 * throws, then compares the settings that come out. The cases cover the one request made, the
 * fallback when the file is of no use, and which layer wins for a given setting.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from './config';
import { FakeHttp, httpResponse } from './platform/fake_http';
import { HttpSocketError } from './platform/http';
import type { HttpResponse } from './platform/http';

const PAGE = { origin: 'http://127.0.0.1:8080', baseUrl: 'http://127.0.0.1:8080/app/' };

/**
 * `settings` is a promise not yet awaited, handed back with the fake so a test can look at the
 * requests afterwards.
 */
function load(answer: () => HttpResponse, env: Record<string, unknown> = {}) {
  const http = new FakeHttp(answer);
  return { http, settings: loadSettings(http, PAGE, env) };
}

describe('loadSettings', () => {
  it('reads config.json beside index.html once', async () => {
    const { http, settings } = load(() => httpResponse(200, '{}'));
    await settings;
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://127.0.0.1:8080/app/config.json'],
    ]);
  });

  it.each([
    ['a missing file', () => httpResponse(404, '{"success":false}')],
    ['a broken file', () => httpResponse(200, '{"universityEmailDomain": ')],
    ['a file that is not an object', () => httpResponse(200, '["x.ac.in"]')],
    [
      'an unreachable server',
      () => {
        // Throwing stands for a request that got no answer, unlike the 404 above, which is an
        // answer with a bad status.
        throw new HttpSocketError('refused');
      },
    ],
  ])('keeps the defaults of the serving origin with %s', async (_case, answer) => {
    expect(await load(answer).settings).toEqual({
      serverBaseUrl: 'http://127.0.0.1:8080',
      universityEmailDomain: 'novu.ac.in',
      mapApiOrigin: 'http://127.0.0.1:8080',
      mapDomain: '127.0.0.1',
      mapApiKey: '',
      libertyStyleUrl: 'http://127.0.0.1:8080/styles/liberty',
      mapsWebOrigin: 'https://www.google.com',
      mapLinkHost: 'maps.google.com',
      pushPublicKey: '',
    });
  });

  it('lays build-time values over the defaults and config.json over both', async () => {
    // The number 42 and the empty text do not count as values, so `mapDomain` and `serverBaseUrl`
    // keep what the build gave them.
    const file = {
      universityEmailDomain: 'other.ac.in',
      mapApiKey: 'k'.repeat(40),
      mapDomain: 42,
      serverBaseUrl: '',
      pushPublicKey: 'BPushKeyOfTheServer',
      unknownSetting: 'ignored',
    };
    // The slash at the end of the server address is there to be cut off.
    const env = {
      VITE_SERVER_BASE_URL: 'https://api.zorvi.test/',
      VITE_UNIVERSITY_EMAIL_DOMAIN: 'built.ac.in',
      VITE_MAP_DOMAIN: 'maps.zorvi.test',
    };
    const settings = await load(() => httpResponse(200, JSON.stringify(file)), env).settings;
    expect(settings).toMatchObject({
      serverBaseUrl: 'https://api.zorvi.test',
      universityEmailDomain: 'other.ac.in',
      mapApiKey: 'k'.repeat(40),
      mapDomain: 'maps.zorvi.test',
      pushPublicKey: 'BPushKeyOfTheServer',
    });
    // `toMatchObject` lets extra properties pass, so the unknown name needs a check of its own.
    expect(settings).not.toHaveProperty('unknownSetting');
  });
});
