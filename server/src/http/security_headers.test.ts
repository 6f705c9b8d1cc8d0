/*
 * Reads the security headers from injected answers and compares them with the policy the app needs
 * in order to run. One server with a built app and a map key serves the checks on different kinds
 * of answer. The https origin and the inline page content need other settings, so those tests
 * start and close servers of their own. Policies are split into directives first, so that the
 * order of directives does not matter.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app.js';
import { createBuiltApp, type BuiltApp } from '../test/built_app.js';

const KEY = 'T3stKey0fTheLocalMapProvider0123456789ab';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | undefined): Record<string, string[]> {
  // `img-src 'self' data:; object-src 'none'` becomes `img-src` with two values and `object-src`
  // with one. A trailing semicolon leaves an empty name, which is filtered out, and a missing
  // header gives an empty record.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  let built: BuiltApp;
  let server: TestApp;
  beforeAll(async () => {
    // The built app comes first because its directory is one of the server's settings.
    built = createBuiltApp();
    server = await createTestApp('sqlite', { settings: { appDir: built.appDir, mapApiKey: KEY } });
  });
  afterAll(async () => {
    // The server is closed before the directory it was given is removed.
    await server.close();
    built.remove();
  });

  // The five urls stand for different ways an answer is made: page, route, refusal, unknown path
  // and map document. Each must carry the same headers.
  describe.each([
    ['the app shell', '/'],
    ['an API answer', '/api_bus_locations.php'],
    ['a refusal', '/api_history.php?user_id=1'],
    ['the JSON 404', '/nothing-here.php'],
    ['a map style', `/tiles/vector/v1/styles/default-light-standard/style.json?api_key=${KEY}`],
  ])('on %s', (_case, url) => {
    it('forbid sniffing, framing and referrers', async () => {
      const { headers } = await server.app.inject({ url });
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      expect(directives(headers['content-security-policy'] as string)).toMatchObject({
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      });
    });

    it('let the app and its map run: scripts, data and workers from this origin and blobs', async () => {
      const { headers } = await server.app.inject({ url });
      const csp = directives(headers['content-security-policy'] as string);
      // Directives not listed here are ignored, but each listed array must match in full, so one
      // extra source in `script-src` fails the test.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'connect-src': ["'self'"],
        'worker-src': ["'self'", 'blob:'],
        'img-src': ["'self'", 'data:', 'blob:'],
      });
      // Plain HTTP on a campus network must keep working.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      expect(headers).not.toHaveProperty('strict-transport-security');
    });
  });

  it('lets map views on other origins read the map documents', async () => {
    const { headers } = await server.app.inject({
      url: `/tiles/vector/v1/data/planet.json?api_key=${KEY}`,
    });
    // This header decides whether another origin may load the answer at all, so the map documents
    // open it while the API keeps it to its own origin.
    expect(headers['cross-origin-resource-policy']).toBe('cross-origin');
    const api = await server.app.inject({ url: '/api_bus_locations.php' });
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('with an https public origin, lets the app reach it and keeps browsers on https', async () => {
    const secure = await createTestApp('sqlite', {
      settings: { publicOrigin: 'https://zorvi.novu.ac.in' },
    });
    try {
      const { headers } = await secure.app.inject({ url: '/config.json' });
      expect(directives(headers['content-security-policy'] as string)['connect-src']).toEqual([
        "'self'",
        'https://zorvi.novu.ac.in',
      ]);
      // 180 days of 86,400 seconds make 15,552,000. The exact match also shows that
      // `includeSubDomains` is absent, so other sub-domains are not bound.
      expect(headers['strict-transport-security']).toBe('max-age=15552000');
    } finally {
      await secure.close();
    }
  });

  it('allows the styles and scripts written into the app’s page by their hashes, and no other inline ones', async () => {
    // This test rewrites `index.html`, so it takes a built app of its own and leaves the shared
    // one unchanged.
    const page = createBuiltApp();
    // The second style begins and ends with a line break on purpose: a browser hashes the exact
    // text between the tags, so trimming it would give a hash that does not match.
    const styles = ['.splash{color:#005bbf}', '\n  body { margin: 0 }\n'];
    const script = 'var zorviReact=(function(){return{}})();';
    // The page is written before the server is created, so the hashes can only come from this
    // content.
    writeFileSync(
      join(page.appDir, 'index.html'),
      `<!doctype html><head><style>${styles[0]}</style><style>${styles[1]}</style>` +
        '<script type="module" crossorigin src="./assets/index.js"></script></head>' +
        `<body><script>${script}</script></body>`,
    );
    const styled = await createTestApp('sqlite', { settings: { appDir: page.appDir } });
    try {
      const { headers } = await styled.app.inject({ url: '/api_bus_locations.php' });
      const policy = directives(headers['content-security-policy'] as string);
      // Computed here independently of the server's own helper, in the quoted form a policy uses.
      const hash = (text: string) =>
        `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      // The page has two script tags but only one script hash: the one with a `src` has no inline
      // text and is covered by `'self'`. Hashes are expected in page order.
      expect({ styles: policy['style-src'], scripts: policy['script-src'] }).toEqual({
        styles: ["'self'", ...styles.map(hash)],
        scripts: ["'self'", hash(script)],
      });
    } finally {
      await styled.close();
      page.remove();
    }
  });
});
