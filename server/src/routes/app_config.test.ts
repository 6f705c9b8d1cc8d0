import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config.js';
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
    expect(await configFor({ settings: { mapApiKey: KEY } }, '10.0.0.12:8080')).toEqual({
      universityEmailDomain: 'novu.ac.in',
      mapApiOrigin: 'http://10.0.0.12:8080',
      mapDomain: '10.0.0.12',
      mapApiKey: KEY,
      libertyStyleUrl: 'http://10.0.0.12:8080/styles/liberty',
      mapsWebOrigin: 'https://www.google.com',
      mapLinkHost: 'maps.google.com',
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
