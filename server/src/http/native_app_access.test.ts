/*
 * Checks the cross-origin headers the server sends, using one in-memory SQLite-backed app for the
 * whole suite and requests injected without a network. Preflights come first: the app's origin
 * gets a 204 with the methods and headers it may use, and another origin does not. Then real
 * requests show that ordinary answers name the app's origin whoever asks, while the map documents
 * stay open to every origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, STUDENT, type TestApp } from '../test/app.js';
import { NATIVE_APP_ORIGIN } from './native_app_access.js';

const KEY = 'T3stKey0fTheLocalMapProvider0123456789ab';

/**
 * A preflight is recognised by three things together: the OPTIONS method, the app's exact origin
 * and a requested method. The url can vary because the answer is given before routing.
 */
const preflight = (origin: string, url = '/api_login.php') => ({
  method: 'OPTIONS' as const,
  url,
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,content-type',
  },
});

describe('the Android app calling the API from its own origin', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await createTestApp('sqlite', { settings: { mapApiKey: KEY } });
  });
  afterAll(() => server.close());

  it.each(['/api_login.php', '/api_book_seat.php', '/api_conductor_location.php'])(
    'is let send JSON with a token to %s',
    async (url) => {
      const { statusCode, headers } = await server.app.inject(preflight(NATIVE_APP_ORIGIN, url));
      expect(statusCode).toBe(204);
      expect(headers['access-control-allow-origin']).toBe(NATIVE_APP_ORIGIN);
      // The header is one comma-separated string: `GET, POST` splits into `GET` and `POST`, and
      // the test accepts further methods and any order.
      expect(String(headers['access-control-allow-methods']).split(/,\s*/)).toEqual(
        expect.arrayContaining(['GET', 'POST']),
      );
      // Header names are case-insensitive, so `Authorization, Content-Type` is lowered before it
      // is compared.
      const allowed = String(headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    },
  );

  it('answers no other origin’s preflight', async () => {
    const { statusCode, headers } = await server.app.inject(preflight('https://elsewhere.example'));
    // The request falls through to routing, which has no OPTIONS routes. The allowed origin is
    // still sent, but it names the app and not the asker, so a browser refuses the other page.
    expect(statusCode).not.toBe(204);
    expect(headers).not.toHaveProperty('access-control-allow-methods');
    expect(headers['access-control-allow-origin']).toBe(NATIVE_APP_ORIGIN);
  });

  it('signs in and registers across origins, and the answer may be read', async () => {
    const headers = { origin: NATIVE_APP_ORIGIN };
    // Registration has to come first, because the sign-in below uses the same student's email and
    // password.
    const registered = await server.app.inject({
      method: 'POST',
      url: '/api_register.php',
      headers,
      payload: STUDENT,
    });
    expect(registered.json()).toMatchObject({ success: true });
    const signedIn = await server.app.inject({
      method: 'POST',
      url: '/api_login.php',
      headers,
      payload: { email: STUDENT.email, password: STUDENT.password },
    });
    expect(signedIn.json()).toMatchObject({ success: true, name: STUDENT.name });
    expect(signedIn.headers['access-control-allow-origin']).toBe(NATIVE_APP_ORIGIN);
  });

  // The same header whoever asks: a cache may hand an answer to the app that it stored for a
  // request without an Origin.
  it.each([
    ['the settings file', '/config.json'],
    ['the health check', '/health'],
    ['a read', '/api_bus_locations.php'],
    ['a refusal', '/api_history.php?user_id=1'],
    ['the JSON 404', '/nothing-here.php'],
  ])('lets the app read %s, asked with or without an Origin', async (_case, url) => {
    // No origin, the app's and a foreign one must all get the same header; echoing the asker's
    // origin would fail on the third.
    for (const headers of [{}, { origin: NATIVE_APP_ORIGIN }, { origin: 'https://x.example' }]) {
      const answer = await server.app.inject({ url, headers });
      expect(answer.headers['access-control-allow-origin']).toBe(NATIVE_APP_ORIGIN);
      expect(answer.headers).not.toHaveProperty('access-control-allow-credentials');
    }
  });

  it('leaves the map documents readable from anywhere', async () => {
    const { headers } = await server.app.inject({
      url: `/tiles/vector/v1/data/planet.json?api_key=${KEY}`,
      headers: { origin: NATIVE_APP_ORIGIN },
    });
    // The wildcard replaces the app's origin here, so a map view on any origin can read the
    // document.
    expect(headers['access-control-allow-origin']).toBe('*');
  });
});
