import { hostname, networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config.js';
import { MESSAGE_FOREIGN_HOST } from '../local_maps/request_origin.js';
import { generatePushPrivateKey, pushKeysFrom } from '../notices/push_keys.js';
import { createTestApp, type TestApp } from '../test/app.js';

const KEY = 'C0nfigKeyForThePhoneAppAbcdefghij0123456';

const apps: TestApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

async function configFor(settings: Parameters<typeof createTestApp>[1], host: string) {
  const server = await createTestApp('sqlite', settings);
  apps.push(server);
  const response = await server.app.inject({ url: '/config.json', headers: { host } });
  expect(response.headers['cache-control']).toBe('no-cache');
  return response.json();
}

describe('/config.json', () => {
  it('points the app at this server as its map provider, by the address the phone used', async () => {
    const vapidPrivateKey = generatePushPrivateKey();
    const settings = { mapApiKey: KEY, allowedHosts: ['10.0.0.12'], vapidPrivateKey };
    expect(await configFor({ settings }, '10.0.0.12:8080')).toEqual({
      universityEmailDomain: 'novu.ac.in',
      mapApiOrigin: 'http://10.0.0.12:8080',
      mapDomain: '10.0.0.12',
      mapApiKey: KEY,
      libertyStyleUrl: 'http://10.0.0.12:8080/styles/liberty',
      mapsWebOrigin: 'https://www.google.com',
      mapLinkHost: 'maps.google.com',
      // Phones subscribe to pushes with the public half of the server's key.
      pushPublicKey: pushKeysFrom(vapidPrivateKey).publicKey,
    });
  });

  it('gives the directions origin and map-link host that are set', async () => {
    const settings = readSettings({
      MAPS_WEB_ORIGIN: 'https://maps.example.org/',
      MAP_LINK_HOST: 'links.example.org',
    });
    expect(await configFor({ settings }, 'localhost:8080')).toMatchObject({
      mapsWebOrigin: 'https://maps.example.org',
      mapLinkHost: 'links.example.org',
    });
  });

  it('gives the key the map provider asks for, also when none is set', async () => {
    const server = await createTestApp('sqlite');
    apps.push(server);
    const { mapApiKey } = (await server.app.inject({ url: '/config.json' })).json();
    expect(mapApiKey).toMatch(/^[A-Za-z0-9]{40}$/);
    const style = await server.app.inject({
      url: `/tiles/vector/v1/styles/default-light-standard/style.json?api_key=${mapApiKey}`,
    });
    expect(style.statusCode).toBe(200);
  });
});

describe('the Host a request names, without a public origin', () => {
  // The address a phone on the campus network uses to reach this machine, when it has one.
  const lanAddress = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;
  const start = async () => {
    const server = await createTestApp('sqlite', {
      settings: readSettings({ ALLOWED_HOSTS: ' Zorvi.LAN, 10.1.2.3 ', APP_DIR: '' }),
    });
    apps.push(server);
    return server;
  };
  const fetchWith = (server: TestApp, url: string, host: string) =>
    server.app.inject({ url, headers: { host } });

  it.each([
    ['a loopback name', 'localhost:8080', 'http://localhost:8080'],
    ['a loopback address', '127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['the IPv6 loopback', '[::1]:8080', 'http://[::1]:8080'],
    ['this machine’s name', hostname(), `http://${hostname()}`],
    ['an allowed name, in any case', 'ZORVI.lan:8080', 'http://ZORVI.lan:8080'],
    ['an allowed address', '10.1.2.3', 'http://10.1.2.3'],
    ...(lanAddress
      ? [['this machine’s LAN address', `${lanAddress}:8080`, `http://${lanAddress}:8080`]]
      : []),
  ])('is taken when it is %s', async (_case, host, origin) => {
    const response = await fetchWith(await start(), '/config.json', host);
    expect(response.statusCode).toBe(200);
    expect(response.json().mapApiOrigin).toBe(origin);
  });

  it.each([
    ['a stranger’s name', 'evil.example'],
    ['a stranger’s name under a loopback one', 'localhost.evil.example'],
    ['a stranger’s name under an allowed one', 'zorvi.lan.evil.example:8080'],
    ['an address not of this machine', '203.0.113.9:8080'],
    ['every address at once', '0.0.0.0:8080'],
  ])('is refused when it is %s, by every route', async (_case, host) => {
    const server = await start();
    for (const url of ['/config.json', '/styles/liberty', '/api_bus_locations.php']) {
      const response = await fetchWith(server, url, host);
      expect(response.statusCode, url).toBe(400);
      expect(response.json(), url).toEqual({ success: false, message: MESSAGE_FOREIGN_HOST });
    }
  });

  it('is not checked when a public origin is set, which the documents name instead', async () => {
    const server = await createTestApp('sqlite', {
      settings: { publicOrigin: 'https://zorvi.novu.ac.in' },
    });
    apps.push(server);
    const response = await fetchWith(server, '/config.json', 'evil.example');
    expect(response.json().mapApiOrigin).toBe('https://zorvi.novu.ac.in');
  });

  it.each(['zorvi.lan:8080', 'http://zorvi.lan', 'zorvi lan'])(
    'refuses ALLOWED_HOSTS=%s',
    (value) => {
      expect(() => readSettings({ ALLOWED_HOSTS: value })).toThrow(/ALLOWED_HOSTS must list/);
    },
  );
});

describe('map link settings', () => {
  it.each([
    ['MAPS_WEB_ORIGIN', 'www.google.com'],
    ['MAPS_WEB_ORIGIN', 'https://www.google.com/maps'],
    ['MAPS_WEB_ORIGIN', 'ftp://www.google.com'],
    ['MAP_LINK_HOST', 'https://maps.google.com'],
    ['MAP_LINK_HOST', 'maps.google.com/'],
  ])('refuse %s=%s', (name, value) => {
    let problems: string[] = [];
    try {
      readSettings({ [name]: value });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      problems = (error as SettingsError).problems;
    }
    expect(problems).toEqual([expect.stringMatching(new RegExp(`^${name} must be`))]);
  });
});
