// What every server call of the app needs, set up once by the app root (and by tests with
// fakes): the HTTP seam, the settings, the preference store holding the session token, the log.
import type { Settings } from '../config';
import type { Http } from '../platform/http';
import type { Log } from '../platform/log';
import type { Preferences } from '../platform/preferences';

export interface ServerContext {
  http: Http;
  settings: Pick<Settings, 'serverBaseUrl'>;
  preferences: Preferences;
  log: Log;
}

/** Preference key of the session token the server hands out at sign-in. */
export const SESSION_TOKEN_KEY = 'session_token';

let current: ServerContext | null = null;

export function configureServer(context: ServerContext): void {
  current = context;
}

export function serverContext(): ServerContext {
  if (!current) throw new Error('the server context is not configured');
  return current;
}

/** `Authorization: Bearer …` with the stored session token, or nothing when none is stored. */
export async function authorizationHeader(
  preferences: Preferences,
  token?: string | null,
): Promise<Record<string, string>> {
  const bearer = token ?? (await preferences.get(SESSION_TOKEN_KEY));
  return bearer ? { Authorization: `Bearer ${bearer}` } : {};
}
