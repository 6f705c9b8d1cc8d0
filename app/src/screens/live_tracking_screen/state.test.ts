/*
 * Drives the live tracking screen's state without a view, from the booking row through the map,
 * the position polls and the end of the trip to closing. `startTracking` builds the state on a
 * fake server whose answers a test swaps while the screen runs, and `showMap` then hands it a fake
 * map that records symbols, lines and camera moves. Time is faked, so polls, glide steps and pulse
 * beats happen only when a test advances the clock. Most tests therefore follow one order: start,
 * set the answers, show the map, advance, then read what was drawn or requested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMPUS_POINT } from '../../maps/geo';
import { FakeDialogs } from '../../platform/fake_dialogs';
import { httpResponse } from '../../platform/fake_http';
import { FakeMapController } from '../../platform/fake_map_controller';
import { FakeMessages } from '../../platform/fake_messages';
import { FakeNotifications } from '../../platform/fake_notifications';
import { FakePageVisibility } from '../../platform/fake_page_visibility';
import { FakePreferences } from '../../platform/fake_preferences';
import { FakeShareSheet } from '../../platform/fake_share_sheet';
import { FakeUrlLauncher } from '../../platform/fake_url_launcher';
import type { HttpResponse } from '../../platform/http';
import { nodeCanvasFactory } from '../../platform/testing/node_canvas';
import type { JsonObject } from '../../services/server_values';
import { ServerReachability } from '../../services/server_reachability';
import { fakeServer, TEST_BASE_URL } from '../../services/test_server';
import { GET_OFF_TEXTS, HIDDEN_POLL_MS } from './get_off_alert';
import { LiveTrackingScreenState, TRIP_COMPLETED_DIALOG } from './state';

/**
 * An origin apart from the API's lets the fake server tell the request for the map style from the
 * requests to the app's own endpoints.
 */
const MAP_ORIGIN = 'https://maps.test';
const CAMPUS = { lat: CAMPUS_POINT.lat, lng: CAMPUS_POINT.lng };
/** About 222 m of latitude. */
const STEP = 0.002;
/** A point `steps` × 222 m north of the campus, on the fixture route. */
const north = (steps: number, eastDeg = 0) => ({
  lat: CAMPUS.lat + steps * STEP,
  lng: CAMPUS.lng + eastDeg,
});
/** The fixture route as the server sends it: [longitude, latitude] pairs, campus northwards. */
const ROUTE_PATH = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [north(k).lng, north(k).lat]);

/**
 * The drop-off point lies 0.001° of longitude off the route, which is more than the 20 m reach, so
 * a drawn route has to run on to it. The `default_` pair is a different place, so a test can tell
 * which of the two a result came from.
 */
const BOOKING: JsonObject = {
  booking_id: 41,
  bus_id: 7,
  bus_name: 'Shatabdi',
  route: 'Campus → Clocktower',
  seat_number: 12,
  drop_address: 'Gandhi Chowk, Clocktower, Riverton',
  // 100 m east of the route's sixth point.
  drop_lat: north(5).lat,
  drop_lng: north(5, 0.001).lng,
  default_lat: 30.26705,
  default_lng: 77.99262,
};

const json = (body: unknown): HttpResponse => httpResponse(200, JSON.stringify(body));
/** A position answer; `is_live` is 1 unless given (an explicit undefined leaves it out). */
const at = (lat: unknown, lng: unknown, ...isLive: unknown[]) => ({
  success: true,
  trip_completed: false,
  lat,
  lng,
  is_live: isLive.length > 0 ? isLive[0] : 1,
});

/** What the server answers, changed by the test as it goes. */
interface World {
  /** The answer to the n-th position request (1, 2, …); a promise holds it back. */
  live: (n: number) => unknown;
  route: () => unknown;
  /** The answers to "Trip share karein" and "Sharing band karein". */
  share: () => unknown;
  endShare: () => unknown;
}

/**
 * Builds the screen's state on fakes and runs `initState`, but gives it no map. Tests can thus act
 * before the map exists and call `showMap` when they want it.
 */
function startTracking(
  booking: JsonObject = BOOKING,
  options: {
    launchable?: (uri: string) => boolean;
    isHidden?: boolean;
    notifications?: FakeNotifications;
    preferences?: FakePreferences;
  } = {},
) {
  // The server calls these functions at each request, so a test that assigns a new one changes the
  // answers from the next request on, without restarting the screen.
  const world: World = {
    live: () => at(30.28, 78.0),
    route: () => ({ success: true, route_path: ROUTE_PATH }),
    share: () => ({ success: false, message: 'Sirf active booking ki trip share ho sakti hai.' }),
    endShare: () => ({ success: true }),
  };
  // Counts position requests from 1 in the order they reach the server. Tests use the number to
  // hold back or vary one particular answer, whichever of a poll or the refresh button asked for
  // it.
  let liveRequests = 0;
  const { api, http } = fakeServer(async (request) => {
    const url = new URL(request.url);
    if (url.origin === MAP_ORIGIN && url.pathname.endsWith('/style.json')) {
      return json({ version: 8, sources: {}, layers: [] });
    }
    if (url.pathname === '/get_live_bus_location.php') {
      // Awaiting here delays only the request whose answer is a promise; requests made after it
      // are answered meanwhile. That is how the tests make an older answer arrive last.
      return json(await world.live(++liveRequests));
    }
    if (url.pathname === '/get_bus_route.php') return json(world.route());
    if (url.pathname === '/api_share_trip.php') return json(world.share());
    if (url.pathname === '/api_end_trip_share.php') return json(world.endShare());
    return httpResponse(404, '{}');
  });
  const dialogs = new FakeDialogs();
  const visibility = new FakePageVisibility(options.isHidden);
  const launcher = new FakeUrlLauncher(options.launchable);
  // A student who refused notifications, unless the test says otherwise: no polls while hidden.
  const notifications = options.notifications ?? new FakeNotifications('denied');
  const preferences = options.preferences ?? new FakePreferences();
  const shareSheet = new FakeShareSheet();
  const messages = new FakeMessages();
  let closes = 0;
  const state = new LiveTrackingScreenState(booking, {
    api,
    http,
    settings: {
      mapApiOrigin: MAP_ORIGIN,
      mapDomain: 'maps.test',
      mapApiKey: 'k'.repeat(40),
      mapsWebOrigin: 'https://www.google.com',
      serverBaseUrl: TEST_BASE_URL,
    },
    canvases: nodeCanvasFactory,
    urlLauncher: launcher,
    dialogs,
    visibility,
    reconnects: new ServerReachability(async () => undefined, new FakePageVisibility()),
    preferences,
    notifications,
    onClose: () => closes++,
    shareSheet,
    messages,
  });
  state.initState();
  // Matches on the path alone, so the position requests are counted whatever their query string
  // says.
  const requests = (path: string) =>
    http.requests.filter((request) => new URL(request.url).pathname === path);
  return {
    state,
    world,
    dialogs,
    visibility,
    launcher,
    notifications,
    preferences,
    shareSheet,
    messages,
    requests,
    closes: () => closes,
  };
}

