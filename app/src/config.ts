// The app's settings, read once at start: defaults for the serving origin, then build-time
// VITE_* variables, then `config.json` beside index.html. No key or password lives in the source.
import type { Http } from './platform/http';
import { decodeJson } from './services/server_values';

export interface Settings {
  /** Origin of the backend server, without a trailing slash. */
  serverBaseUrl: string;
  universityEmailDomain: string;
  /** Origin of the map provider's API (style, tiles, place search). */
  mapApiOrigin: string;
  /** The map provider's host name, as it appears in its style documents. */
  mapDomain: string;
  mapApiKey: string;
  /** Address of the public "liberty" style, the fallback of assistant map cards. */
  libertyStyleUrl: string;
  /** Origin of the maps web site used for directions. */
  mapsWebOrigin: string;
  /** Host of the map links found in assistant replies. */
  mapLinkHost: string;
  /** The server's Web Push key that phones subscribe with; empty when the server gives none. */
  pushPublicKey: string;
}

type SettingName = keyof Settings;

const ENV_NAMES: Record<SettingName, string> = {
  serverBaseUrl: 'VITE_SERVER_BASE_URL',
  universityEmailDomain: 'VITE_UNIVERSITY_EMAIL_DOMAIN',
  mapApiOrigin: 'VITE_MAP_API_ORIGIN',
  mapDomain: 'VITE_MAP_DOMAIN',
  mapApiKey: 'VITE_MAP_API_KEY',
  libertyStyleUrl: 'VITE_LIBERTY_STYLE_URL',
  mapsWebOrigin: 'VITE_MAPS_WEB_ORIGIN',
  mapLinkHost: 'VITE_MAP_LINK_HOST',
  pushPublicKey: 'VITE_PUSH_PUBLIC_KEY',
};

const CONFIG_TIMEOUT_MS = 5000;

/** Everything on the serving origin, so the app served by the server needs no configuration. */
export function defaultSettings(origin: string): Settings {
  return {
    serverBaseUrl: origin,
    universityEmailDomain: 'novu.ac.in',
    mapApiOrigin: origin,
    mapDomain: new URL(origin).hostname,
    mapApiKey: '',
    libertyStyleUrl: `${origin}/styles/liberty`,
    mapsWebOrigin: 'https://www.google.com',
    mapLinkHost: 'maps.google.com',
    pushPublicKey: '',
  };
}

/** Lays the non-empty text values of `source` over `settings`; anything else is ignored. */
export function overlaySettings(settings: Settings, source: unknown): Settings {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return settings;
  const result = { ...settings };
  for (const name of Object.keys(ENV_NAMES) as SettingName[]) {
    const value = (source as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.trim() !== '') result[name] = value.trim();
  }
  result.serverBaseUrl = result.serverBaseUrl.replace(/\/+$/, '');
  result.mapApiOrigin = result.mapApiOrigin.replace(/\/+$/, '');
  result.mapsWebOrigin = result.mapsWebOrigin.replace(/\/+$/, '');
  return result;
}

export function settingsFromEnv(env: Record<string, unknown>): Partial<Settings> {
  const found: Partial<Settings> = {};
  for (const [name, envName] of Object.entries(ENV_NAMES) as [SettingName, string][]) {
    const value = env[envName];
    if (typeof value === 'string') found[name] = value;
  }
  return found;
}

/**
 * Reads the settings once. A missing, unreadable or broken `config.json` leaves the values
 * before it in place: the app still starts.
 */
export async function loadSettings(
  http: Http,
  page: { origin: string; baseUrl: string },
  env: Record<string, unknown>,
): Promise<Settings> {
  const built = overlaySettings(defaultSettings(page.origin), settingsFromEnv(env));
  try {
    const response = await http.send({
      method: 'GET',
      url: new URL('config.json', page.baseUrl).href,
      headers: { Accept: 'application/json' },
      timeoutMs: CONFIG_TIMEOUT_MS,
      // index.html asks for it while the app's code is still on its way.
      isPreloaded: true,
    });
    if (response.status < 200 || response.status > 299) return built;
    return overlaySettings(built, decodeJson(response.bytes));
  } catch {
    return built;
  }
}
