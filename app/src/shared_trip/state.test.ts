/*
 * Runs the shared trip's state without rendering its page: a scripted server answers the numbered
 * questions about the trip, fake timers drive the polling, and a fake map records what is drawn.
 * Tests start the state with startPage, let the first answer arrive with settle, and hand over a
 * map with showMap only when drawing matters. Each one disposes of the state at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMPUS_POINT } from '../maps/geo';
import { FakeHttp, httpResponse } from '../platform/fake_http';
import { FakeMapController } from '../platform/fake_map_controller';
import { FakePageVisibility } from '../platform/fake_page_visibility';
import type { HttpResponse } from '../platform/http';
import { nodeCanvasFactory } from '../platform/testing/node_canvas';
import type { JsonObject } from '../services/server_values';
import { SharedTripState } from './state';

const SERVER = 'https://zorvi.test';
const MAP_ORIGIN = 'https://maps.test';
const TOKEN = 'Xq4vN8bL2mK7pR1tW9yZ3cF6hJ0dG5aSeUoIlMxQwEr';
/** About 222 m of latitude. */
const STEP = 0.002;
/**
 * Points lie due north of the campus, a whole number of steps away, so an expected position can be
 * written as a step count: north(2) is 0.004 degrees up.
 */
const north = (steps: number) => ({ lat: CAMPUS_POINT.lat + steps * STEP, lng: CAMPUS_POINT.lng });
/**
 * Route points are [lng, lat] pairs, the reverse of the order in the lat/lng objects used
 * elsewhere here.
 */
const ROUTE_PATH = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [north(k).lng, north(k).lat]);
/** The stop the student gets off at: on the route's sixth point. */
const STOP = north(5);

/** A trip answer of the server: on the road, the bus at `busAt`. */
const trip = (fields: JsonObject = {}): JsonObject => ({
  success: true,
  trip: 'running',
  bus_name: 'Shatabdi',
  route: 'Campus → Clocktower',
  route_path: ROUTE_PATH,
  stop: { name: 'Paltan Bazaar', ...STOP },
  lat: north(2).lat,
  lng: north(2).lng,
  is_live: 1,
  eta_seconds: 420,
  eta_at: '2026-12-07T04:07:00.000Z',
  completed_at: null,
  expires_at: '2026-12-07T10:00:00.000Z',
  ...fields,
});

const json = (body: unknown, status = 200): HttpResponse =>
  httpResponse(status, JSON.stringify(body));

/** The page on fakes; `answer` answers the n-th question about the trip (1, 2, …). */
function startPage(answer: (n: number) => HttpResponse | Promise<HttpResponse>, token = TOKEN) {
  // Counts only questions about the trip, so fetching the map style does not shift the numbering
  // that the answer scripts rely on.
  let asked = 0;
  const http = new FakeHttp(async (request) => {
    const url = new URL(request.url);
    // An empty but well-formed style is enough for the map's own request.
    if (url.origin === MAP_ORIGIN) return json({ version: 8, sources: {}, layers: [] });
    if (url.pathname === '/api_shared_trip.php') return answer(++asked);
    return httpResponse(404, '{}');
  });
  // An empty token stands for an address without one and is passed on as null.
  const state = new SharedTripState({
    http,
    serverBaseUrl: SERVER,
    token: token === '' ? null : token,
    settings: { mapApiOrigin: MAP_ORIGIN, mapDomain: 'maps.test', mapApiKey: 'k'.repeat(40) },
    canvases: nodeCanvasFactory,
    visibility: new FakePageVisibility(),
    reconnects: { onReconnect: () => () => undefined },
  });
  // No component is mounted here, so the test calls initState itself.
  state.initState();
  const questions = () =>
    http.requests.filter((request) => new URL(request.url).pathname === '/api_shared_trip.php');
  return { state, questions };
}

/**
 * Lets pending promises and timers already due run without moving the clock towards the next poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function showMap(state: SharedTripState): Promise<FakeMapController> {
  const map = new FakeMapController();
  await state.onMapCreated(map);
  await settle();
  return map;
}

/** What the map draws: each symbol by its image, and the lines. */
function drawn(map: FakeMapController) {
  // Symbols keep the order in which the map holds them, and tests depend on it: the bus is looked
  // up as the last one. A line is reduced to its number of points.
  return {
    symbols: [...map.symbols.values()].map((symbol) => ({
      image: symbol.iconImage,
      ...symbol.geometry,
    })),
    lines: [...map.lines.values()].map((line) => line.geometry.length),
  };
}

