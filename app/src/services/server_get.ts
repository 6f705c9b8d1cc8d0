// The one way screens read from the server: a GET of an endpoint path with query keys, the
// session token attached, the body decoded as `ApiService` does whatever the HTTP status (the
// body alone decides). Throws when there is no usable body; the screens' readers fail silently
// and keep what they showed.
import { decodeBody } from './body_text';
import type { Endpoint } from './endpoints';
import { authorizationHeader, serverContext } from './server_context';

export interface ServerGetOptions {
  /** Query keys and values, in order. */
  query?: Record<string, string | number>;
  timeoutMs?: number;
}

function serverUrl(path: Endpoint, query: Record<string, string | number> = {}): string {
  const { settings } = serverContext();
  const search = new URLSearchParams(
    Object.entries(query).map(([key, value]) => [key, String(value)]),
  ).toString();
  return `${settings.serverBaseUrl}/${path}${search ? `?${search}` : ''}`;
}

/** The decoded JSON answer of `GET <server>/<path>?<query>`. */
export async function serverGet(path: Endpoint, options: ServerGetOptions = {}): Promise<unknown> {
  const { http, preferences } = serverContext();
  const response = await http.send({
    method: 'GET',
    url: serverUrl(path, options.query),
    headers: await authorizationHeader(preferences),
    timeoutMs: options.timeoutMs,
  });
  return JSON.parse(decodeBody(response.bytes, response.header('content-type'))) as unknown;
}
