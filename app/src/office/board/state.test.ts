/*
 * Exercises `BoardState` against a fake office server, a fake map and a fake page visibility,
 * under fake timers. Each board test builds its state through `boardOn`, which starts the first
 * read, then advances the clock by 0 ms so that the read settles before anything is checked. Route
 * handlers build their answers when asked, so a test can change what the next read of the board
 * brings. The last block checks `latenessText` alone, without a board.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMapController } from '../../platform/fake_map_controller';
import { FakePageVisibility } from '../../platform/fake_page_visibility';
import { nodeCanvasFactory } from '../../platform/testing/node_canvas';
import { officeServer, type Route } from '../fake_office_server';
import { BOARD_EVERY_MS, BoardState, latenessText } from './state';

/**
 * A run as the server sends it, in snake case. The overrides are spread last, so they win over the
 * defaults, and `run({})` is a scheduled run with no position and no lateness.
 */
const run = (overrides: Record<string, unknown>) => ({
  trip_id: 7,
  bus_id: 2,
  bus_name: 'North Two',
  route: 'Campus → North',
  service_date: '2026-12-01',
  departure_time: '11:00:00',
  state: 'scheduled',
  seats_booked: 4,
  seats_held: 0,
  total_seats: 30,
  late_seconds: null,
  position: null,
  cancel_reason: null,
  ...overrides,
});

/**
 * The lateness line is the same whatever `runs` holds, so a board with no runs still carries one.
 */
const board = (runs: unknown[]) => ({
  success: true,
  service_date: '2026-12-01',
  read_at: '2026-12-01T04:30:00.000Z',
  runs,
  lateness: [
    {
      trip_id: 7,
      bus_name: 'North Two',
      departure_time: '11:00:00',
      points: [{ at: '2026-12-01T05:40:00.000Z', late_seconds: 720 }],
    },
  ],
});

/**
 * Throws on an empty board, which also spares the callers an undefined check. It reads
 * `state.runs` at the time of the call, so after a reload it gives the newly read run.
 */
function firstRun(state: BoardState) {
  const [run] = state.runs;
  if (!run) throw new Error('the board shows no run');
  return run;
}

