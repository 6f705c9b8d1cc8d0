// The one way screens read from the server: a GET of an endpoint path with query keys, the
// session token attached, the body decoded as `ApiService` does. Throws on any failure; the
// screens' readers fail silently and keep what they showed.
import { decodeBody } from './body_text';
import { authorizationHeader, serverContext } from './server_context';

export class ServerGetError extends Error {
  constructor(readonly status: number) {
    super(`Server error: ${status}`);
    this.name = 'ServerGetError';
  }
}

export interface ServerGetOptions {
  /** Query keys and values, in order. */
  query?: Record<string, string | number>;
  timeoutMs?: number;
}

export function serverUrl(path: string, query: Record<string, string | number> = {}): string {
  const { settings } = serverContext();
  const search = new URLSearchParams(
    Object.entries(query).map(([key, value]) => [key, String(value)]),
  ).toString();
  return `${settings.serverBaseUrl}/${path.replace(/^\//, '')}${search ? `?${search}` : ''}`;
}

/** The decoded JSON answer of `GET <server>/<path>?<query>`. */
export async function serverGet(path: string, options: ServerGetOptions = {}): Promise<unknown> {
  const { http, preferences } = serverContext();
  const response = await http.send({
    method: 'GET',
    url: serverUrl(path, options.query),
    headers: await authorizationHeader(preferences),
    timeoutMs: options.timeoutMs,
  });
  if (response.status < 200 || response.status > 299) throw new ServerGetError(response.status);
  return JSON.parse(decodeBody(response.bytes, response.header('content-type'))) as unknown;
}
