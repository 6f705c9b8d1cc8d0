/*
 * Opens real sockets to a listening server and sends requests that stop halfway, to see them
 * answered with 408 and disconnected. The server listens once for all cases, with a limit of one
 * second, and a last case checks that a stalled client does not hold up another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/app.js';
import { sendRaw } from '../test/raw_http.js';

describe('a client that does not finish its request', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // One second keeps the wait short: the server then looks for late requests every min(1000,
    // 1000 / 2) = 500 ms.
    t = await createTestApp('sqlite', { settings: { requestTimeoutSeconds: 1 } });
    // Injected requests never pass through a socket, so the time limit needs a listening server;
    // port 0 takes any free port.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(() => t.close());

  // Ends after the Host line without the blank line that closes the headers, so each case decides
  // where the request breaks off.
  const login = 'POST /api_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n';
  it.each([
    [
      'a body shorter than announced',
      `${login}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":"`,
    ],
    ['headers that never end', `${login}Content-Type: application/json\r\n`],
    ['nothing at all', ''],
  ])('gets a 408 JSON answer and the connection closed, after %s', async (_case, request) => {
    const { answer, closed } = sendRaw(port, request);
    const { status, headers, body } = await answer;
    expect(status).toBe(408);
    expect(headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(body)).toEqual({ success: false, message: expect.any(String) });
    await closed;
  });

  it('leaves other requests answered meanwhile', async () => {
    const stalled = sendRaw(
      port,
      `${login}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
    );
    const { answer, socket } = sendRaw(
      port,
      'GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    expect((await answer).status).toBe(200);
    // An HTTP/1.1 connection can stay open after its answer, so the test ends this one itself.
    socket.destroy();
    expect((await stalled.answer).status).toBe(408);
  });
});