describe('the day board', () => {
  let visibility: FakePageVisibility;

  beforeEach(() => {
    // Must come before `boardOn`, so that the timers the state sets are fake ones the test can
    // advance.
    vi.useFakeTimers();
    visibility = new FakePageVisibility();
  });
  afterEach(() => vi.useRealTimers());

  // Returns with the first read begun but not finished. `signedOut` is handed back as a function
  // because the bare number would be copied at 0 and never show a later call.
  function boardOn(routes: Record<string, Route>) {
    const server = officeServer(routes);
    let signedOut = 0;
    const state = new BoardState({
      api: server.api,
      onSignedOut: () => signedOut++,
      canvases: nodeCanvasFactory,
      visibility,
    });
    state.initState();
    return { state, server, signedOut: () => signedOut };
  }

  // Compares the path without its query, so a board read for a chosen day counts as `day_board`
  // too.
  const asked = (server: ReturnType<typeof officeServer>, path: string) =>
    server.http.requests.filter((request) => new URL(request.url).pathname.endsWith(path));

  it('shows every run with its state and keeps itself current while in sight', async () => {
    // The route's closure reads this variable at each request, so assigning it again changes the
    // next answer.
    let runs = [
      run({ state: 'running', late_seconds: 720, position: { lat: 30.3, lng: 78, is_live: true } }),
    ];
    const { state, server } = boardOn({ 'GET day_board': () => [200, board(runs)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.runs).toEqual([
      expect.objectContaining({
        tripId: 7,
        busName: 'North Two',
        state: 'running',
        lateSeconds: 720,
      }),
    ]);
    // The sample's time becomes epoch milliseconds, while its lateness stays in seconds.
    expect(state.lateness).toEqual([
      {
        tripId: 7,
        busName: 'North Two',
        departureTime: '11:00:00',
        points: [{ at: Date.parse('2026-12-01T05:40:00.000Z'), lateSeconds: 720 }],
      },
    ]);

    // The map arrives after the first read, so the bus must be drawn from runs already held,
    // without waiting for the next one.
    const map = new FakeMapController();
    await state._onMapCreated(map);
    expect([...map.symbols.values()]).toEqual([
      expect.objectContaining({ iconImage: 'bus-live', geometry: { lat: 30.3, lng: 78 } }),
    ]);
    // The camera takes in the campus and the buses on the road, once.
    expect(map.cameraMoves).toEqual([
      expect.objectContaining({
        kind: 'bounds',
        bounds: { southwest: { lat: 30.2685, lng: 77.9941 }, northeast: { lat: 30.3, lng: 78 } },
      }),
    ]);

    runs = [run({ state: 'running', position: { lat: 30.31, lng: 78.01, is_live: true } })];
    await vi.advanceTimersByTimeAsync(BOARD_EVERY_MS);
    expect([...map.symbols.values()]).toEqual([
      expect.objectContaining({ geometry: { lat: 30.31, lng: 78.01 } }),
    ]);
    // The bus has moved to 30.31, 78.01, outside the bounds fitted before, yet the camera is left
    // where it is.
    expect(map.cameraMoves).toHaveLength(1);
    // Off the road, the bus leaves the map.
    runs = [run({ state: 'completed' })];
    await vi.advanceTimersByTimeAsync(BOARD_EVERY_MS);
    expect(map.symbols.size).toBe(0);

    // Three whole periods pass out of sight without a request. Coming back into sight asks once
    // straight away: the clock moves by 0 ms, so the periodic timer cannot be the cause.
    const before = asked(server, 'day_board').length;
    visibility.hide();
    await vi.advanceTimersByTimeAsync(BOARD_EVERY_MS * 3);
    expect(asked(server, 'day_board')).toHaveLength(before);
    visibility.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(server, 'day_board')).toHaveLength(before + 1);
    state.dispose();
  });

  it('asks for the day chosen', async () => {
    const { state, server } = boardOn({ 'GET day_board': () => [200, board([])] });
    await vi.advanceTimersByTimeAsync(0);
    await state.showDay('2026-12-02');
    // The last request is the one to check, since `initState` has already asked for a board. The
    // closing `$` rules out further parameters after the date.
    expect(asked(server, 'day_board').at(-1)?.url).toMatch(/day_board\?service_date=2026-12-02$/);
    state.dispose();
  });

  it('opens a run’s manifest', async () => {
    const { state } = boardOn({
      'GET day_board': () => [200, board([run({})])],
      'GET runs/7/manifest': () => [
        200,
        {
          success: true,
          run: run({}),
          bookings: [
            {
              seat_number: 5,
              name: 'Aarav Mehta',
              phone: '9876543210',
              drop_address: 'ISBT',
              stop_name: 'ISBT Chowk',
              got_off: false,
            },
          ],
        },
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    // The manifest's address takes its 7 from the run's `trip_id`.
    await state.openManifest(firstRun(state));
    expect(state.manifest?.bookings).toEqual([
      {
        seatNumber: 5,
        name: 'Aarav Mehta',
        phone: '9876543210',
        dropAddress: 'ISBT',
        stopName: 'ISBT Chowk',
        gotOff: false,
      },
    ]);
    state.closeManifest();
    expect(state.manifest).toBeNull();
    state.dispose();
  });

  describe('cancelling', () => {
    // A single run is named by bus, date and departure time in the body, whereas a day's
    // cancellation carries the bus in its path and only the date and reason in the body.
    it('sends the run or the bus’s day with the reason, and shows what it did', async () => {
      const sent: Array<[string, Record<string, unknown>]> = [];
      let runs = [run({})];
      const { state, server } = boardOn({
        'GET day_board': () => [200, board(runs)],
        'POST runs/cancel': (_request, body) => {
          sent.push(['run', body]);
          // Changing the board here lets the test tell a fresh read from the old list: the
          // cancelled state can only come from asking again.
          runs = [run({ state: 'cancelled', cancel_reason: 'Engine kharab' })];
          return [
            200,
            {
              success: true,
              message:
                'The run is cancelled. 4 bookings cancelled, 4 students offered a seat on a later run.',
            },
          ];
        },
        'POST buses/2/cancel_day': (_request, body) => {
          sent.push(['day', body]);
          return [200, { success: true, message: '1 run cancelled.' }];
        },
      });
      await vi.advanceTimersByTimeAsync(0);
      // The order matters: `startCancel` opens the form, `changeCancel` fills it in, and
      // `confirmCancel` sends what it holds.
      state.startCancel(firstRun(state));
      state.changeCancel({ reason: 'Engine kharab' });
      await state.confirmCancel();
      expect(sent).toEqual([
        [
          'run',
          {
            bus_id: 2,
            service_date: '2026-12-01',
            departure_time: '11:00:00',
            reason: 'Engine kharab',
          },
        ],
      ]);
      expect(state.notice).toMatch(/^The run is cancelled/);
      expect(state.cancelling).toBeNull();
      // The board is read again at once.
      expect(state.runs[0]).toMatchObject({ state: 'cancelled', cancelReason: 'Engine kharab' });

      // The run picked here is already cancelled, and cancelling its bus's day still goes through.
      state.startCancel(firstRun(state), 'day');
      state.changeCancel({ reason: 'Hadtaal' });
      await state.confirmCancel();
      expect(sent.at(-1)).toEqual(['day', { service_date: '2026-12-01', reason: 'Hadtaal' }]);
      expect(asked(server, 'cancel_day')).toHaveLength(1);
      state.dispose();
    });

    // The reason is left unfilled. The answer's `fields` list is what marks the input, and
    // `cancelling` stays set so that the form remains open for another try.
    it('shows a refusal on the form and marks the field it names', async () => {
      const { state } = boardOn({
        'GET day_board': () => [200, board([run({})])],
        'POST runs/cancel': () => [
          400,
          {
            success: false,
            message: 'Give a reason: the students of the run read it.',
            fields: ['reason'],
          },
        ],
      });
      await vi.advanceTimersByTimeAsync(0);
      state.startCancel(firstRun(state));
      await state.confirmCancel();
      expect(state.failure).toBe('Give a reason: the students of the run read it.');
      expect(state.isFailed('reason')).toBe(true);
      expect(state.cancelling).not.toBeNull();
      state.dispose();
    });

    // The board itself still answers 200, so the one sign-out counted comes from the 401 to the
    // cancellation.
    it('goes back to the sign-in when the session has ended', async () => {
      const { state, signedOut } = boardOn({
        'GET day_board': () => [200, board([run({})])],
        'POST runs/cancel': () => [
          401,
          { success: false, message: 'Sign in to the office console.' },
        ],
      });
      await vi.advanceTimersByTimeAsync(0);
      state.startCancel(firstRun(state));
      await state.confirmCancel();
      expect(signedOut()).toBe(1);
      state.dispose();
    });
  });

  // The cases fit rounding to the nearest minute, with a result of zero told as on time: 31 s is
  // 0.52 min and gives 1, -29 s gives 0, and -170 s is -2.83 min, told as 3 min early. Null, a
  // lateness not known, gets a dash and not "on time".
  it.each([
    [null, '—'],
    [20, 'on time'],
    [-29, 'on time'],
    [31, '1 min late'],
    [720, '12 min late'],
    [-170, '3 min early'],
  ])('tells a lateness of %s s as "%s"', (seconds, text) => {
    expect(latenessText(seconds)).toBe(text);
  });
});
