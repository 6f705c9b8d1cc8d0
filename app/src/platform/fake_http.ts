// A scripted `Http` for tests: each request is answered by the handler, and every request is kept.
import type { Http, HttpRequest, HttpResponse } from './http';

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];

  constructor(private handler: FakeHttpHandler = () => httpResponse(404, '{}')) {}

  answer(handler: FakeHttpHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** An answer whose body is `body` (text as UTF-8, or raw bytes). */
export function httpResponse(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): HttpResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    header: (name) => lower.get(name.toLowerCase()) ?? null,
    bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}
