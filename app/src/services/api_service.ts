// The client for the server's state-changing calls: one POST per call, a 15 s limit, "[API] "
// diagnostic lines with secrets masked, the status rule and the body decoding rule.
import { HttpSocketError, HttpTimeoutError } from '../platform/http';
import { BodyDecodingError, decodeBody } from './body_text';
import type { Endpoint } from './endpoints';
import { authorizationHeader, serverContext } from './server_context';

export const API_TIMEOUT_MS = 15_000;
export const CANNOT_CONNECT = 'Cannot connect to server. Check internet connection.';
const MASK = '********';
/** Body keys whose values never reach the log. */
const SECRET_KEYS = ['password', 'token'];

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

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value as the app shows and stores it: null reads "null". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function maskedBody(body: Record<string, unknown>): string {
  const shown: Record<string, unknown> = { ...body };
  for (const key of SECRET_KEYS) if (key in shown) shown[key] = MASK;
  return JSON.stringify(shown);
}

/** The answer text with any `"token": "…"` member masked. */
function maskedResponse(text: string): string {
  return text.replace(/("token"\s*:\s*)"(?:[^"\\]|\\.)*"/g, `$1"${MASK}"`);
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

export const ApiService = {
  async post(
    endpoint: Endpoint,
    body: Record<string, unknown>,
    options: PostOptions = {},
  ): Promise<unknown> {
    const { http, settings, preferences, log } = serverContext();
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
            ...(await authorizationHeader(preferences, options.bearer)),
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
  },
};
