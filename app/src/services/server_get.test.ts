/*
 * Checks serverGet against a scripted server: the request it builds, and what it makes of the
 * answer. serverGet takes no client as an argument but reads the shared server context, so the
 * tests call fakeServer first and then look at the requests its http recorded.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse } from '../platform/fake_http';
import { ENDPOINTS } from './endpoints';
import { serverGet } from './server_get';
import { fakeServer, TEST_BASE_URL } from './test_server';

describe('serverGet', () => {
  it('builds the address from the base URL, path and query, with the token and time limit', async () => {
    const { http } = fakeServer(() => httpResponse(200, '{"success":true}'), {
      session_token: 'tok',
    });
    // The query value holds a space and an ampersand to prove the escaping: "a b&c" must travel as
    // "a+b%26c", or the "&" would start a new key.
    const answer = await serverGet(ENDPOINTS.history, {
      query: { user_id: '7', q: 'a b&c' },
      timeoutMs: 12_000,
    });
    expect(answer).toEqual({ success: true });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: `${TEST_BASE_URL}/api_history.php?user_id=7&q=a+b%26c`,
        headers: { Authorization: 'Bearer tok' },
        timeoutMs: 12_000,
      },
    ]);
  });

  it('sends no authorisation without a stored token', async () => {
    const { http } = fakeServer(() => httpResponse(200, '{}'));
    await serverGet(ENDPOINTS.busLocations);
    expect(http.requests[0]).toMatchObject({
      url: `${TEST_BASE_URL}/api_bus_locations.php`,
      headers: {},
    });
  });

  it('decodes the body whatever the HTTP status', async () => {
    fakeServer(() => httpResponse(503, '{"success":false,"message":"busy"}'));
    expect(await serverGet(ENDPOINTS.history)).toEqual({ success: false, message: 'busy' });
  });

  // The second body is a byte that UTF-8 never uses between two quotes, so decoding must fail
  // before JSON parsing.
  it.each([
    ['a body that is not JSON', () => httpResponse(200, '<html>'), 'SyntaxError'],
    [
      'UTF-8 that is broken',
      () => httpResponse(200, new Uint8Array([0x22, 0xff, 0x22])),
      'FormatException',
    ],
  ])('throws on %s', async (_case, answer, text) => {
    fakeServer(answer);
    const raised = await serverGet(ENDPOINTS.history).then(
      () => 'nothing raised',
      (error: unknown) => String(error),
    );
    expect(raised).toContain(text);
  });
});
