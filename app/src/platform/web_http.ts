// `Http` over the browser's fetch. The time limit covers the whole exchange, body included.
import { HttpSocketError, HttpTimeoutError, type Http, type HttpRequest } from './http';

export class WebHttp implements Http {
  async send(request: HttpRequest) {
    const signal =
      request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.bytes ?? request.body,
        signal,
        cache: 'no-store',
        // The API takes no cookies; only a preload link's credentials let its answer be used.
        credentials: request.isPreloaded ? 'same-origin' : 'omit',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        header: (name: string) => response.headers.get(name),
        bytes,
      };
    } catch (error) {
      if (signal?.aborted && request.timeoutMs !== undefined) {
        throw new HttpTimeoutError(request.timeoutMs);
      }
      // The browser reports every failure to connect or to read as a TypeError without detail.
      if (error instanceof TypeError) throw new HttpSocketError(error.message);
      throw error;
    }
  }
}
