/*
 * Drives the Book tab through its steps, from the map to the bus list, the seat plan and the
 * booking, against a fake server and a fake map, and checks the state, requests, messages and
 * drawings that result. startBookTab builds a tab together with a table of server answers; a test
 * replaces an entry and the next request to that endpoint gets the replacement. Where the order of
 * events matters, an answer is held as an open promise and released by hand, usually after a
 * settle() has let the request go out. atFullBus and atSeatPlan bring the tab to a later step and
 * place a pin first, since confirming does nothing without one. The clock is faked throughout, so
 * messages and arrival times move on when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResponse } from '../../platform/fake_http';
import {
  HttpSocketError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { CAMPUS_POINT } from '../../maps/geo';
import { ARRIVAL_REDRAW_MS, WAIT_TEXTS } from './bus_list';
import { DROP_OFF_TEXTS } from './drop_off';
import type { BookTabState } from './state';
import { MAP_KEY, MAP_ORIGIN, settle, showMap, startTestBookTab } from './test_book_tab';
/**
 * A plain pair to compare with the start of the drawn route line. toEqual looks at all fields, so
 * the pair must hold exactly those that the line's points hold.
 */
const CAMPUS = { lat: CAMPUS_POINT.lat, lng: CAMPUS_POINT.lng };

/** The answers of the server and the map provider, changed by the test as it goes. */
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Each entry answers one endpoint. Entries are functions rather than ready responses, so one can
 * build a fresh response per request, reject to imitate a broken connection, or return a promise
 * that stays open until the test resolves it.
 */
interface World {
  places: Answer;
  fleet: Answer;
  busSearch: Answer;
  bookedSeats: Answer;
  booking: Answer;
  waitlist: Answer;
  joinWaitlist: Answer;
  leaveWaitlist: Answer;
}

/**
 * The status is fixed at 200, so a refusal made with this is one told by the body alone. Tests of
 * error statuses or of bodies that are not JSON call httpResponse themselves.
 */
function json(body: unknown): HttpResponse {
  return httpResponse(200, JSON.stringify(body));
}

/**
 * The coordinates are typed unknown so that a test can also send them as text, which the place
 * search must refuse.
 */
function prediction(description: string, lat: unknown, lng: unknown) {
  return { description, geometry: { location: { lat, lng } } };
}

/**
 * Starts a tab whose server agrees to everything and knows nothing: no places, buses, booked seats
 * or waiting entries. The `stored` argument replaces the default as a whole; `{ user_id: '12' }`
 * therefore stores no user_name, and the default stores no user_id.
 */
function startBookTab(stored: Record<string, string> = { user_name: 'Aarav Mehta' }) {
  const world: World = {
    places: () => json({ status: 'ok', predictions: [] }),
    fleet: () => json({ success: true, buses: [] }),
    busSearch: () => json({ success: true, buses: [] }),
    bookedSeats: () => json({ success: true, seats: [] }),
    booking: () => json({ success: true, message: 'Seat booked' }),
    waitlist: () => json({ success: true, waiting: [] }),
    joinWaitlist: () => json({ success: true, message: 'Waitlist mein aa gaye' }),
    leaveWaitlist: () => json({ success: true, message: 'Waitlist chhod di' }),
  };
  const tab = startTestBookTab({
    stored,
    // The entry of `world` is looked up when a request arrives, not when the tab starts. That is
    // why a test can change an answer between two requests to the same endpoint.
    handler: async (request) => {
      const url = new URL(request.url);
      // The style is matched by origin and the end of its path, the other endpoints by path alone.
      // Query strings play no part in the choice, so tests that care about them read the recorded
      // requests.
      if (url.origin === MAP_ORIGIN && url.pathname.endsWith('/style.json')) {
        return json({ version: 8, sources: {}, layers: [] });
      }
      if (url.pathname === '/places/v1/autocomplete') return world.places(request);
      if (url.pathname === '/api_buses_by_location.php') return world.busSearch(request);
      if (url.pathname === '/api_bus_locations.php') return world.fleet(request);
      if (url.pathname === '/api_booked_seats.php') return world.bookedSeats(request);
      if (url.pathname === '/api_book_seat.php') return world.booking(request);
      if (url.pathname === '/api_waitlist.php') return world.waitlist(request);
      if (url.pathname === '/api_join_waitlist.php') return world.joinWaitlist(request);
      if (url.pathname === '/api_leave_waitlist.php') return world.leaveWaitlist(request);
      // A path without an entry gets an ordinary 404 answer instead of an exception, so a request
      // outside the table looks to the tab like a server that does not know the address.
      return httpResponse(404, '{}');
    },
  });
  // The handler holds on to this very object. A test has to assign to its fields; putting another
  // object in its place would change nothing for the tab.
  return { ...tab, world };
}