describe('SharedTripState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks with the link’s token instead of any session, every 5 s', async () => {
    const { state, questions } = startPage(() => json(trip()));
    await settle();
    expect(questions()[0]).toMatchObject({
      method: 'GET',
      url: `${SERVER}/api_shared_trip.php`,
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    // One question at the start, then one at 5 s and one at 10 s, makes three.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(questions()).toHaveLength(3);
    expect(state._phase).toBe('following');
    state.dispose();
  });

  it('draws the campus, the stop, the route up to the stop and the bus, and frames bus and stop', async () => {
    const { state } = startPage(() => json(trip()));
    await settle();
    const map = await showMap(state);
    // The stop is the route's point at index 5, so the line keeps points 0 to 5, six of the eight,
    // and the two beyond the stop are left out.
    expect(drawn(map)).toEqual({
      symbols: [
        { image: 'novu-pin', ...CAMPUS_POINT },
        { image: 'drop-pin', ...STOP },
        { image: 'bus-live', ...north(2) },
      ],
      // The campus and the five points after it, the last one the stop's.
      lines: [6],
    });
    // The frame runs from the bus, two steps north, to the stop, five steps north, with 0.005
    // degrees to spare at either end. Only the latitudes are compared.
    expect(map.cameraMoves).toMatchObject([
      {
        kind: 'bounds',
        bounds: {
          southwest: { lat: CAMPUS_POINT.lat + 2 * STEP - 0.005 },
          northeast: { lat: STOP.lat + 0.005 },
        },
      },
    ]);
    expect({
      names: [state.busName, state.routeName],
      stop: state.stop?.name,
      status: state.statusText,
      arrival: state.arrivalSeconds,
      isLive: state.isLive,
    }).toEqual({
      names: ['Shatabdi', 'Campus → Clocktower'],
      stop: 'Paltan Bazaar',
      status: 'Bus raste mein hai.',
      arrival: 420,
      isLive: true,
    });
    state.dispose();
  });

  it('moves the bus with each answer, and takes it off the map once the trip is completed', async () => {
    const answers = [
      trip(),
      trip({ lat: north(4).lat, lng: north(4).lng }),
      trip({
        trip: 'completed',
        lat: null,
        lng: null,
        is_live: 0,
        eta_seconds: null,
        eta_at: null,
        completed_at: '2026-12-07T04:31:00.000Z',
        expires_at: '2026-12-07T05:01:00.000Z',
      }),
    ];
    // Questions beyond the third keep getting the completed trip, since the index is capped at the
    // last answer.
    const { state } = startPage((n) => json(answers[Math.min(n, answers.length) - 1]));
    await settle();
    const map = await showMap(state);
    // The second answer comes at 5 s; the further 1.5 s pass before the bus is expected to stand
    // exactly on its new point.
    await vi.advanceTimersByTimeAsync(5000 + 1500);
    expect(drawn(map).symbols.at(-1)).toEqual({ image: 'bus-live', ...north(4) });
    // This brings the clock to 11.5 s, past the poll at 10 s that reports the trip completed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(drawn(map).symbols.map((symbol) => symbol.image)).toEqual(['novu-pin', 'drop-pin']);
    // The camera count stays at 1: neither the moving bus nor the end of the trip frames the map
    // again.
    expect({
      isOver: state.isOver,
      status: state.statusText,
      arrival: state.arrivalSeconds,
      camera: map.cameraMoves.length,
    }).toEqual({
      isOver: true,
      status: expect.stringMatching(/^Trip \d+:31 (AM|PM) pe complete ho gayi\.$/),
      arrival: null,
      camera: 1,
    });
    state.dispose();
  });

  // In the second row the server would gladly answer with a trip, so "gone" can only come from the
  // missing token.
  it.each([
    ['a link that no longer works', () => json({ success: false, message: 'x' }, 410), TOKEN],
    ['an address without a token', () => json(trip()), ''],
  ])('shows %s as gone and asks no more', async (_case, answer, token) => {
    const { state, questions } = startPage(answer, token);
    await settle();
    const before = questions().length;
    // Time enough for three more polls, none of which may be sent.
    await vi.advanceTimersByTimeAsync(15_000);
    expect({ phase: state._phase, questions: questions().length }).toEqual({
      phase: 'gone',
      questions: before,
    });
    // The refused link takes one question to find out; the bound also allows for none when there
    // is no token to ask with.
    expect(before).toBeLessThanOrEqual(1);
    state.dispose();
  });

  it('ends a link while it is shown: the next answer turns the page', async () => {
    // Only the first question gets the trip; the one at 5 s is refused with 410, which must
    // replace a trip already on screen.
    const { state } = startPage((n) =>
      n === 1 ? json(trip()) : json({ success: false, message: 'gone' }, 410),
    );
    await settle();
    expect(state._phase).toBe('following');
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._phase).toBe('gone');
    state.dispose();
  });

  // A failure that may pass is unlike a 410: the page stays in its phase and keeps polling. With
  // no trip yet it shows a problem text, the server's own message when one was sent.
  it.each([
    [
      'a server out of reach',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Server se connection nahi ho pa raha. Thodi der mein phir koshish hogi.',
    ],
    [
      'a refusal for now',
      () => json({ success: false, message: 'Bahut saare trip links khole gaye.' }, 429),
      'Bahut saare trip links khole gaye.',
    ],
  ])('says so on %s before any trip came, and keeps a trip it has', async (_case, fail, text) => {
    // Read afresh at each question, so the polls go fail, succeed, fail. The last failure must
    // neither drop the trip nor bring a problem text back.
    let isFailing = true;
    const { state } = startPage(() => (isFailing ? fail() : json(trip())));
    await settle();
    expect({ phase: state._phase, problem: state._problem }).toEqual({
      phase: 'loading',
      problem: text,
    });
    isFailing = false;
    await vi.advanceTimersByTimeAsync(5000);
    isFailing = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect({ phase: state._phase, problem: state._problem, bus: state.busName }).toEqual({
      phase: 'following',
      problem: null,
      bus: 'Shatabdi',
    });
    state.dispose();
  });
});
