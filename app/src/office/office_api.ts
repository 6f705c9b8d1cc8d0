// The console's client of the office API: JSON in and out, the operator's token as a bearer, and
// every refusal raised as an `OfficeApiError` with the server's message and the fields it names.
import type { Http } from '../platform/http';
import { decodeJson, isJsonObject, type JsonObject } from '../services/server_values';

const TIMEOUT_MS = 15_000;
/** A feed of a few megabytes on a slow campus line, and its import. */
const UPLOAD_TIMEOUT_MS = 120_000;

export const OFFICE_API_TEXTS = {
  unreachable: 'The server cannot be reached. Check the connection and try again.',
  unreadable: 'The server sent an answer the console cannot read. Try again.',
} as const;

export class OfficeApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    readonly fields: readonly string[] = [],
    /** The refusal's whole answer, for what a form shows beyond its message. */
    readonly answer: JsonObject | null = null,
  ) {
    super(message);
    this.name = 'OfficeApiError';
  }

  /** The session is gone: signed out elsewhere, expired, or never valid. */
  get isSignedOut(): boolean {
    return this.status === 401;
  }
}

/** What a failure says, for the console to show. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class OfficeApi {
  /** The operator's session token, sent with every request while set. */
  token: string | null = null;

  constructor(
    private readonly http: Http,
    /** The address of the API, such as `https://zorvi.novu.ac.in/office/api/`. */
    private readonly baseUrl: string,
  ) {}

  get(path: string): Promise<JsonObject> {
    return this.send('GET', path);
  }

  post(path: string, body: JsonObject = {}): Promise<JsonObject> {
    return this.send('POST', path, { json: body });
  }

  /** Posts a file as the request's body, such as a GTFS feed's zip. */
  upload(path: string, file: Uint8Array<ArrayBuffer>, contentType: string): Promise<JsonObject> {
    return this.send('POST', path, { file, contentType });
  }

  /** The origin the API is served from, where the open-data feeds are published too. */
  get origin(): string {
    return new URL(this.baseUrl).origin;
  }

  /** The answer's object when it says `success`; else an `OfficeApiError`. */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    payload?: { json: JsonObject } | { file: Uint8Array<ArrayBuffer>; contentType: string },
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (payload) {
      headers['Content-Type'] = 'json' in payload ? 'application/json' : payload.contentType;
    }
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    let response;
    try {
      response = await this.http.send({
        method,
        url: new URL(path, this.baseUrl).href,
        headers,
        ...(payload === undefined
          ? {}
          : 'json' in payload
            ? { body: JSON.stringify(payload.json) }
            : { bytes: payload.file }),
        timeoutMs: payload && 'file' in payload ? UPLOAD_TIMEOUT_MS : TIMEOUT_MS,
      });
    } catch {
      throw new OfficeApiError(OFFICE_API_TEXTS.unreachable, 0);
    }
    let answer: unknown;
    try {
      answer = decodeJson(response.bytes);
    } catch {
      answer = null;
    }
    if (!isJsonObject(answer))
      throw new OfficeApiError(OFFICE_API_TEXTS.unreadable, response.status);
    if (answer.success === true && response.status >= 200 && response.status < 300) return answer;
    const fields = Array.isArray(answer.fields)
      ? answer.fields.filter((field): field is string => typeof field === 'string')
      : [];
    const message =
      typeof answer.message === 'string' && answer.message
        ? answer.message
        : OFFICE_API_TEXTS.unreadable;
    throw new OfficeApiError(message, response.status, fields, answer);
  }
}

/** The text of `key`, or '' when it holds none. */
export function textOf(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'string' ? value : '';
}

export interface OperatorEntry {
  id: number;
  email: string;
  status: 'active' | 'invited';
  createdAt: string;
  enrolledAt: string | null;
}

export function operatorOf(value: unknown): OperatorEntry | null {
  if (!isJsonObject(value) || typeof value.id !== 'number' || typeof value.email !== 'string') {
    return null;
  }
  return {
    id: value.id,
    email: value.email,
    status: value.status === 'active' ? 'active' : 'invited',
    createdAt: textOf(value, 'created_at'),
    enrolledAt: typeof value.enrolled_at === 'string' ? value.enrolled_at : null,
  };
}
