/*
 * Runs the state without a view against a fake server, calling `initState()` and `load()` by hand
 * and reading `_rows` and `_loading` directly. The cases cover what is sent for the stored
 * student, which rows are accepted, and that a failed reload leaves the earlier rows in place.
 */
import { describe, expect, it } from 'vitest';
import { httpResponse } from '../../platform/fake_http';
import { fakeServer } from '../../services/test_server';
import { bookingLine, HistoryTabState } from './history_tab_state';

describe('HistoryTabState', () => {
  it("asks for the stored student's bookings and lists them", async () => {
    const { api, http, preferences } = fakeServer(
      () =>
        httpResponse(
          200,
          JSON.stringify({ success: true, rows: [{ bus_name: 'Shatabdi', seat_number: 12 }, 3] }),
        ),
      { user_id: '7', session_token: 't' },
    );
    const history = new HistoryTabState({ preferences, api });
    history.initState();
    expect(history._loading).toBe(true);
    // `initState()` does not hand out its promise, so a second load is awaited. The bare `3` in
    // the answer is filtered out, leaving one line.
    await history.load();
    expect(history._rows.map(bookingLine)).toEqual(['Shatabdi · Seat #12']);
    expect(new URL(http.requests[0]?.url ?? '').search).toBe('?user_id=7');
    expect(http.requests[0]?.headers).toEqual({ Authorization: 'Bearer t' });
  });

  it.each([
    ['a server error', () => httpResponse(500, '{}')],
    ['success false', () => httpResponse(200, '{"success":false,"rows":[]}')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the rows it showed on %s', async (_case, failure) => {
    let answer: () => ReturnType<typeof httpResponse> | Promise<never> = () =>
      httpResponse(
        200,
        JSON.stringify({ success: true, rows: [{ bus_name: 'Rajdhani', seat_number: 3 }] }),
      );
    const { api, preferences } = fakeServer(() => answer(), {});
    const history = new HistoryTabState({ preferences, api });
    history.initState();
    await history.load();
    // The server calls `answer` per request, so reassigning it makes only the following load fail.
    answer = failure;
    await history.load();
    expect({ rows: history._rows.map(bookingLine), isLoading: history._loading }).toEqual({
      rows: ['Rajdhani · Seat #3'],
      isLoading: false,
    });
  });
});
