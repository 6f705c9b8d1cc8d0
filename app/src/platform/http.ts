// The app's HTTP seam: every request of the app goes through an `Http`, so tests can answer
// with a fake and the web build uses `fetch`.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** The request body, sent as UTF-8. */
  body?: string;
  /** A body of bytes instead, sent as they are (an uploaded file). */
  bytes?: Uint8Array<ArrayBuffer>;
  /** Fails the request with an `HttpTimeoutError` when the whole answer takes longer. */
  timeoutMs?: number;
  /**
   * The page asks for this at once with a preload link (`as="fetch" crossorigin`): the request is
   * made as that link makes it, so the browser hands over the answer it is fetching already.
   */
  isPreloaded?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header lookup by case-insensitive name. */
  header(name: string): string | null;
  /** The whole body, as received. */
  bytes: Uint8Array;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The answer did not arrive within the request's time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The connection could not be made or broke (host lookup, refused, reset, unreachable). */
export class HttpSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpSocketError';
  }
}
