/*
 * Checks how the server hands out a finished front-end build: the cache rules, the compressed
 * copies, the redirects into sub-folders and the JSON 404. One build and one server over it are
 * made before the tests and shared by them. The requests go through `inject`, so they need no
 * listening port, and they change nothing that a later test relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './test/app.js';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createBuiltApp, SCRIPT, type BuiltApp } from './test/built_app.js';

describe('the built app', () => {
  let built: BuiltApp;
  let server: TestApp;

  // The build comes first because buildApp looks for the index.html files while it registers its
  // routes; a folder filled later would not be served.
  beforeAll(async () => {
    built = createBuiltApp();
    server = await createTestApp('sqlite', { settings: { appDir: built.appDir } });
  });
  // The server is closed before its folder is removed, so nothing is still reading from it.
  afterAll(async () => {
    await server.close();
    built.remove();
  });

  it.each([
    ['the shell', '/', 'text/html', 'no-cache'],
    ['the service worker', '/sw.js', 'javascript', 'no-cache'],
    ['a hashed build output', '/assets/index-3f9a1c.js', 'javascript', 'immutable'],
    ["the conductor's page", '/conductor/', 'text/html', 'no-cache'],
  ])('serves %s with its cache rule', async (_case, url, type, cache) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toContain(cache);
  });

  // The empty row sends no accept-encoding header and expects no content-encoding header. All
  // three rows must decode to the same script.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (bytes: Buffer) => bytes],
  ])(
    'sends a build output asked for with "%s" in its copy compressed with %s',
    async (accepted, encoding, decode) => {
      const response = await server.app.inject({
        url: '/assets/index-3f9a1c.js',
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toContain('javascript');
      expect(response.headers['cache-control']).toContain('immutable');
      expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it("leads the conductor's bare address into its folder", async () => {
    const response = await server.app.inject({ url: '/conductor' });
    expect(response.statusCode).toBe(301);
    // The address is relative: from /conductor it resolves to /conductor/, and it still works when
    // the app sits below a path prefix.
    expect(response.headers.location).toBe('conductor/');
  });

  it('serves the shared trip page unlisted, and leads its bare address into its folder', async () => {
    const page = await server.app.inject({ url: '/trip/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['x-robots-tag']).toBe('noindex, nofollow');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const bare = await server.app.inject({ url: '/trip' });
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('trip/');
    // The app itself is for everyone to find.
    expect((await server.app.inject({ url: '/' })).headers['x-robots-tag']).toBeUndefined();
  });

  it('answers a path outside the build with the JSON 404', async () => {
    const response = await server.app.inject({ url: '/../package.json' });
    // With `wildcard: false` the static plugin makes routes for the files it finds at start-up, so
    // other paths fall to the app's own not-found answer.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false });
  });
});
