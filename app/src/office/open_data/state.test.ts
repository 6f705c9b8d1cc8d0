/*
 * Drives OpenDataState against a fake office server and checks both the requests it sends and the
 * fields it holds afterwards. Each case gets its own server and state from openData, with a fixed
 * answer for the upload route. The import cases then choose a file, set the seats where they
 * matter, and await importFeed, because notice, failure and problems are settled only once the
 * answer has been handled.
 */
import { describe, expect, it } from 'vitest';
import { officeServer } from '../fake_office_server';
import { OPEN_DATA_TEXTS, OpenDataState } from './state';

/**
 * Builds new bytes on each call, so no two cases share an array and the upload case compares
 * contents, not identity. Four bytes are enough, as importFeed looks only at the length.
 */
const feed = () => ({ name: 'city.zip', bytes: new Uint8Array([0x50, 0x4b, 3, 4]) });

function openData(answer: () => [number, unknown]) {
  let signedOut = 0;
  const { http, api } = officeServer({ 'POST timetable/gtfs': answer });
  api.token = 'tok';
  const state = new OpenDataState({ api, onSignedOut: () => signedOut++ });
  state.initState();
  // The count is handed back through a function because it changes later; a plain number would
  // stay at 0.
  return { http, state, signedOut: () => signedOut };
}

describe('the open-data section', () => {
  it('names the published feeds at the console’s own origin', () => {
    const { state } = openData(() => [404, {}]);
    expect(state.feeds.map((entry) => entry.url)).toEqual([
      'https://zorvi.test/gtfs/schedule.zip',
      'https://zorvi.test/gtfs-rt/vehicle-positions.pb',
      'https://zorvi.test/gtfs-rt/trip-updates.pb',
      'https://zorvi.test/gtfs-rt/alerts.pb',
    ]);
  });

  it('uploads the chosen feed as a zip with the seats asked for, and says what came in', async () => {
    const { http, state } = openData(() => [
      200,
      { success: true, message: 'Imported 2 routes, 3 buses and 40 departures.' },
    ]);
    state.chooseFile(feed());
    state.setSeats('36');
    await state.importFeed();
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://zorvi.test/office/api/timetable/gtfs?seats=36',
      headers: { 'Content-Type': 'application/zip', Authorization: 'Bearer tok' },
      bytes: feed().bytes,
    });
    expect(http.requests[0]?.body).toBeUndefined();
    expect(state.notice).toBe('Imported 2 routes, 3 buses and 40 departures.');
    // A successful import drops the chosen file, so importing again needs a new choice.
    expect(state.fileName).toBeNull();
  });

  it('lists each problem of a refused feed with its file and line', async () => {
    const { state } = openData(() => [
      400,
      {
        success: false,
        message: 'The feed was not imported: …',
        problems: [
          { rule: 'ids name what exists', file: 'stop_times.txt', line: 7, detail: 'stop_id "x"' },
          { rule: 'required files', file: 'calendar.txt', detail: 'the file is missing' },
        ],
      },
    ]);
    state.chooseFile(feed());
    await state.importFeed();
    // Once problems are listed, this fixed text replaces the server's own message. The second
    // problem has no line number, so its place is the file name alone.
    expect(state.failure).toBe(OPEN_DATA_TEXTS.refused);
    expect(state.problems).toEqual([
      { rule: 'ids name what exists', where: 'stop_times.txt line 7', detail: 'stop_id "x"' },
      { rule: 'required files', where: 'calendar.txt', detail: 'the file is missing' },
    ]);
  });

  // The seats default to 40, so the last two rows must set them: an empty text fails the digits
  // test, and 201 is one above the highest count accepted.
  it.each([
    ['no file', null, '40', OPEN_DATA_TEXTS.noFile, 'file'],
    ['no seats', feed(), '', OPEN_DATA_TEXTS.seats, 'seats'],
    ['too many seats', feed(), '201', OPEN_DATA_TEXTS.seats, 'seats'],
  ])('sends nothing with %s', async (_case, file, seats, message, field) => {
    // The server would accept the upload, so only the checks made before sending can produce the
    // failure expected here.
    const { http, state } = openData(() => [200, { success: true }]);
    state.chooseFile(file);
    state.setSeats(seats);
    await state.importFeed();
    expect(http.requests).toEqual([]);
    expect(state.failure).toBe(message);
    expect(state.failedFields).toEqual([field]);
  });

  it('goes back to the sign-in when the session has ended', async () => {
    const { state, signedOut } = openData(() => [401, { success: false, message: 'Sign in.' }]);
    state.chooseFile(feed());
    await state.importFeed();
    expect(signedOut()).toBe(1);
  });
});
