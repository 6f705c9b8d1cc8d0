// The app's server client, one per run, held by `AppServices` and handed to each screen in its
// deps (tests pass one built on fakes). `post` is the client of the state-changing calls: one POST
// per call, a 15 s limit, "[API] " diagnostic lines with secrets masked, the status rule. `get` is
// the plain read of every screen, `postPlain` the assistant's plain question. All attach the stored
// session token and decode the body by its charset.
import type { Settings } from '../config';
import type { Http, HttpRequest } from '../platform/http';
import { HttpSocketError, HttpTimeoutError } from '../platform/http';
import type { Log } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { BodyDecodingError, decodeBody } from './body_text';
import type { Endpoint } from './endpoints';
import { isJsonObject, jsonText } from './server_values';

export interface ServerContext {
  http: Http;
  settings: Pick<Settings, 'serverBaseUrl'>;
  /** Holds the session token. */
  preferences: Preferences;
  log: Log;
  /**
   * The server answered 401: the session is over (signed out elsewhere, expired). Told with the
   * answer's message, when it has one.
   */
  onSessionEnded?: (message: string | null) => void;
}

/** The status with which the server refuses a request that has no live session. */
const NO_SESSION = 401;

/** The `message` of an answer's text, when it is a JSON object that has one. */
function messageIn(text: string): string | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonObject(decoded) && typeof decoded.message === 'string' ? decoded.message : null;
  } catch {
    return null;
  }
}

/** Preference key of the session token the server hands out at sign-in. */
export const SESSION_TOKEN_KEY = 'session_token';

export const API_TIMEOUT_MS = 15_000;
export const CANNOT_CONNECT = 'Cannot connect to server. Check internet connection.';
const MASK = '********';
/** Body keys whose values never reach the log. */
const SECRET_KEYS = ['password', 'token', 'device'];

/** What `post` raises for a refused exchange; shown to users as "Exception: " + message. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** No complete answer within the limit. */
export class ApiTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super('Future not completed');
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.limitMs)}: Future not completed`;
  }
}

/** A duration as hours:minutes:seconds.microseconds, e.g. 0:00:15.000000. */
export function formatDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
}

function maskedBody(body: Record<string, unknown>): string {
  const shown: Record<string, unknown> = { ...body };
  for (const key of SECRET_KEYS) if (key in shown) shown[key] = MASK;
  return JSON.stringify(shown);
}

/** The answer text with any `"token": "…"` or `"device": "…"` member masked. */
function maskedResponse(text: string): string {
  return text.replace(/("(?:token|device)"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`);
}

function errorFor(status: number, text: string): ApiError {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return new ApiError(`Server error: ${status}`);
  }
  if (!isJsonObject(decoded)) return new ApiError(`Server error: ${status}`);
  const message = decoded.message;
  return new ApiError(
    message === undefined || message === null ? `Server error ${status}` : jsonText(message),
  );
}

/** Failures of the exchange itself, as opposed to faults in the program. */
function isRuntimeFailure(error: unknown): error is Error {
  return (
    error instanceof HttpTimeoutError ||
    error instanceof ApiTimeoutError ||
    error instanceof ApiError ||
    error instanceof BodyDecodingError ||
    error instanceof SyntaxError
  );
}

export interface PostOptions {
  /** Sends this session token instead of the stored one (logout sends the one it removed). */
  bearer?: string;
}

export interface GetOptions {
  /** Query keys and values, in order. */
  query?: Record<string, string | number>;
  timeoutMs?: number;
}

export class ApiService {
  constructor(private readonly context: ServerContext) {}

  /** Posts `body` as JSON to `<server>/<endpoint>` and returns the decoded answer of a 2xx. */
  async post(
    endpoint: Endpoint,
    body: Record<string, unknown>,
    options: PostOptions = {},
  ): Promise<unknown> {
    const { http, settings, log } = this.context;
    const url = `${settings.serverBaseUrl}/${endpoint}`;
    log(`[API] POST ${url}`);
    log(`[API] Body: ${maskedBody(body)}`);
    try {
      const response = await http
        .send({
          method: 'POST',
          url,
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            ...(await this.authorization(options.bearer)),
          },
          body: JSON.stringify(body),
          timeoutMs: API_TIMEOUT_MS,
        })
        .catch((error: unknown) => {
          throw error instanceof HttpTimeoutError ? new ApiTimeoutError(error.timeoutMs) : error;
        });
      log(`[API] Status: ${response.status}`);
      const text = decodeBody(response.bytes, response.header('content-type'));
      log(`[API] Response: ${maskedResponse(text)}`);
      this.noteStatus(response.status, text);
      if (response.status < 200 || response.status > 299) throw errorFor(response.status, text);
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof HttpSocketError) {
        log(`[API] SocketException: ${error.message}`);
        throw new ApiError(CANNOT_CONNECT);
      }
      if (isRuntimeFailure(error)) log(`[API] Exception: ${error.toString()}`);
      throw error;
    }
  }

  /**
   * The decoded JSON answer of `GET <server>/<path>?<query>`, whatever the HTTP status (the body
   * alone decides). Throws when there is no usable body; readers fail silently on it.
   */
  async get(path: Endpoint, options: GetOptions = {}): Promise<unknown> {
    const search = new URLSearchParams(
      Object.entries(options.query ?? {}).map(([key, value]) => [key, String(value)]),
    ).toString();
    return this.answerOf({
      method: 'GET',
      url: `${this.context.settings.serverBaseUrl}/${path}${search ? `?${search}` : ''}`,
      headers: await this.authorization(),
      timeoutMs: options.timeoutMs,
    });
  }

  /**
   * The decoded JSON answer of a plain POST of `body` as JSON, such as the assistant's question:
   * no log lines, no status rule (the body alone decides) and no header but the content type and
   * the session token. Throws when there is no usable body.
   */
  async postPlain(
    endpoint: Endpoint,
    body: Record<string, unknown>,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    return this.answerOf({
      method: 'POST',
      url: `${this.context.settings.serverBaseUrl}/${endpoint}`,
      headers: { 'Content-Type': 'application/json', ...(await this.authorization()) },
      body: JSON.stringify(body),
      timeoutMs: options.timeoutMs,
    });
  }

  private async answerOf(request: HttpRequest): Promise<unknown> {
    const response = await this.context.http.send(request);
    const text = decodeBody(response.bytes, response.header('content-type'));
    this.noteStatus(response.status, text);
    return JSON.parse(text) as unknown;
  }

  private noteStatus(status: number, text: string): void {
    if (status === NO_SESSION) this.context.onSessionEnded?.(messageIn(text));
  }

  /** `Authorization: Bearer …` with the given or the stored session token; nothing without one. */
  private async authorization(token?: string): Promise<Record<string, string>> {
    const bearer = token ?? (await this.context.preferences.get(SESSION_TOKEN_KEY));
    return bearer ? { Authorization: `Bearer ${bearer}` } : {};
  }
}