describe('BookTabState', () => {
  // Must run before the tab starts: a timer set on the real clock would neither move with
  // advanceTimersByTimeAsync nor be counted by getTimerCount.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the map step', () => {
    it('greets the stored student, or "Student" when no name is stored', async () => {
      const named = startBookTab();
      // The empty object takes the place of the default argument, so here no name is stored at
      // all.
      const anonymous = startBookTab({});
      await settle();
      expect([named.book._userName, anonymous.book._userName]).toEqual(['Aarav Mehta', 'Student']);
    });

    it('shows the map once the provider style has arrived', async () => {
      const { book } = startBookTab();
      // Read before anything is awaited, while the style request cannot have been answered yet.
      expect(book._mapStyle).toBeNull();
      await settle();
      // With a style still missing, the fallback text parses to null, and the test fails on the
      // comparison instead of on a parse error.
      expect(JSON.parse(book._mapStyle ?? 'null')).toEqual({ version: 8, sources: {}, layers: [] });
    });

    it('starts without a pin: the confirm button is disabled and asks for a tap', () => {
      const { book } = startBookTab();
      // There is no settle before this check: the disabled button and its text must be right from
      // the first moment, not only after the start-up requests.
      expect({ hasPin: book.hasPin, text: book._dropOff.confirmText }).toEqual({
        hasPin: false,
        text: 'Map pe tap karke location select karein',
      });
    });

    it('drops the pin where the map is tapped: circle, camera at zoom 14, enabled confirm', async () => {
      const { book } = startBookTab();
      // The map has to be shown before the tap, because the circle and the camera move are
      // recorded by the map view that showMap returns.
      const map = await showMap(book);
      book._dropOff._onMapClick(30.3, 78.01);
      await settle();
      expect(book._dropOff.pinText).toBe('📍 Selected Location');
      expect(book._dropOff.confirmText).toBe('📍 Confirm & Matching Buses Dikhao');
      expect([...map.circles.values()]).toEqual([
        {
          geometry: { lat: 30.3, lng: 78.01 },
          circleRadius: 8,
          circleColor: '#e34234',
          circleStrokeWidth: 2,
          circleStrokeColor: '#ffffff',
        },
      ]);
      // The whole list is compared, so a tap may move the camera just once, and showing the map
      // must not leave a move of its own in the list.
      expect(map.cameraMoves).toEqual([
        { kind: 'point', target: { lat: 30.3, lng: 78.01 }, zoom: 14 },
      ]);
    });

    it('keeps one pin circle when pins are dropped one after the other or at once', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      book._dropOff._onMapClick(30.1, 78.1);
      await settle();
      // These two taps have no settle between them, so the second arrives while the first may
      // still be drawing. A circle left behind by either would show up as a second entry in the
      // list below.
      book._dropOff._onMapClick(30.2, 78.2);
      book._dropOff._onMapClick(30.3, 78.3);
      await settle();
      expect([...map.circles.values()].map((c) => c.geometry)).toEqual([{ lat: 30.3, lng: 78.3 }]);
      expect([book._pinLat, book._pinLng]).toEqual([30.3, 78.3]);
    });

    it('stores the pin without a map view: confirm is enabled, nothing is drawn', async () => {
      const { book, world } = startBookTab();
      world.places = () =>
        json({ status: 'ok', predictions: [prediction('Tech Park', 30.27, 78)] });
      // No map has been shown here. The pin must be stored even though there is nothing to draw it
      // on, because confirming depends on the stored pin and not on the circle.
      await book._searchLocation('Tech');
      expect({ hasPin: book.hasPin, label: book._pinLabel }).toEqual({
        hasPin: true,
        label: 'Tech Park',
      });
    });

    it("leaves no timer running once discarded, the fleet's included", async () => {
      const { book } = startBookTab();
      await showMap(book);
      book._dropOff._onMapClick(30.3, 78.01);
      // The message is shown so that its own timer is running too when the tab is disposed of;
      // without running timers the count of 0 below would prove nothing.
      book._showSnack('shown');
      await settle();
      book.dispose();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('the place search', () => {
    it.each([
      ['one character', 'G', false],
      ['two characters', 'Ga', false],
      ['two spaces and a letter', '  G', true],
      ['three characters', 'Gan', true],
    ])('with %s sends a request: %s', async (_case, query, isSent) => {
      // The length is taken before trimming: "  G" has three characters and is sent, although just
      // one is a letter. The default answer holds no predictions, so a search that was sent ends
      // in the "not found" message, and one that was not sent leaves no message.
      const { book, requests } = startBookTab();
      await book._searchLocation(query);
      expect({
        isSent: requests('/places/v1/autocomplete').length > 0,
        snack: book._snacks.current?.text ?? null,
      }).toEqual({ isSent, snack: isSent ? DROP_OFF_TEXTS.notFound : null });
    });

    it('asks the provider with the encoded query, then the key', async () => {
      const { book, requests } = startBookTab();
      await book._searchLocation('Gandhi Chowk & more');
      // The address is compared as text to fix the encoding: a space becomes %20, not "+", and "&"
      // becomes %26. A bare "&" would end the input parameter, and the provider would search for
      // "Gandhi Chowk " alone.
      expect(requests('/places/v1/autocomplete').map((request) => request.url)).toEqual([
        `${MAP_ORIGIN}/places/v1/autocomplete?input=Gandhi%20Chowk%20%26%20more&api_key=${MAP_KEY}`,
      ]);
    });

    it('puts the first two parts in the field and pins the first prediction with its whole text', async () => {
      const { book, world } = startBookTab();
      const map = await showMap(book);
      world.places = () =>
        json({
          status: 'ok',
          predictions: [
            prediction('Gandhi Chowk, Clocktower, Riverton', 30.2912, 78.0121),
            prediction('Gandhi Park, Riverton', 30.1, 78.1),
          ],
        });
      // The field first holds what was typed, so the check below can tell that the prediction
      // replaced it.
      book._dropOff.setSearchText('Gandhi');
      await book._searchLocation('Gandhi');
      // "Gandhi Chowk, Clocktower, Riverton" is cut after its second comma-separated part for the
      // field, while the pin keeps all three parts. The second prediction is not used.
      expect(book._dropOff._searchController.text).toBe('Gandhi Chowk, Clocktower');
      expect(book._dropOff.pinText).toBe('📍 Gandhi Chowk, Clocktower, Riverton');
      expect([...map.circles.values()].map((c) => c.geometry)).toEqual([
        { lat: 30.2912, lng: 78.0121 },
      ]);
      // A tap afterwards relabels the pin; the search text stays.
      book._dropOff._onMapClick(30.25, 77.99);
      await settle();
      expect(book._dropOff.pinText).toBe('📍 Selected Location');
      expect(book._dropOff._searchController.text).toBe('Gandhi Chowk, Clocktower');
    });

    // An answer that is a JSON object but offers no predictions means nothing was found, and that
    // includes the 401 refusal, whose body can be read. An answer that cannot be parsed, has the
    // wrong shape or never arrives means the search failed. Coordinates sent as text belong to the
    // second group: they are not converted.
    it.each([
      [
        'an empty prediction list',
        () => json({ status: 'ok', predictions: [] }),
        DROP_OFF_TEXTS.notFound,
      ],
      ['a status other than "ok"', () => json({ status: 'zero_results' }), DROP_OFF_TEXTS.notFound],
      ['no prediction list', () => json({ status: 'ok' }), DROP_OFF_TEXTS.notFound],
      [
        'a refusal of the key',
        () => httpResponse(401, '{"status":"error"}'),
        DROP_OFF_TEXTS.notFound,
      ],
      ['a body that is not JSON', () => httpResponse(502, '<html>'), DROP_OFF_TEXTS.searchFailed],
      ['a JSON list for a body', () => json([]), DROP_OFF_TEXTS.searchFailed],
      [
        'predictions that are no list',
        () => json({ status: 'ok', predictions: { 0: prediction('Clocktower', 30.2, 78) } }),
        DROP_OFF_TEXTS.searchFailed,
      ],
      [
        'a prediction without a position',
        () => json({ status: 'ok', predictions: [{ description: 'Clocktower' }] }),
        DROP_OFF_TEXTS.searchFailed,
      ],
      [
        'a position given as text',
        () => json({ status: 'ok', predictions: [prediction('Clocktower', '30.2', '78')] }),
        DROP_OFF_TEXTS.searchFailed,
      ],
      [
        'no connection',
        () => Promise.reject(new TypeError('Failed to fetch')),
        DROP_OFF_TEXTS.searchFailed,
      ],
    ])('with %s shows the red message and keeps the pin', async (_case, answer, message) => {
      const { book, world } = startBookTab();
      const map = await showMap(book);
      // A pin is placed first so that the failed search has something it could lose; its label,
      // circle and the typed text are all checked afterwards.
      book._dropOff._onMapClick(30.3, 78.01);
      await settle();
      book._dropOff.setSearchText('Clock');
      world.places = answer;
      await book._searchLocation('Clock');
      expect(book._snacks.current?.text).toBe(message);
      expect({ label: book._pinLabel, field: book._dropOff._searchController.text }).toEqual({
        label: 'Selected Location',
        field: 'Clock',
      });
      expect([...map.circles.values()].map((c) => c.geometry)).toEqual([{ lat: 30.3, lng: 78.01 }]);
      // The message takes itself away within four seconds. The clock is fake, so the test does not
      // wait for them.
      await vi.advanceTimersByTimeAsync(4000);
      expect(book._snacks.current).toBeNull();
    });

    it('drops an answer that arrives after the tab is gone', async () => {
      const { book, world } = startBookTab();
      // A stand-by function that does nothing; the real resolver takes its place once the request
      // reaches the handler.
      let answer = (_: HttpResponse) => undefined as unknown;
      world.places = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
      // Left without await, since the search cannot end before its answer is released. The test
      // counts on the request going out during this call: the answer is released below without a
      // settle, and the stand-by function would simply swallow it.
      const search = book._searchLocation('Clocktower');
      book.dispose();
      answer(json({ status: 'ok', predictions: [prediction('Clocktower', 30.3, 78)] }));
      await search;
      expect({ hasPin: book.hasPin, snack: book._snacks.current }).toEqual({
        hasPin: false,
        snack: null,
      });
    });
  });

  describe('the booking map in words', () => {
    // Shatabdi serves the pin and stands near it; Rajdhani, nearer the campus, does not.
    const fleet = {
      success: true,
      buses: [
        { bus_id: 7, bus_name: 'Shatabdi', lat: 30.29, lng: 78.01, is_live: true },
        { bus_id: 9, bus_name: 'Rajdhani', lat: 30.27, lng: 77.995, is_live: false },
      ],
    };
    // Lies about 0.13 km north and 0.20 km east of Shatabdi, which gives the 0.2 km expected
    // below, and about 2.36 km north and 1.64 km east of Rajdhani, which gives 2.9 km. The pin
    // therefore reverses the order that the buses have as seen from the campus.
    const pin = { lat: 30.2912, lng: 78.0121 };

    // Sets the fleet before the map is shown, so that both buses are already known when a test
    // takes over.
    async function mapWithFleet() {
      const tab = startBookTab();
      tab.world.fleet = () => json(fleet);
      await showMap(tab.book);
      return tab;
    }

    it('names every bus from the campus, then from the pin, then only those serving the pin', async () => {
      const { book, world } = await mapWithFleet();
      // The list is sorted by distance and not kept in the order of the answer: Rajdhani comes
      // second from the server and is named first, being 0.2 km from the campus against 2.8 km.
      expect(book.mapSummary).toEqual({
        place:
          'No drop-off pin yet. Tap the map to choose one, or, without the map, use the location search above.',
        count: '2 buses on the map',
        buses: [
          'Rajdhani: parked, 0.2 km from the campus',
          'Shatabdi: live, 2.8 km from the campus',
        ],
      });
      let answer = (_: HttpResponse) => undefined as unknown;
      // Held open so that the summary can be read between the tap and the answer, while busIds is
      // still null.
      world.busSearch = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
      book._dropOff._onMapClick(pin.lat, pin.lng);
      await settle();
      // Until the search for the pin answers, every bus, counted from the pin.
      expect(book.mapSummary.buses).toEqual([
        'Shatabdi: live, 0.2 km from your pin',
        'Rajdhani: parked, 2.9 km from your pin',
      ]);
      // ServingBuses turns these into the set {7, 12}: the repeated 7 counts once. Bus 12 is not
      // in the fleet, so there is nothing to name for it, and the count is 1.
      answer(json({ success: true, buses: [{ bus_id: 7 }, { bus_id: 7 }, { bus_id: 12 }] }));
      await settle();
      expect(book.mapSummary).toEqual({
        place: 'Drop-off pin: Selected Location',
        count: '1 bus serves your pin',
        buses: ['Shatabdi: live, 0.2 km from your pin'],
      });
    });

    // An empty list and no list at all mean different things. The empty list gives an empty set of
    // ids, so no bus is named; a refused or failed search leaves the ids at null, and the summary
    // goes on naming the whole fleet.
    it.each([
      [
        'no bus serves the pin',
        () => json({ success: true, buses: [] }),
        'No bus serves your pin',
        0,
      ],
      ['the search is refused', () => json({ success: false }), '2 buses on the map', 2],
      [
        'the search fails',
        () => Promise.reject(new HttpSocketError('down')),
        '2 buses on the map',
        2,
      ],
    ])('when %s, says "%s"', async (_, search, count, named) => {
      const { book, world } = await mapWithFleet();
      world.busSearch = search;
      book._dropOff._onMapClick(pin.lat, pin.lng);
      await settle();
      expect({ count: book.mapSummary.count, named: book.mapSummary.buses.length }).toEqual({
        count,
        named,
      });
    });

    it("keeps only the newest pin's buses, and forgets them with the pin", async () => {
      const { book, world } = await mapWithFleet();
      // The resolvers are collected in the order of the requests: index 0 belongs to the first tap
      // and index 1 to the second.
      const answers: ((response: HttpResponse) => void)[] = [];
      world.busSearch = () => new Promise<HttpResponse>((resolve) => answers.push(resolve));
      book._dropOff._onMapClick(30.2, 78.2);
      book._dropOff._onMapClick(pin.lat, pin.lng);
      await settle();
      // The newer search is answered first and the older one last. Without the comparison of pins
      // in searchFor, the late answer would replace bus 9 with bus 7.
      answers[1]?.(json({ success: true, buses: [{ bus_id: 9 }] }));
      answers[0]?.(json({ success: true, buses: [{ bus_id: 7 }] }));
      await settle();
      expect(book.mapSummary.buses).toEqual(['Rajdhani: parked, 2.9 km from your pin']);
      book._dropOff.clear();
      // Read without a settle: for a null pin, searchFor drops the ids before it awaits anything,
      // so the whole fleet is named again at once.
      expect(book.mapSummary.count).toBe('2 buses on the map');
    });
  });

  describe('confirming the pin', () => {
    it('does nothing without a pin', async () => {
      const { book, requests } = startBookTab();
      await book._confirmLocation();
      // The pin is checked before anything else happens; an empty list of searches shows that no
      // request went out with missing coordinates.
      expect({ step: book._step, searches: requests('/api_buses_by_location.php') }).toEqual({
        step: 'map',
        searches: [],
      });
    });

    it('shows the bus list while it loads, then the buses of the pin', async () => {
      const { book, world, requests } = startBookTab();
      const map = await showMap(book);
      book._dropOff._onMapClick(30.2912, 78.0121);
      await settle();
      let answer = (_: HttpResponse) => undefined as unknown;
      // Set after the tap's own search for the pin has settled, so the held answer is the one that
      // confirming waits for.
      world.busSearch = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
      // Not awaited, because the list has to open in its loading state before the server has
      // answered.
      const confirming = book._confirmLocation();
      expect({ step: book._step, loading: book._loadingBuses }).toEqual({
        step: 'busList',
        loading: true,
      });
      // Lets the request reach the handler, so that `answer` is the real resolver when it is
      // called next.
      await settle();
      // The text among the buses is no object and is left out, without spoiling the bus beside it.
      answer(json({ success: true, buses: [{ bus_id: 7, bus_name: 'Shatabdi' }, 'stray'] }));
      await confirming;
      expect({ loading: book._loadingBuses, buses: book._buses }).toEqual({
        loading: false,
        buses: [{ bus_id: 7, bus_name: 'Shatabdi' }],
      });
      const [search] = requests('/api_buses_by_location.php');
      expect(new URL(search?.url ?? '').search).toBe('?drop_lat=30.2912&drop_lng=78.0121');
      // The route line runs from the campus to the pin, and the camera frames both.
      expect([...map.lines.values()]).toEqual([
        {
          geometry: [CAMPUS, { lat: 30.2912, lng: 78.0121 }],
          lineColor: '#005BBF',
          lineWidth: 4,
          lineOpacity: 1,
        },
      ]);
      // The last move is taken because the tap has already moved the camera to the pin. The campus
      // forms the south-west corner and the pin the north-east one, as the pin lies north and east
      // of it.
      expect(map.cameraMoves.at(-1)).toEqual({
        kind: 'bounds',
        bounds: {
          southwest: { lat: CAMPUS.lat, lng: CAMPUS.lng },
          northeast: { lat: 30.2912, lng: 78.0121 },
        },
        insets: { left: 50, top: 50, right: 50, bottom: 50 },
      });
    });

    it('counts the arrival times down from the answer while the list may be shown, then shows none', async () => {
      const { book, world } = startBookTab();
      const soon = { bus_id: 7, available_seats: 5, eta_seconds: 600 };
      // A bus without an arrival time stays at null throughout; it must not start counting from 0.
      const unknown = { bus_id: 8, available_seats: 5, eta_seconds: null };
      world.busSearch = () => json({ success: true, buses: [soon, unknown] });
      book._dropOff._onMapClick(30.29, 78.01);
      await settle();
      await book._confirmLocation();
      // Counting starts once the list is loaded, so the redraws seen next come from the running
      // clock and not from the loading.
      let redraws = 0;
      book.subscribe(() => redraws++);
      const shown = () => book._buses.map((bus) => book._busList?.arrivalSecondsOf(bus));
      expect(shown()).toEqual([600, null]);
      await vi.advanceTimersByTimeAsync(ARRIVAL_REDRAW_MS);
      // One redraw period takes 10 seconds off, 600 to 590, with a single notification for the
      // whole list rather than one per bus.
      expect({ shown: shown(), redraws }).toEqual({ shown: [590, null], redraws: 1 });
      // Through the seat plan and back, the list goes on counting.
      book._selectBus(soon);
      // The remaining time follows the clock from the moment of the answer, also while the seat
      // plan covers the list: 600 - 10 - 300 leaves 290.
      await vi.advanceTimersByTimeAsync(300_000);
      book._backToBusList();
      expect(shown()).toEqual([290, null]);
      await vi.advanceTimersByTimeAsync(290_000);
      // Exactly 0 is still a time to show. One period later the result would be -10, and null
      // takes its place.
      expect(shown()).toEqual([0, null]);
      await vi.advanceTimersByTimeAsync(ARRIVAL_REDRAW_MS);
      expect(shown()).toEqual([null, null]);
      // Back on the map the list is gone, and so is its redraw.
      book._backToMap();
      // Read after the return to the map, so that a notification caused by the return itself is
      // not taken for a redraw of the list.
      const redrawsOnMap = redraws;
      await vi.advanceTimersByTimeAsync(3 * ARRIVAL_REDRAW_MS);
      expect({ redraws, list: book._busList }).toEqual({ redraws: redrawsOnMap, list: null });
    });

    // The refused answer carries a bus on purpose: the success flag decides, and the list beside
    // it must not be shown.
    it.each([
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['a server error', () => httpResponse(500, '{"success":false}')],
      ['success false', () => json({ success: false, buses: [{ bus_id: 1 }] })],
      ['buses not a list', () => json({ success: true, buses: { bus_id: 1 } })],
      ['a body that is not JSON', () => httpResponse(200, 'oops')],
    ])('ends in an empty list without a message on %s', async (_case, answer) => {
      const { book, world } = startBookTab();
      book._dropOff._onMapClick(30.29, 78.01);
      await settle();
      // Replaced once the tap's own search is over, so the failure meets the search that
      // confirming makes. Whatever goes wrong, loading has to end, or the list would stay in its
      // waiting state.
      world.busSearch = answer;
      await book._confirmLocation();
      expect({
        step: book._step,
        loading: book._loadingBuses,
        buses: book._buses,
        snack: book._snacks.current,
      }).toEqual({ step: 'busList', loading: false, buses: [], snack: null });
    });

    it.each([
      ['its back arrow', (tab: ReturnType<typeof startBookTab>) => tab.book._backToMap()],
      ['the system back action', (tab: ReturnType<typeof startBookTab>) => tab.navigator.back()],
    ])(
      'back from the list by %s removes the route line and keeps the pin for a new map',
      async (_case, back) => {
        // The tab is kept whole because the two ways back need different parts of it, the state or
        // the navigator.
        const tab = startBookTab();
        const { book, navigator } = tab;
        const map = await showMap(book);
        book._dropOff._onMapClick(30.29, 78.01);
        await settle();
        await book._confirmLocation();
        await settle();
        // The open list accounts for one navigator step. Both ways back have to remove it: if the
        // arrow left it behind, the next system back would be spent on a step already closed.
        expect({ lines: map.lines.size, steps: navigator.steps.length }).toEqual({
          lines: 1,
          steps: 1,
        });
        back(tab);
        await settle();
        expect({
          step: book._step,
          lines: map.lines.size,
          pin: book._dropOff.pinText,
          steps: navigator.steps.length,
        }).toEqual({ step: 'map', lines: 0, pin: '📍 Selected Location', steps: 0 });
        // A new map view holds no pin circle; confirming again searches the same point.
        const newMap = await showMap(book);
        // Circles belong to a map view and the pin to the tab's state, which is why the new view
        // is empty and confirming still works.
        expect(newMap.circles.size).toBe(0);
        await book._confirmLocation();
        expect(book._step).toBe('busList');
      },
    );

    it('"← Location Badlein" returns to the map and leaves the route line alone', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      book._dropOff._onMapClick(30.29, 78.01);
      await settle();
      await book._confirmLocation();
      await settle();
      book._changeLocation();
      // Gives a removal the time to show. The count then stays at 1, whereas _backToMap brings it
      // to 0.
      await settle();
      expect({ step: book._step, lines: map.lines.size }).toEqual({ step: 'map', lines: 1 });
    });
  });

  describe('waiting for a seat of a full bus', () => {
    // No available seats makes the bus full. The bus id and departure time together name the run
    // that is waited for.
    const FULL = {
      bus_id: 9,
      bus_name: 'Vikram',
      total_seats: 40,
      available_seats: 0,
      departure_time: '08:30:00',
    };
    // Agrees with FULL in bus id and departure time, which is what makes it the entry for that
    // run.
    const PLACE = {
      waitlist_id: 3,
      bus_id: 9,
      service_date: '2026-12-21',
      departure_time: '08:30:00',
    };

    // Ends on the bus list with the full bus in it. The pin has to come first, both for confirming
    // and because joining the waitlist sends its position and label.
    async function atFullBus() {
      const tab = startBookTab({ user_id: '12' });
      await showMap(tab.book);
      tab.book._dropOff._onMapClick(30.2912, 78.0121);
      await settle();
      tab.world.busSearch = () => json({ success: true, buses: [FULL] });
      await tab.book._confirmLocation();
      await settle();
      const list = tab.book._busList;
      // The list object exists while the bus list is in use and is null on the map, so a failed
      // set-up stops here with a clear message.
      if (!list) throw new Error('no bus list');
      return { ...tab, list };
    }

    it('joins the waitlist of the run shown, then shows the place on it', async () => {
      const { list, world, requests, book } = await atFullBus();
      expect(list.waitingFor(FULL)).toBeUndefined();
      // The place comes from the waitlist endpoint, since the answer to joining holds just a
      // message. The entry is set before joining because the list is read again as part of it.
      world.waitlist = () => json({ success: true, waiting: [{ ...PLACE, ahead: 2 }] });
      await list.joinWaitlist(FULL);
      const [join] = requests('/api_join_waitlist.php');
      // The stored id is the text "12" and is sent as a number. The bus id goes out as busId,
      // unlike the bus_id in which it arrived.
      expect(JSON.parse(String(join?.body))).toEqual({
        user_id: 12,
        busId: 9,
        dropLat: 30.2912,
        dropLng: 78.0121,
        dropAddress: book._dropOff._pinLabel,
      });
      expect(book._snacks.current?.text).toBe('Waitlist mein aa gaye');
      // The service date is not carried over, and the names change from the server's form to the
      // tab's: waitlist_id becomes id, departure_time becomes departureTime.
      expect(list.waitingFor(FULL)).toEqual({
        id: 3,
        busId: 9,
        departureTime: '08:30:00',
        ahead: 2,
      });
      // Another run of the same bus is not the one waited on.
      expect(list.waitingFor({ ...FULL, departure_time: '17:00:00' })).toBeUndefined();
      expect(WAIT_TEXTS.waiting(2)).toBe('⏳ Waitlist mein hain · aapse pehle 2');
    });

    it('leaves it, and shows the server’s refusal as it stands', async () => {
      const { list, world, requests, book } = await atFullBus();
      world.waitlist = () => json({ success: true, waiting: [{ ...PLACE, ahead: 0 }] });
      await list.joinWaitlist(FULL);
      const entry = list.waitingFor(FULL);
      if (!entry) throw new Error('not waiting');
      // The server must have forgotten the entry before leaving is called, because the places are
      // read afresh afterwards.
      world.waitlist = () => json({ success: true, waiting: [] });
      await list.leaveWaitlist(entry);
      // Leaving names the entry by its own id, 3, and not by the bus or the run.
      expect(JSON.parse(String(requests('/api_leave_waitlist.php')[0]?.body))).toEqual({
        user_id: 12,
        waitlist_id: 3,
      });
      expect(list.waitingFor(FULL)).toBeUndefined();

      world.joinWaitlist = () =>
        json({ success: false, message: 'Aap 3 runs par wait kar rahe hain' });
      await list.joinWaitlist(FULL);
      expect(book._snacks.current?.text).toBe('Aap 3 runs par wait kar rahe hain');
      // The busy flag has to fall after a refusal as well; otherwise the waitlist could not be
      // used again.
      expect(list.isWaitBusy).toBe(false);
    });
  });

  describe('the seat step', () => {
    const SHATABDI = { bus_id: 7, bus_name: 'Shatabdi', total_seats: 40, available_seats: 25 };
    const PIN = { lat: 30.2912, lng: 78.0121 };

    /** A Book tab at the seat plan of `bus`, chosen from the list for a pin tapped on the map. */
    async function atSeatPlan(
      bus: Record<string, unknown> = SHATABDI,
      stored: Record<string, string> = { user_id: '12' },
    ) {
      // The order matters: pin, bus search, confirm, choice. The booked-seats answer is still the
      // default, so the plan opens with no seat taken, and a test that needs another answer has to
      // set it and cause a new request.
      const tab = startBookTab(stored);
      const map = await showMap(tab.book);
      tab.book._dropOff._onMapClick(PIN.lat, PIN.lng);
      await settle();
      // The copy with id 8 gives the tests a second bus to switch to; `chosen` is the first.
      tab.world.busSearch = () => json({ success: true, buses: [bus, { ...bus, bus_id: 8 }] });
      await tab.book._confirmLocation();
      await settle();
      const [chosen] = tab.book._buses;
      if (!chosen) throw new Error('no bus listed');
      tab.book._selectBus(chosen);
      await settle();
      return { ...tab, map, chosen };
    }

    /** The plan as the student sees it: the seats that are not available, by state. */
    const plan = (book: BookTabState) => ({
      booked: [...book._bookedSeats].filter((seat) => book._seatState(seat) === 'booked'),
      selected: [...book._selectedSeats],
      button: book._seatPlan?.bookingButtonText,
      canConfirm: book._seatPlan?.canConfirmBooking,
    });

    /** A held answer: the test releases it when it wants. */
    function held() {
      // Does nothing until a request arrives and puts its resolver here. Releasing too early is
      // therefore lost without an error, which is why tests settle first.
      let release = (_: HttpResponse) => undefined as unknown;
      const answer = () => new Promise<HttpResponse>((resolve) => (release = resolve));
      // The wrapper reads the variable at the time of the call. Returning `release` directly would
      // hand out the function that does nothing.
      return { answer, release: (response: HttpResponse) => release(response) };
    }

    it('opens the plan all free, then shows the seats booked on the run of the pin', async () => {
      const seats = held();
      const tab = startBookTab();
      await showMap(tab.book);
      tab.book._dropOff._onMapClick(PIN.lat, PIN.lng);
      await settle();
      tab.world.busSearch = () => json({ success: true, buses: [{ ...SHATABDI, bus_id: '7' }] });
      await tab.book._confirmLocation();
      // Set before the bus is selected, because opening the plan is what asks for the seats.
      tab.world.bookedSeats = seats.answer;
      tab.book._selectBus(tab.book._buses[0] ?? {});
      // Checked before any settle: the plan opens at once, with no seat marked, and does not wait
      // for the server.
      expect({ step: tab.book._step, seats: plan(tab.book) }).toEqual({
        step: 'seatPlan',
        seats: { booked: [], selected: [], button: 'Seat Select Karein', canConfirm: false },
      });
      await settle();
      seats.release(json({ success: true, seats: [3, '12', 'x'] }));
      await settle();
      // Seats are read as integers from numbers and texts alike, so '12' becomes 12; 'x' is no
      // integer and reads as 0.
      expect([...tab.book._bookedSeats]).toEqual([3, 12, 0]);
      expect(tab.book._seatState(12)).toBe('booked');
      const [request] = tab.requests('/api_booked_seats.php');
      // This endpoint takes the pin as dropLat and dropLng, while the bus search takes drop_lat
      // and drop_lng. The bus id is sent along even when it came as text.
      expect(new URL(request?.url ?? '').search).toBe('?bus_id=7&dropLat=30.2912&dropLng=78.0121');
    });

    // The refused answer lists seats 1 and 2, which must not be marked: the list counts together
    // with a success flag of true, not by itself.
    it.each([
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['success false', () => json({ success: false, seats: [1, 2] })],
      ['seats not a list', () => json({ success: true, seats: '1,2' })],
      ['a body that is not JSON', () => httpResponse(502, '<html>')],
    ])('keeps every seat free, silently, on %s', async (_case, answer) => {
      const tab = startBookTab();
      tab.world.bookedSeats = answer;
      tab.book._selectBus(SHATABDI);
      await settle();
      expect({ booked: [...tab.book._bookedSeats], snack: tab.book._snacks.current }).toEqual({
        booked: [],
        snack: null,
      });
    });

    it('applies only the latest booked-seats answer of the plan shown', async () => {
      const { book, world, chosen } = await atSeatPlan();
      const other = book._buses[1];
      if (!other) throw new Error('no second bus');
      // Leaves the plan and opens it again with a held answer of its own. The settle lets the
      // request go out before the next call replaces the entry in `world`.
      const reopen = async (bus: typeof chosen) => {
        const answer = held();
        world.bookedSeats = answer.answer;
        book._backToBusList();
        book._selectBus(bus);
        await settle();
        return answer;
      };
      const forOther = await reopen(other);
      const forChosenBefore = await reopen(chosen);
      const forChosenNow = await reopen(chosen);
      // Released newest first, so each later release is an outdated answer. One of them belongs to
      // the same bus, which means that comparing bus ids would not be enough: it would replace
      // seat 2 with seat 1.
      forChosenNow.release(json({ success: true, seats: [2] }));
      forChosenBefore.release(json({ success: true, seats: [1] }));
      forOther.release(json({ success: true, seats: [3] }));
      await settle();
      expect([...book._bookedSeats]).toEqual([2]);
      // An answer that arrives once the student is back in the list changes nothing.
      const late = await reopen(chosen);
      book._backToBusList();
      late.release(json({ success: true, seats: [4] }));
      await settle();
      expect({ booked: [...book._bookedSeats], step: book._step }).toEqual({
        booked: [],
        step: 'busList',
      });
    });

    it('lets one seat be chosen: a second is refused with a message, a tap undoes the first', async () => {
      const { book } = await atSeatPlan();
      // The second argument tells whether the seat is already chosen when it is tapped: false
      // chooses it, true gives it back.
      book._seatPlan?._onSeatTap(5, false);
      expect(plan(book)).toMatchObject({ selected: [5], button: 'Confirm Booking — 1 Seat' });
      expect(book._seatPlan?.selectedSeatsText).toBe('Selected: Seat 5');
      book._seatPlan?._onSeatTap(6, false);
      expect(book._snacks.current?.text).toBe('Sirf 1 seat book kar sakte hain');
      // The refused tap leaves the earlier choice as it was, so the booking can still be confirmed
      // with seat 5.
      expect(plan(book)).toMatchObject({ selected: [5], canConfirm: true });
      book._seatPlan?._onSeatTap(5, true);
      expect(plan(book)).toMatchObject({ selected: [], button: 'Seat Select Karein' });
    });

    it('lets go of a chosen seat once the plan shows it booked, so another can be chosen', async () => {
      const seats = held();
      const { book, world, requests } = await atSeatPlan();
      world.bookedSeats = seats.answer;
      book._backToBusList();
      book._selectBus(SHATABDI);
      // Tapped while the answer is still held, when seat 9 looks free.
      book._seatPlan?._onSeatTap(9, false);
      await settle();
      seats.release(json({ success: true, seats: [9] }));
      await settle();
      expect(plan(book)).toMatchObject({ booked: [9], selected: [], canConfirm: false });
      // Seat 9 must really be gone from the choice, not merely shown as booked: if it still
      // counted, the limit of one seat would refuse seat 10 with a message.
      book._seatPlan?._onSeatTap(10, false);
      expect({ selected: plan(book).selected, snack: book._snacks.current }).toEqual({
        selected: [10],
        snack: null,
      });
      await book._confirmBooking();
      const [booking] = requests('/api_book_seat.php');
      expect(JSON.parse(booking?.body ?? '{}')).toMatchObject({ seats: [10] });
    });

    it.each([
      [
        'its back arrow',
        (tab: Awaited<ReturnType<typeof atSeatPlan>>) => tab.book._backToBusList(),
      ],
      [
        'the system back action',
        (tab: Awaited<ReturnType<typeof atSeatPlan>>) => tab.navigator.back(),
      ],
    ])(
      'goes back by %s to the bus list with the bus and the seat forgotten',
      async (_case, back) => {
        const tab = await atSeatPlan();
        const { book, navigator } = tab;
        book._seatPlan?._onSeatTap(5, false);
        // The bus list and the seat plan each hold one step. A single back closes the plan and
        // leaves 1, and a second one closes the list.
        expect(navigator.steps).toHaveLength(2);
        back(tab);
        expect({
          step: book._step,
          bus: book._selectedBus,
          seats: [...book._selectedSeats],
          steps: navigator.steps.length,
        }).toEqual({ step: 'busList', bus: null, seats: [], steps: 1 });
        // Once more, and the map is shown again.
        navigator.back();
        expect(book._step).toBe('map');
      },
    );

    it.each([
      ['the stored student', { user_id: '12' }, 12],
      ['0 without a stored student', {}, 0],
      ['0 for a stored id that is no number', { user_id: 'null' }, 0],
    ])('books for %s, with the keys in order', async (_case, stored, userId) => {
      // The bus id is given as text to show that it is sent back as it came, '7' and not 7,
      // whereas the user id is turned into a number. The stored text "null" is no integer and
      // gives 0.
      const { book, http } = await atSeatPlan({ ...SHATABDI, bus_id: '7' }, stored);
      book._seatPlan?._onSeatTap(5, false);
      await book._confirmBooking();
      const sent = http.requests.find((request) => request.url.endsWith('/api_book_seat.php'));
      // The body is compared as text, so the order of the keys and the type of each value count as
      // well.
      expect(sent?.body).toBe(
        JSON.stringify({
          user_id: userId,
          busId: '7',
          seats: [5],
          dropLat: PIN.lat,
          dropLng: PIN.lng,
          dropAddress: 'Selected Location',
        }),
      );
    });

    it.each([
      ['Gandhi Chowk, Clocktower, Riverton', 'Gandhi Chowk, Clocktower, Riverton'],
      ['', 'Custom Map Pin'],
    ])('books a pin searched as %j with the drop address %j', async (description, sent) => {
      // An empty description still makes a valid pin, so confirming works. The booking then needs
      // some address to send, and a fixed text takes the place of the empty label.
      const { book, world, http } = startBookTab({ user_id: '12' });
      await showMap(book);
      world.places = () => json({ status: 'ok', predictions: [prediction(description, 30.3, 78)] });
      await book._searchLocation('Gandhi');
      world.busSearch = () => json({ success: true, buses: [SHATABDI] });
      await book._confirmLocation();
      book._selectBus(SHATABDI);
      book._seatPlan?._onSeatTap(2, false);
      await book._confirmBooking();
      const [booking] = http.requests.filter((request) =>
        request.url.endsWith('/api_book_seat.php'),
      );
      expect(JSON.parse(booking?.body ?? '{}')).toMatchObject({ dropAddress: sent, dropLat: 30.3 });
    });

    it('shows the spinner and takes no second booking while one is under way', async () => {
      const answer = held();
      const { book, world, requests } = await atSeatPlan();
      world.booking = answer.answer;
      book._seatPlan?._onSeatTap(5, false);
      // Not awaited: the booking flag must be up as soon as the call returns, before any answer.
      const booking = book._confirmBooking();
      expect({ booking: book._booking, canConfirm: book._seatPlan?.canConfirmBooking }).toEqual({
        booking: true,
        canConfirm: false,
      });
      // This call can be awaited although the first answer is still held, because it returns
      // without sending or waiting for anything.
      await book._confirmBooking();
      await settle();
      // A refusal is used to show that the flag also falls when the booking does not succeed.
      answer.release(json({ success: false }));
      await booking;
      expect({ booking: book._booking, sent: requests('/api_book_seat.php').length }).toEqual({
        booking: false,
        sent: 1,
      });
    });

    it('confirms: the dialog, then the map step without a pin or route line; OK shows History', async () => {
      const { book, map, dialogs, navigations, navigator, pushEnrolment } = await atSeatPlan();
      // Makes sure that a route line is there, so that the 0 further down stands for a removal.
      expect(map.lines.size).toBe(1);
      book._seatPlan?._onSeatTap(5, false);
      // The call ends while the dialog is still open. If it waited for the dialog, this await
      // would never return, as the dialog is answered further down.
      await book._confirmBooking();
      await settle();
      expect(dialogs.shown.map(({ dialog }) => [dialog.title, dialog.content])).toEqual([
        [
          '🎉 Booking Confirmed!',
          'Aapki seat successfully book ho gayi!\nHistory tab mein dekh sakte hain.',
        ],
      ]);
      // The dialog has not been answered yet at this point: the reset follows from the booking,
      // not from pressing OK.
      expect({
        step: book._step,
        hasPin: book.hasPin,
        label: book._pinLabel,
        bus: book._selectedBus,
        seats: [...book._selectedSeats],
        lines: map.lines.size,
        buses: book._buses.length,
        booking: book._booking,
      }).toEqual({
        step: 'map',
        hasPin: false,
        label: '',
        bus: null,
        seats: [],
        lines: 0,
        buses: 0,
        booking: false,
      });
      // Back from the map step now leaves the tab's steps behind: none of them is left open.
      expect(navigator.steps).toEqual([]);
      // A first seat booked: pushes are offered from now on.
      expect(pushEnrolment.isOffering).toBe(true);
      dialogs.shown[0]?.answer('ok');
      await settle();
      expect(navigations).toEqual(['history']);
    });

    it('stays on the map step when the dialog is closed without OK', async () => {
      const { book, dialogs, navigations } = await atSeatPlan();
      book._seatPlan?._onSeatTap(5, false);
      await book._confirmBooking();
      // A null answer is a dialog closed without a choice. The tab has been reset by then, so the
      // one difference from OK is that no navigation follows.
      dialogs.shown[0]?.answer(null);
      await settle();
      expect({ step: book._step, navigations }).toEqual({ step: 'map', navigations: [] });
    });

    // A refusal in a 200 answer shows the server's message as it stands, or "Booking failed" when
    // there is none. Anything that ends in an exception, an error status included, is shown behind
    // "Error: ". The flag has to be true itself, so the text 'true' counts as a refusal. The
    // timeout of 15,000 ms is written out as 0:00:15.000000.
    it.each([
      [
        'a refusal',
        () => json({ success: false, message: 'Seat 5 ab available nahi hai' }),
        'Seat 5 ab available nahi hai',
      ],
      ['a refusal without a message', () => json({ success: false }), 'Booking failed'],
      ['success given as text', () => json({ success: 'true' }), 'Booking failed'],
      [
        'a refusal with an error status',
        () => httpResponse(409, '{"message":"Aap pehle se book kar chuke hain"}'),
        'Error: Exception: Aap pehle se book kar chuke hain',
      ],
      [
        'a server error page',
        () => httpResponse(502, '<html>'),
        'Error: Exception: Server error: 502',
      ],
      [
        'no connection',
        () => Promise.reject(new HttpSocketError('Connection refused')),
        'Error: Exception: Cannot connect to server. Check internet connection.',
      ],
      [
        'no answer in time',
        () => Promise.reject(new HttpTimeoutError(15_000)),
        'Error: TimeoutException after 0:00:15.000000: Future not completed',
      ],
      [
        'an answer that is no object',
        () => json([true]),
        'Error: TypeError: [true] is not a JSON object',
      ],
    ])(
      'on %s shows the red message and keeps the bus, seat and pin',
      async (_case, answer, message) => {
        const { book, world } = await atSeatPlan();
        world.booking = answer;
        book._seatPlan?._onSeatTap(5, false);
        await book._confirmBooking();
        expect(book._snacks.current?.text).toBe(message);
        // Everything chosen so far is kept, so the student can confirm again without starting
        // over.
        expect({
          step: book._step,
          bus: book._selectedBus?.bus_id,
          seats: [...book._selectedSeats],
          pin: [book._pinLat, book._pinLng],
          booking: book._booking,
        }).toEqual({
          step: 'seatPlan',
          bus: 7,
          seats: [5],
          pin: [PIN.lat, PIN.lng],
          booking: false,
        });
      },
    );

    it('asks for the booked seats again when the seat was taken meanwhile', async () => {
      const { book, world } = await atSeatPlan();
      book._seatPlan?._onSeatTap(5, false);
      world.booking = () => json({ success: false, message: 'Yeh seat abhi book ho gayi.' });
      // Replaced after the plan has opened, so seat 5 can become booked only through a request
      // made since then. Both answers are set before confirming because the new request follows
      // from the refusal.
      world.bookedSeats = () => json({ success: true, seats: [5] });
      await book._confirmBooking();
      await settle();
      expect(book._snacks.current?.text).toBe('Yeh seat abhi book ho gayi.');
      // The taken seat is greyed and no longer chosen: Confirm cannot send it again.
      expect(plan(book)).toMatchObject({ booked: [5], selected: [], canConfirm: false });
    });

    it('drops the answer of a booking whose tab is gone', async () => {
      const answer = held();
      const { book, world, dialogs } = await atSeatPlan();
      world.booking = answer.answer;
      book._seatPlan?._onSeatTap(5, false);
      const booking = book._confirmBooking();
      // Lets the booking request go out, so that the release below reaches it.
      await settle();
      book.dispose();
      // A successful answer is the telling one here: with the tab still in use it would open the
      // dialog and go back to the map. After dispose it must do neither.
      answer.release(json({ success: true }));
      await booking;
      expect({ dialogs: dialogs.shown.length, step: book._step }).toEqual({
        dialogs: 0,
        step: 'seatPlan',
      });
    });
  });
});