/** Lets pending answers and map operations settle without moving the clock. */
async function settle(): Promise<void> {
  // An advance of 0 ms runs what is already due and the pending promises, while the 5 s poll and
  // the 800 ms pulse stay where they are.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Waits for the map set-up and then for whatever it left pending, so on return the first position
 * has normally been applied, unless the test holds it back or the page is hidden.
 */
async function showMap(state: LiveTrackingScreenState): Promise<FakeMapController> {
  const map = new FakeMapController();
  await state._onMapCreated(map);
  await settle();
  return map;
}

/** The bus marker as the student sees it, or undefined before it is placed. */
function busMarker(map: FakeMapController) {
  // Both marker images start with `bus-`, so this finds the bus whether live or parked. The count
  // guards against a second marker being added where the first should be updated.
  const buses = map.drawnSymbols().filter((s) => s.image.startsWith('bus-'));
  expect(buses.length).toBeLessThanOrEqual(1);
  return buses[0];
}

/** The pill and the status chip: what the top bar and the panel read. */
const status = (state: LiveTrackingScreenState) => (state._isLive ? 'ON THE WAY' : 'PARKED');

describe('LiveTrackingScreenState', () => {
  // The fake clock must be in place before a test builds the state, or timers set at the start
  // would run in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the booking row', () => {
    // Each coordinate falls back by itself: the last row has a zero latitude, which gives way to
    // the campus's, while its readable longitude 78.05 is kept. A bus id such as "7a" is not read
    // as 7 but as 0, the id for which nothing is asked.
    it.each([
      [
        'a whole row',
        BOOKING,
        {
          busId: 7,
          names: ['Shatabdi', 'Campus → Clocktower'],
          seat: 'Seat #12',
          address: 'Gandhi Chowk, Clocktower, Riverton',
          camera: { lat: BOOKING.drop_lat, lng: BOOKING.drop_lng },
        },
      ],
      [
        'an empty row',
        {},
        {
          busId: 0,
          names: ['Bus', 'Zorvi Route'],
          seat: 'Seat #—',
          address: 'Drop Location',
          camera: CAMPUS,
        },
      ],
      [
        'numeric texts, a zero latitude and an unreadable bus id',
        { bus_id: '7a', seat_number: '3', drop_lat: '0', drop_lng: '78.05' },
        {
          busId: 0,
          names: ['Bus', 'Zorvi Route'],
          seat: 'Seat #3',
          address: 'Drop Location',
          camera: { lat: CAMPUS.lat, lng: 78.05 },
        },
      ],
    ])('reads %s', (_, booking, expected) => {
      const { state } = startTracking(booking);
      expect({
        busId: state._busId,
        names: [state._busName, state._busRoute],
        seat: state.seatText,
        address: state.dropAddressText,
        camera: state.initialCameraTarget,
      }).toEqual(expected);
    });

    it('with bus id 0 asks the server nothing and shows the pins and the straight line', async () => {
      const { state, requests } = startTracking({ ...BOOKING, bus_id: 0 });
      const map = await showMap(state);
      await state._fetchBusLocation();
      // Four poll periods of 5 s pass, on top of the direct fetch before them, so neither the
      // timer nor a refresh may send a request without a bus id.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(requests('/get_live_bus_location.php')).toEqual([]);
      expect(requests('/get_bus_route.php')).toEqual([]);
      expect(status(state)).toBe('PARKED');
      expect([...map.symbols.values()].map((s) => s.iconImage)).toEqual(['novu-pin', 'drop-pin']);
      // The thin, paler style marks the straight line between the pins. A route from the server is
      // drawn at width 5 and opacity 0.85 instead.
      expect([...map.lines.values()]).toMatchObject([{ lineWidth: 3.5, lineOpacity: 0.6 }]);
    });
  });

  describe('the map set-up', () => {
    it('registers the four images, pins campus and drop-off, fits both, then fetches and polls', async () => {
      const { state, requests } = startTracking();
      await settle();
      expect(state._mapStyle).not.toBeNull();
      const map = await showMap(state);
      expect([...map.images.keys()]).toEqual(['bus-live', 'bus-parked', 'novu-pin', 'drop-pin']);
      // A map lists its entries in the order they were added, so this also checks that the campus
      // pin is placed first.
      const [campusPin, dropPin] = [...map.symbols.values()];
      expect(campusPin).toEqual({ iconImage: 'novu-pin', iconSize: 1, geometry: CAMPUS });
      expect(dropPin).toEqual({
        iconImage: 'drop-pin',
        iconSize: 1,
        geometry: { lat: BOOKING.drop_lat, lng: BOOKING.drop_lng },
      });
      // Exactly these two moves are expected: the fit of the two pins, then the first position.
      // Both widen the box by 0.005° on each side so that no point lies on its edge.
      const [fit, firstFix] = map.cameraMoves;
      expect(fit).toEqual({
        kind: 'bounds',
        bounds: {
          southwest: { lat: CAMPUS.lat - 0.005, lng: CAMPUS.lng - 0.005 },
          northeast: {
            lat: (BOOKING.drop_lat as number) + 0.005,
            lng: (BOOKING.drop_lng as number) + 0.005,
          },
        },
        insets: { left: 60, top: 80, right: 60, bottom: 120 },
      });
      // The first fix frames the bus with the drop-off point; later fixes leave it to the student.
      const dropOff = { lat: BOOKING.drop_lat as number, lng: BOOKING.drop_lng as number };
      // With the campus at 30.2685, 77.9941 the drop-off point is at 30.2785, 77.9951. The bus at
      // 30.28, 78.0 lies north-east of it, so the box runs from 30.2735, 77.9901 to 30.285,
      // 78.005.
      expect(firstFix).toEqual({
        kind: 'bounds',
        bounds: {
          southwest: {
            lat: Math.min(30.28, dropOff.lat) - 0.005,
            lng: Math.min(78.0, dropOff.lng) - 0.005,
          },
          northeast: {
            lat: Math.max(30.28, dropOff.lat) + 0.005,
            lng: Math.max(78.0, dropOff.lng) + 0.005,
          },
        },
        insets: { left: 60, top: 80, right: 60, bottom: 120 },
      });
      const live = requests('/get_live_bus_location.php');
      expect(new URL(live[0]?.url ?? '').search).toBe('?bus_id=7&booking_id=41');
      expect(live[0]?.timeoutMs).toBe(8000);
      expect(requests('/get_bus_route.php')[0]?.timeoutMs).toBe(8000);
      await vi.advanceTimersByTimeAsync(15_000);
      // One request at set-up and three polls, at 5, 10 and 15 s, make four. The camera count
      // after them stays at two, because only the first position moves the camera.
      expect(requests('/get_live_bus_location.php')).toHaveLength(4);
      expect(map.cameraMoves).toHaveLength(2);
    });

    // Turns pairs of route step and degrees east into positions, so that each expected line reads
    // as places along the fixture route.
    const route = (...steps: (readonly [number, number])[]) =>
      steps.map(([k, east]) => north(k, east));
    // A route is cut at its position nearest the drop-off point, which is added only when more
    // than 20 m away. An offset of 0.0001° is about 10 m and adds nothing, while 0.001° is about
    // 96 m and does. In the route that turns back, step 2 comes by twice at the same distance, and
    // the first pass wins because only a strictly smaller distance replaces it.
    it.each([
      [
        'a route that passes the drop-off point 100 m off: cut there and run on to it',
        { path: ROUTE_PATH, drop: north(5, 0.001) },
        route([0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [5, 0.001]),
      ],
      [
        'a route that passes within 20 m: cut at that point, the drop-off point not appended',
        { path: ROUTE_PATH, drop: north(5, 0.0001) },
        route([0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0]),
      ],
      [
        'a route that ends 500 m short: its last point, then straight on',
        { path: ROUTE_PATH.slice(0, 5), drop: north(4 + 500 / 222) },
        route([0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [4 + 500 / 222, 0]),
      ],
      [
        '[0, 0] entries and numeric texts: zero points dropped, texts read',
        {
          path: [[0, 0], ...ROUTE_PATH.slice(0, 4).map(([lng, lat]) => [String(lng), String(lat)])],
          drop: north(3),
        },
        route([0, 0], [1, 0], [2, 0], [3, 0]),
      ],
      [
        'a route that comes back past the drop-off point: cut at its first pass',
        { path: [0, 1, 2, 3, 4, 3, 2, 1].map((k) => ROUTE_PATH[k] ?? []), drop: north(2, 0.001) },
        route([0, 0], [1, 0], [2, 0], [2, 0.001]),
      ],
      [
        'no drop-off point: the whole route',
        { path: ROUTE_PATH.slice(0, 4), drop: { lat: 0, lng: 0 } },
        route([0, 0], [1, 0], [2, 0], [3, 0]),
      ],
    ])('draws %s', async (_, { path, drop }, expected) => {
      const { state, world } = startTracking({
        ...BOOKING,
        drop_lat: drop.lat,
        drop_lng: drop.lng,
      });
      world.route = () => ({ success: true, route_path: path });
      const map = await showMap(state);
      const lines = [...map.lines.values()];
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ lineColor: '#005BBF', lineWidth: 5, lineOpacity: 0.85 });
      const drawn = lines[0]?.geometry ?? [];
      expect(drawn).toHaveLength(expected.length);
      drawn.forEach((point, i) => {
        // Compared to nine decimals rather than exactly, since the positions come from sums of
        // fractions and, in one case, from texts.
        expect(point.lat).toBeCloseTo(expected[i]?.lat ?? NaN, 9);
        expect(point.lng).toBeCloseTo(expected[i]?.lng ?? NaN, 9);
      });
      expect(state._routeLine).not.toBeNull();
    });

    // In the first case the [0, 0] entry is dropped before counting, which leaves three positions
    // where four are needed. In the second the nearest position is step 1, so the cut holds steps
    // 0 and 1 plus the drop-off point, again three. The text "true" does not count as success.
    it.each([
      [
        'exactly 3 usable points',
        { success: true, route_path: [[0, 0], ...ROUTE_PATH.slice(0, 3)] },
      ],
      [
        'a drop-off point nearest the route start',
        { success: true, route_path: ROUTE_PATH },
        north(1, 0.001),
      ],
      ['success not true', { success: 'true', route_path: ROUTE_PATH }],
      ['a route path that is not a list', { success: true, route_path: '[[77.99, 30.27]]' }],
    ])(
      'draws the straight line campus → drop-off point for %s',
      async (_, answer, drop = north(5, 0.001)) => {
        const { state, world } = startTracking({
          ...BOOKING,
          drop_lat: drop.lat,
          drop_lng: drop.lng,
        });
        world.route = () => answer;
        const map = await showMap(state);
        expect([...map.lines.values()]).toEqual([
          { geometry: [CAMPUS, drop], lineColor: '#005BBF', lineWidth: 3.5, lineOpacity: 0.6 },
        ]);
        // `_routeLine` stands for a route from the server only, so it stays null although a line
        // is on the map.
        expect(state._routeLine).toBeNull();
      },
    );

    it('without a drop-off point draws no drop-off pin, no line when the route fails, and no fit', async () => {
      const { state, world } = startTracking({ ...BOOKING, drop_lat: 0, drop_lng: 0 });
      world.route = () => ({ success: false });
      const map = await showMap(state);
      expect([...map.symbols.values()].map((s) => s.iconImage)).toEqual(['novu-pin', 'bus-live']);
      expect([...map.lines.values()]).toEqual([]);
      // With no drop-off point there is nothing to fit the campus or the bus together with, so the
      // one move goes to the first position itself, at zoom 13.
      expect(map.cameraMoves).toEqual([
        { kind: 'point', target: { lat: 30.28, lng: 78.0 }, zoom: 13 },
      ]);
    });

    it('keeps what it frames clear of the top bar and the trip panel the view measured', async () => {
      const { state } = startTracking();
      // Set before the map exists, so that the very first fit already uses the measured heights.
      // Each gets 24 added: 140 gives 164 at the top and 260 gives 284 at the bottom, in place of
      // the default 80 and 120.
      state.setMapOverlays({ top: 140, bottom: 260 });
      const map = await showMap(state);
      expect(map.cameraMoves.map((move) => move.kind === 'bounds' && move.insets)).toEqual([
        { left: 60, top: 164, right: 60, bottom: 284 },
        { left: 60, top: 164, right: 60, bottom: 284 },
      ]);
    });
  });

  describe('positions', () => {
    // Only true, 1 and "1" mean live. The text "true" and a missing flag both read as parked, so
    // an answer without the flag does not show a moving bus.
    it.each([
      [true, 'bus-live', 'ON THE WAY'],
      [1, 'bus-live', 'ON THE WAY'],
      ['1', 'bus-live', 'ON THE WAY'],
      ['true', 'bus-parked', 'PARKED'],
      [false, 'bus-parked', 'PARKED'],
      [0, 'bus-parked', 'PARKED'],
      [undefined, 'bus-parked', 'PARKED'],
    ])('reads is_live %j as %s, "%s"', async (isLive, image, pill) => {
      const { state, world } = startTracking();
      world.live = () => at(30.28, 78.0, isLive);
      const map = await showMap(state);
      expect(busMarker(map)).toEqual({ image, scale: 1, lat: 30.28, lng: 78.0 });
      expect(status(state)).toBe(pill);
    });

    // A position is dropped only when both coordinates read 0; a zero latitude beside a real
    // longitude is taken as it stands. Unreadable values become 0, so a pair of them is dropped by
    // the same rule.
    it.each([
      ['numeric texts', at('30.29', '78.01'), { lat: 30.29, lng: 78.01 }],
      ['a zero latitude beside a longitude', at(0, 78.0), { lat: 0, lng: 78.0 }],
      ['both coordinates 0', at(0, 0), { lat: 30.28, lng: 78.0 }],
      ['unreadable coordinates (both read 0)', at('north', null), { lat: 30.28, lng: 78.0 }],
      ['success not true', { ...at(30.29, 78.01), success: false }, { lat: 30.28, lng: 78.0 }],
      ['a body that is not an object', [30.29, 78.01], { lat: 30.28, lng: 78.0 }],
    ])('after a first fix, applies or ignores %s', async (_, answer, expected) => {
      const { state, world } = startTracking();
      // The first position is reported parked while the answers tested next carry a live flag, so
      // a flag taken over from an ignored answer would show up as a changed status.
      world.live = () => at(30.28, 78.0, 0);
      const map = await showMap(state);
      world.live = () => answer;
      // A glide takes 20 steps of 50 ms, one second, so 1100 ms after the poll the marker has
      // arrived if it was going to move.
      await vi.advanceTimersByTimeAsync(5000 + 1100); // the poll, and a glide if it moved
      expect(busMarker(map)).toMatchObject(expected);
      expect({ lat: state._busLat, lng: state._busLng }).toEqual(expected);
      // An ignored answer changes nothing, not even the live flag.
      expect(status(state)).toBe(expected.lat === 30.28 ? 'PARKED' : 'ON THE WAY');
    });

    // The bus moves 0.2° north and 0.4° east, numbers that make the eased share easy to read off:
    // half the steps must give 30.1 and 78.2.
    it('glides a live bus that moved in 20 eased steps 50 ms apart, landing on the new place', async () => {
      const { state, world } = startTracking();
      world.live = () => at(30.0, 78.0);
      const map = await showMap(state);
      world.live = () => at(30.2, 78.4);
      await vi.advanceTimersByTimeAsync(5000);
      const seen = [busMarker(map)];
      // The first step falls together with the poll, so the loop starts at step 2. It takes one
      // sample more than the 20 steps to show that the marker stays put after landing.
      for (let step = 2; step <= 21; step++) {
        await vi.advanceTimersByTimeAsync(50);
        seen.push(busMarker(map));
      }
      // Quadratic ease-in-out: 2t² up to half way, (4 − 2t)t − 1 after.
      expect(seen[0]?.lat).toBeCloseTo(30.0 + 0.2 * 0.005, 9);
      expect(seen[9]?.lat).toBeCloseTo(30.1, 9);
      expect(seen[9]?.lng).toBeCloseTo(78.2, 9);
      expect(seen[14]?.lat).toBeCloseTo(30.0 + 0.2 * 0.875, 9);
      expect(seen[19]).toMatchObject({ lat: 30.2, lng: 78.4 });
      expect(seen[20]).toMatchObject({ lat: 30.2, lng: 78.4 });
      const lats = seen.slice(0, 20).map((s) => s?.lat ?? 0);
      // Strictly rising latitudes show that each of the 20 steps moved the marker and none took it
      // back.
      expect(lats.every((lat, i) => i === 0 || lat > (lats[i - 1] ?? 0))).toBe(true);
    });

    it('pulses a live marker between 1.15 and 1.0 every 800 ms, standing still when reported twice', async () => {
      const { state } = startTracking();
      const map = await showMap(state);
      const scales: number[] = [];
      // Eight beats last 6.4 s and so span the poll at 5 s. A pulse begun anew by that answer
      // would next beat at 5.8 s, and the reading at 5.6 s would repeat the one before it.
      for (let beat = 1; beat <= 8; beat++) {
        await vi.advanceTimersByTimeAsync(800);
        scales.push(busMarker(map)?.scale ?? 0);
      }
      // 6.4 s: the poll at 5 s answered the same place, so the marker stood and kept pulsing.
      expect(scales).toEqual([1.15, 1, 1.15, 1, 1.15, 1, 1.15, 1]);
      expect(busMarker(map)).toMatchObject({ image: 'bus-live', lat: 30.28, lng: 78.0 });
    });

    it('jumps a bus that turned parked, keeping the scale of the last beat, and stops pulsing', async () => {
      const { state, world } = startTracking();
      const map = await showMap(state);
      await vi.advanceTimersByTimeAsync(800); // one beat: 1.15
      world.live = () => at(30.31, 78.03, 0);
      await state._fetchBusLocation(); // the refresh button
      // Read straight after the fetch, with no time for glide steps, so the parked bus has to be
      // at its new place already.
      expect(busMarker(map)).toEqual({ image: 'bus-parked', scale: 1.15, lat: 30.31, lng: 78.03 });
      // Two more beats would have fallen in this time; the unchanged scale shows that the pulse
      // has stopped.
      await vi.advanceTimersByTimeAsync(1600);
      expect(busMarker(map)?.scale).toBe(1.15);
      expect(status(state)).toBe('PARKED');
    });

    it('centres on the bus at zoom 15 once there is a fix, and not before', async () => {
      const { state, world } = startTracking();
      // Both coordinates 0 is no position, so centring must do nothing. The only camera move so
      // far is the opening fit of the two pins.
      world.live = () => at(0, 0);
      const map = await showMap(state);
      state._centerOnBus();
      await settle();
      expect(state.hasFix).toBe(false);
      expect(map.cameraMoves.map((move) => move.kind)).toEqual(['bounds']);
      world.live = () => at(30.28, 78.0);
      await vi.advanceTimersByTimeAsync(5000);
      state._centerOnBus();
      await settle();
      expect(state.hasFix).toBe(true);
      // After the opening fit come the framing of the first position and then the move asked for
      // by hand, which goes to the bus alone and closer in.
      expect(map.cameraMoves.slice(1).map((move) => move.kind)).toEqual(['bounds', 'point']);
      expect(map.cameraMoves.at(-1)).toEqual({
        kind: 'point',
        target: { lat: 30.28, lng: 78.0 },
        zoom: 15,
      });
    });

    it('follows the bus before the map exists, and brings the camera to it once the map has it', async () => {
      const { state, world } = startTracking();
      world.live = () => at(30.28, 78.0, '1');
      await state._fetchBusLocation();
      // `_firstFix` stays true although a position is known, since no map was there to move. It is
      // cleared only once the camera has been brought to the bus, as the last check here shows.
      expect([status(state), state.hasFix, state._firstFix]).toEqual(['ON THE WAY', true, true]);
      const map = await showMap(state);
      expect(map.cameraMoves.map((move) => move.kind)).toEqual(['bounds', 'bounds']);
      expect(busMarker(map)).toMatchObject({ lat: 30.28, lng: 78.0 });
      expect(state._firstFix).toBe(false);
    });

    it('polls, follows and ends the trip when the marker images cannot be registered', async () => {
      const { state, world, requests, dialogs } = startTracking();
      const map = new FakeMapController();
      // Without images no pin and no bus marker can be drawn. Polling, the live status, the route
      // line and the end of the trip must not depend on them.
      map.failOn('addImage');
      await state._onMapCreated(map);
      await vi.advanceTimersByTimeAsync(10_000);
      // The request at set-up and the polls at 5 and 10 s: a failed image must not keep the poll
      // timer from starting.
      expect(requests('/get_live_bus_location.php')).toHaveLength(3);
      expect({ status: status(state), symbols: map.symbols.size }).toEqual({
        status: 'ON THE WAY',
        symbols: 0,
      });
      // The route line needs no image, and the camera fits it.
      expect(map.lines.size).toBe(1);
      world.live = () => ({ success: true, trip_completed: true });
      await vi.advanceTimersByTimeAsync(5000);
      expect(dialogs.shown.map((shown) => shown.dialog.title)).toEqual(['Trip Completed!']);
    });

    it('draws the pins and the bus once a later answer can register the images', async () => {
      const { state } = startTracking();
      const map = new FakeMapController();
      // One failing image out of four is enough to hold back all the symbols, the bus included.
      // The next position answer then tries the registration again, so no action by the student is
      // needed.
      map.failOn('addImage', (name) => name === 'drop-pin');
      await state._onMapCreated(map);
      expect(map.symbols.size).toBe(0);
      map.succeedOn('addImage');
      await vi.advanceTimersByTimeAsync(5000);
      expect([...map.symbols.values()].map((symbol) => symbol.iconImage).sort()).toEqual([
        'bus-live',
        'drop-pin',
        'novu-pin',
      ]);
    });

    it('tries again to place the marker, and to move the camera, when adding it failed', async () => {
      const { state } = startTracking();
      const map = new FakeMapController();
      // Only the bus marker is refused, so the pins and their fit still succeed and the single
      // camera move below is theirs.
      map.failOn(
        'addSymbol',
        (options) => (options as { iconImage: string }).iconImage === 'bus-live',
      );
      await state._onMapCreated(map);
      expect(busMarker(map)).toBeUndefined();
      // The framing of the first position waits until the marker is really on the map. Counting it
      // as done here would leave the bus unframed once the marker succeeds at the next poll.
      expect(map.cameraMoves.map((move) => move.kind)).toEqual(['bounds']);
      map.succeedOn('addSymbol');
      await vi.advanceTimersByTimeAsync(5000);
      expect(busMarker(map)).toMatchObject({ image: 'bus-live', lat: 30.28 });
      expect(map.cameraMoves.map((move) => move.kind)).toEqual(['bounds', 'bounds']);
    });
  });

  describe('overlapping answers', () => {
    it('keeps the newest request’s position when an older answer arrives late', async () => {
      const { state, world } = startTracking();
      world.live = () => at(30.28, 78.0);
      const map = await showMap(state);
      let release = (): void => undefined;
      // The promise takes the place of an answer, and calling `release` delivers it. The empty
      // function before it only gives the variable a value until the promise sets the real one.
      const late = new Promise<unknown>((resolve) => (release = () => resolve(at(30.29, 78.01))));
      // Request 2 gets the held-back, older place, and later requests get the newer one with the
      // bus parked. The two differ in position and in status, so either being overwritten would be
      // seen.
      world.live = (n) => (n === 2 ? late : at(30.3, 78.02, 0));
      await vi.advanceTimersByTimeAsync(5000); // poll 2 is held back
      void state._fetchBusLocation(); // the refresh button: request 3
      await vi.advanceTimersByTimeAsync(100);
      expect(busMarker(map)).toMatchObject({ image: 'bus-parked', lat: 30.3, lng: 78.02 });
      release();
      // Two seconds would let a glide started by the late answer run to its end, so a wrong move
      // could not still be under way when the marker is read.
      await vi.advanceTimersByTimeAsync(2000);
      expect(busMarker(map)).toMatchObject({ image: 'bus-parked', lat: 30.3, lng: 78.02 });
      expect([status(state), state._busLat, state._busLng]).toEqual(['PARKED', 30.3, 78.02]);
    });

    it('lets a newer position take over a glide still running', async () => {
      const { state, world } = startTracking();
      world.live = () => at(30.0, 78.0);
      const map = await showMap(state);
      world.live = () => at(30.2, 78.0);
      // The poll at 5 s starts a one-second glide towards 30.2, and the further 500 ms leave the
      // marker between the two places when the next answer comes.
      await vi.advanceTimersByTimeAsync(5000 + 500); // half way through the glide
      world.live = () => at(30.4, 78.0);
      // Every place the marker is put from now on, in order.
      const moves = vi.spyOn(map, 'updateSymbol');
      void state._fetchBusLocation();
      await vi.advanceTimersByTimeAsync(2000);
      // It goes on from where it stands and never back, as two glides fighting would make it.
      const lats = moves.mock.calls.flatMap(([, changes]) => changes.geometry?.lat ?? []);
      expect(lats.length).toBeGreaterThanOrEqual(20);
      // Equal neighbours are allowed, but a step south is not. The earlier glide, if left running,
      // would keep pulling the marker back towards 30.2.
      expect(lats.every((lat, i) => i === 0 || lat >= (lats[i - 1] ?? 0))).toBe(true);
      expect(busMarker(map)).toMatchObject({ lat: 30.4 });
    });

    // The end of the trip counts whatever else the answer says, even with success false. A
    // position that comes with it is not applied: the marker stays at 30.28 and does not go to
    // 30.35.
    it.each([
      ['with success false', { success: false, trip_completed: true }],
      ['with a position', { ...at(30.35, 78.05), trip_completed: true }],
    ])('ends the trip on trip_completed %s: no more polls and the dialog once', async (_, done) => {
      const { state, world, dialogs, requests, closes } = startTracking();
      const map = await showMap(state);
      let release = (): void => undefined;
      const late = new Promise<unknown>((resolve) => (release = () => resolve(done)));
      // Two requests report the end, the refresh first and the held-back poll after it. The dialog
      // must open for the first of them only.
      world.live = (n) => (n === 2 ? late : done);
      await vi.advanceTimersByTimeAsync(5000); // poll 2, held back
      await state._fetchBusLocation(); // request 3 reports the end
      release(); // and so does the late answer to poll 2
      await vi.advanceTimersByTimeAsync(30_000);
      // The 30 s before this would hold six polls, so the count of three shows that the timer
      // stopped at the first report.
      expect(requests('/get_live_bus_location.php')).toHaveLength(3);
      expect(dialogs.shown.map((shown) => shown.dialog)).toEqual([
        expect.objectContaining({
          title: TRIP_COMPLETED_DIALOG.title,
          content: 'Aap apne destination pe pahuch gaye hain. Zorvi use karne ke liye dhanyawad!',
          actions: [expect.objectContaining({ label: 'Great!' })],
          isDismissible: false,
        }),
      ]);
      // The bus last reported live keeps pulsing behind the dialog, where it was.
      expect(busMarker(map)).toMatchObject({ image: 'bus-live', lat: 30.28, lng: 78.0 });
      const scale = busMarker(map)?.scale;
      await vi.advanceTimersByTimeAsync(800);
      expect(busMarker(map)?.scale).not.toBe(scale);
      // Answers the dialog with the value of its only button, which closes the screen. The
      // `_close` that follows must find that done, or `onClose` would be called twice.
      dialogs.shown[0]?.answer(dialogs.shown[0].dialog.actions[0]?.value);
      await settle();
      // A tap on the back arrow before the screen has gone closes nothing more.
      state._close();
      expect(closes()).toBe(1);
    });

    it('shows the dialog once when the first fetch reports the trip completed', async () => {
      const { state, world, dialogs, requests } = startTracking();
      world.live = () => ({ success: true, trip_completed: true });
      await showMap(state);
      await vi.advanceTimersByTimeAsync(30_000);
      // The end arrives with the first answer, around the time polling is set up, and no poll may
      // follow it.
      expect(requests('/get_live_bus_location.php')).toHaveLength(1);
      expect(dialogs.shown).toHaveLength(1);
    });
  });

  describe('the page hidden and shown', () => {
    it('rests the timers while hidden and asks at once when shown again', async () => {
      const { state, world, visibility, requests } = startTracking();
      const map = await showMap(state);
      expect(requests('/get_live_bus_location.php')).toHaveLength(1);
      visibility.hide();
      const scale = busMarker(map)?.scale;
      // A minute is twelve poll periods. Notifications are refused by default in these tests, so
      // nothing justifies a request while the page is hidden.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(requests('/get_live_bus_location.php')).toHaveLength(1);
      expect(busMarker(map)?.scale).toBe(scale);
      // The timers are really cleared, not left to fire and do nothing.
      expect(vi.getTimerCount()).toBe(0);
      world.live = () => at(30.29, 78.01, 0);
      visibility.show();
      await settle();
      // The second request is sent by the page being shown, without waiting for a timer. The two
      // polls in the next 10 s then bring the count to four.
      expect(requests('/get_live_bus_location.php')).toHaveLength(2);
      expect(busMarker(map)).toMatchObject({ image: 'bus-parked', lat: 30.29 });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requests('/get_live_bus_location.php')).toHaveLength(4);
    });

    it('asks nothing while the page is hidden from the start, then at once when shown', async () => {
      const { state, visibility, requests } = startTracking(BOOKING, { isHidden: true });
      await showMap(state);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(requests('/get_live_bus_location.php')).toHaveLength(0);
      visibility.show();
      await vi.advanceTimersByTimeAsync(5000);
      // Nothing was asked while hidden, so these are the request made on showing the page and the
      // first poll 5 s later.
      expect(requests('/get_live_bus_location.php')).toHaveLength(2);
    });

    it('does not poll again after the trip completed, but the pulse comes back', async () => {
      const { state, world, visibility, requests } = startTracking();
      const map = await showMap(state);
      world.live = () => ({ success: true, trip_completed: true });
      await vi.advanceTimersByTimeAsync(5000);
      visibility.hide();
      visibility.show();
      await vi.advanceTimersByTimeAsync(20_000);
      // The two are the first request and the poll that reported the end. Showing the page again
      // restarts only the pulse, which is why the scale is read twice, one beat apart.
      expect(requests('/get_live_bus_location.php')).toHaveLength(2);
      const scale = busMarker(map)?.scale;
      await vi.advanceTimersByTimeAsync(800);
      expect(busMarker(map)?.scale).not.toBe(scale);
    });
  });

  describe('the arrival time and the alert to get off', () => {
    /**
     * One answer per poll: the bus passing the drop-off point (north(5)) on the run before the
     * student's, then on the student's run coming up the route to it, then the trip completed.
     */
    const approach = (n: number) =>
      n >= 5
        ? { success: true, trip_completed: true }
        : {
            ...at(north([4.5, 1, 4, 4.5][n - 1] ?? 0).lat, CAMPUS.lng),
            trip_running: n > 1,
            eta_seconds: Math.round(600 / n ** 2),
          };

    it.each([
      ['a notification, where allowed', 'granted', 1, null],
      ['a banner, where refused', 'denied', 0, GET_OFF_TEXTS.title],
    ] as const)('shows each arrival and tells once by %s', async (_case, access, shown, banner) => {
      // The same fake notifications serve both screens of this test, so the counts further down
      // cover the two trackings together.
      const notifications = new FakeNotifications(access);
      const first = startTracking(BOOKING, { notifications });
      first.world.live = approach;
      await showMap(first.state);
      const seen = [first.state._etaSeconds];
      // The first answer came with the map, so these four polls bring answers 2 to 5. The last one
      // ends the trip and carries no arrival time, and the value 38 stays.
      for (let poll = 0; poll < 4; poll++) {
        await vi.advanceTimersByTimeAsync(5000);
        seen.push(first.state._etaSeconds);
      }
      // Near on the run before, 150 s away, then 67 s: about two minutes out, told once.
      expect(seen).toEqual([600, 150, 67, 38, 38]);
      expect(notifications.shown).toHaveLength(shown);
      expect(first.state._getOffAlert.banner?.title ?? null).toBe(banner);
      // The alert itself vibrates the phone only along with the banner, so the count is 1 when no
      // notification was shown and 0 when one was.
      expect(notifications.vibrations).toHaveLength(1 - shown);
      first.state.dispose();

      // Tracking the same booking again on this phone tells nothing more.
      const again = startTracking(BOOKING, { notifications, preferences: first.preferences });
      // Shifting the number by two makes this tracking begin with the answer that set off the
      // alert the first time. Only the remembered booking can keep it silent.
      again.world.live = (n) => approach(n + 2);
      await showMap(again.state);
      await vi.advanceTimersByTimeAsync(5000);
      expect(notifications.shown).toHaveLength(shown);
      expect(again.state._getOffAlert.banner).toBeNull();
    });

    it('frames the bus and the stop again below the banner to get off, once', async () => {
      const first = startTracking(BOOKING, { notifications: new FakeNotifications('denied') });
      first.world.live = approach;
      const map = await showMap(first.state);
      // Measured before the banner appears, so that the larger top height later on is a change the
      // state can notice.
      first.state.setMapOverlays({ top: 100, bottom: 230 });
      // These 10 s bring answers 2 and 3, and the third is the one within two minutes of the stop.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(first.state._getOffAlert.banner).not.toBeNull();
      const before = map.cameraMoves.length;
      // The view measures the top bar again, now with the banner under it.
      first.state.setMapOverlays({ top: 210, bottom: 230 });
      // The second measurement differs by 2 and must not move the camera again. The insets below
      // come from the first one: 210 + 24 = 234 at the top, 230 + 24 = 254 at the bottom.
      first.state.setMapOverlays({ top: 212, bottom: 230 });
      await settle();
      const moves = map.cameraMoves.slice(before);
      expect(moves).toHaveLength(1);
      const [move] = moves;
      // Fails the test on another kind of move, and also tells the type checker that `move` has
      // bounds from here on.
      if (move?.kind !== 'bounds') throw new Error('no fit');
      expect(move.insets).toMatchObject({ top: 234, bottom: 254 });
      const bus = { lat: first.state._busLat ?? 0, lng: first.state._busLng ?? 0 };
      // Both points must lie strictly inside the box, not on its edge. A missing bus position
      // would read as 0 and fail these checks.
      for (const point of [
        bus,
        { lat: BOOKING.drop_lat as number, lng: BOOKING.drop_lng as number },
      ]) {
        expect(point.lat).toBeGreaterThan(move.bounds.southwest.lat);
        expect(point.lat).toBeLessThan(move.bounds.northeast.lat);
        expect(point.lng).toBeGreaterThan(move.bounds.southwest.lng);
        expect(point.lng).toBeLessThan(move.bounds.northeast.lng);
      }
    });

    it('keeps asking while the page is hidden, where a notification can tell', async () => {
      const notifications = new FakeNotifications('granted');
      const { state, world, visibility, requests } = startTracking(BOOKING, { notifications });
      // About 890 m and 600 s from the stop: on the student's run but not near, so the alert keeps
      // waiting and polling goes on.
      world.live = () => ({
        ...at(north(1).lat, CAMPUS.lng),
        trip_running: true,
        eta_seconds: 600,
      });
      await showMap(state);
      visibility.hide();
      await vi.advanceTimersByTimeAsync(HIDDEN_POLL_MS * 2);
      // One request at set-up and two at the slower hidden pace of 15 s. At the visible pace the
      // same 30 s would have held six polls.
      expect(requests('/get_live_bus_location.php')).toHaveLength(3);
      world.live = () => ({ ...at(north(4).lat, CAMPUS.lng), trip_running: true, eta_seconds: 90 });
      await vi.advanceTimersByTimeAsync(HIDDEN_POLL_MS);
      expect(notifications.shown.map((shown) => shown.tag)).toEqual(['get-off-41']);
      // Told: the page rests until it is shown again.
      await vi.advanceTimersByTimeAsync(HIDDEN_POLL_MS * 4);
      // The fourth request brought the 90 s that set off the alert. With nobody left to tell, four
      // more hidden periods pass without a fifth.
      expect(requests('/get_live_bus_location.php')).toHaveLength(4);
    });
  });

  describe('closing', () => {
    it('leaves no timer, no listener and no dialog behind, even in the middle of a glide', async () => {
      const { state, world, visibility, dialogs } = startTracking();
      world.live = () => at(30.0, 78.0);
      const map = await showMap(state);
      // One answer both moves the bus and ends the trip, so the dialog is open when the screen
      // closes.
      world.live = () => ({ ...at(30.2, 78.4), trip_completed: true });
      await vi.advanceTimersByTimeAsync(5000);
      world.live = () => at(30.3, 78.5);
      void state._fetchBusLocation(); // a glide, cut short below
      // 200 ms is a fifth of a glide, so closing happens between two of its steps.
      await vi.advanceTimersByTimeAsync(200);
      // Makes the zero after closing meaningful: there were timers to clear.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
      expect(visibility.listenerCount).toBe(0);
      expect(dialogs.shown.every((shown) => !shown.isOpen)).toBe(true);
      const where = busMarker(map);
      await vi.advanceTimersByTimeAsync(10_000);
      // A glide step or a beat that outlived the screen would have changed the marker's place or
      // scale by now.
      expect(busMarker(map)).toEqual(where);
    });

    it('drops a style that arrives after the screen closed, and answers that arrive late', async () => {
      const { state, world } = startTracking();
      let release = (): void => undefined;
      world.live = () => new Promise((resolve) => (release = () => resolve(at(30.29, 78.01))));
      void state._fetchBusLocation();
      // Closed without letting anything settle first, so the style asked for at the start is still
      // on its way as well as the position.
      state.dispose();
      const redraws = vi.fn();
      // Subscribed only after closing, so a redraw counted here could come only from a late
      // answer.
      state.subscribe(redraws);
      release();
      await settle();
      expect([state._mapStyle, state._busLat, redraws.mock.calls.length]).toEqual([null, null, 0]);
    });
  });

  describe('Navigate to Bus', () => {
    // The destination is the bus once it has a position, else the row's parking spot, else the
    // campus. Whole degrees are written with a decimal, 30 as 30.0, and a coordinate sent as text
    // is read the same way.
    it.each([
      [
        'no fix yet: the parking spot of the row',
        BOOKING,
        null,
        'geo:30.26705,77.99262?q=30.26705,77.99262',
      ],
      ['no fix and no parking spot: the campus', {}, null, 'geo:30.2685,77.9941?q=30.2685,77.9941'],
      [
        'a whole-degree parking spot',
        { default_lat: 30, default_lng: '78' },
        null,
        'geo:30.0,78.0?q=30.0,78.0',
      ],
      ['after a fix: the bus', BOOKING, at(30.28, 78.0), 'geo:30.28,78.0?q=30.28,78.0'],
    ])('hands %s to the maps application', async (_, booking, fix, uri) => {
      const { state, world, launcher } = startTracking(booking);
      if (fix) {
        world.live = () => fix;
        await state._fetchBusLocation();
      }
      await state._navigateToBus();
      expect(launcher.launched).toEqual([{ uri, mode: 'platformDefault' }]);
    });

    it('opens the directions page outside the app on a phone without a geo handler', async () => {
      const { state, launcher } = startTracking(BOOKING, {
        // Refusing only `geo:` addresses stands for a phone with no application for them. The same
        // destination must then be handed over as a web address, opened outside the app.
        launchable: (uri) => !uri.startsWith('geo:'),
      });
      await state._navigateToBus();
      expect(launcher.launched).toEqual([
        {
          uri: 'https://www.google.com/maps/dir/?api=1&destination=30.26705,77.99262&travelmode=driving',
          mode: 'externalApplication',
        },
      ]);
    });
  });

  describe('sharing the trip', () => {
    const TOKEN = 'h7Qk2mW9xR4tY1uI8oP3aS6dF0gJ5lZ2cV7bN4mQ1wE';
    // Counted from the faked clock at the moment of the call, one hour being 3,600,000 ms, so the
    // end of sharing lies in the future whenever the test runs.
    const inHours = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

    it('shares through the sheet, then tells until when, and ends it at once', async () => {
      const { state, world, shareSheet, messages, requests } = startTracking();
      expect(state.sharingText).toBeNull();
      world.share = () => ({ success: true, share_id: 2, token: TOKEN, expires_at: inHours(6) });
      await state.shareTrip();
      // The token follows the `#`, a part of an address that browsers do not send to the server
      // when they open it.
      expect(shareSheet.shared).toEqual([
        {
          title: 'Zorvi trip',
          text: 'Shatabdi mein meri trip live dekhiye:',
          url: `${TEST_BASE_URL}/trip/#${TOKEN}`,
        },
      ]);
      expect(JSON.parse(requests('/api_share_trip.php')[0]?.body ?? 'null')).toMatchObject({
        booking_id: 41,
      });
      // The time itself is left open in the pattern; only the words around it are fixed.
      expect(state.sharingText).toMatch(/^Trip share ho rahi hai · .+ tak$/);
      await state.endTripShare();
      expect(requests('/api_end_trip_share.php')).toHaveLength(1);
      expect(state.sharingText).toBeNull();
      // This single message belongs to the end of sharing, so starting it showed none.
      expect(messages.shown.map((message) => message.text)).toEqual([
        'Trip sharing band ho gayi. Link ab nahi khulega.',
      ]);
    });

    it('starts from the link the booking row tells of, and keeps the latest of several', async () => {
      const { state, world } = startTracking({ ...BOOKING, share_until: inHours(5) });
      const before = state.sharingText;
      expect(before).not.toBeNull();
      // The new link ends after four hours and the one from the row after five. The text must keep
      // the later end, since the first link still works until then.
      world.share = () => ({ success: true, share_id: 3, token: TOKEN, expires_at: inHours(4) });
      await state.shareTrip();
      expect(state.sharingText).toBe(before);
    });

    it('tells a refusal and changes nothing', async () => {
      const { state, shareSheet, messages } = startTracking();
      // The server's default answer here is a refusal. Its own message is shown to the student,
      // and the share sheet is not opened.
      await state.shareTrip();
      expect(shareSheet.shared).toEqual([]);
      expect(state.sharingText).toBeNull();
      expect(messages.shown.map((message) => message.text)).toEqual([
        'Sirf active booking ki trip share ho sakti hai.',
      ]);
    });
  });
});
