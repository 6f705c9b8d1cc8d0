import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResponse } from '../../platform/fake_http';
import { FakeMapController } from '../../platform/fake_map_controller';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import { nodeCanvasFactory } from '../../platform/testing/node_canvas';
import { fakeServer } from '../../services/test_server';
import { BookTabState, BOOK_TEXTS, CAMPUS_POINT } from './state';

const MAP_ORIGIN = 'https://maps.test';
const MAP_KEY = 'k'.repeat(40);
const CAMPUS = { lat: CAMPUS_POINT.lat, lng: CAMPUS_POINT.lng };

/** The answers of the server and the map provider, changed by the test as it goes. */
interface World {
  places: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  busSearch: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
}

function json(body: unknown): HttpResponse {
  return httpResponse(200, JSON.stringify(body));
}

function prediction(description: string, lat: unknown, lng: unknown) {
  return { description, geometry: { location: { lat, lng } } };
}

function startBookTab(stored: Record<string, string> = { user_name: 'Aarav Mehta' }) {
  const world: World = {
    places: () => json({ status: 'ok', predictions: [] }),
    busSearch: () => json({ success: true, buses: [] }),
  };
  const { api, http, preferences } = fakeServer(async (request) => {
    const url = new URL(request.url);
    if (url.origin === MAP_ORIGIN && url.pathname.endsWith('/style.json')) {
      return json({ version: 8, sources: {}, layers: [] });
    }
    if (url.pathname === '/places/v1/autocomplete') return world.places(request);
    if (url.pathname === '/api_buses_by_location.php') return world.busSearch(request);
    if (url.pathname === '/api_bus_locations.php') return json({ success: true, buses: [] });
    return httpResponse(404, '{}');
  }, stored);
  const navigations: number[] = [];
  const book = new BookTabState({
    preferences,
    api,
    http,
    settings: { mapApiOrigin: MAP_ORIGIN, mapDomain: 'maps.test', mapApiKey: MAP_KEY },
    canvases: nodeCanvasFactory,
    onNavigate: (index) => navigations.push(index),
  });
  book.initState();
  const requests = (path: string) =>
    http.requests.filter((request) => new URL(request.url).pathname === path);
  return { book, world, http, requests };
}

/** Lets pending answers and map operations settle without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function showMap(book: BookTabState): Promise<FakeMapController> {
  const map = new FakeMapController();
  await book._onMapCreated(map);
  await settle();
  return map;
}

describe('BookTabState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the map step', () => {
    it('greets the stored student, or "Student" when no name is stored', async () => {
      const named = startBookTab();
      const anonymous = startBookTab({});
      await settle();
      expect([named.book._userName, anonymous.book._userName]).toEqual(['Aarav Mehta', 'Student']);
    });

    it('shows the map once the provider style has arrived', async () => {
      const { book } = startBookTab();
      expect(book._mapStyle).toBeNull();
      await settle();
      expect(JSON.parse(book._mapStyle ?? 'null')).toEqual({ version: 8, sources: {}, layers: [] });
    });

    it('starts without a pin: the confirm button is disabled and asks for a tap', () => {
      const { book } = startBookTab();
      expect({ hasPin: book.hasPin, text: book.confirmText }).toEqual({
        hasPin: false,
        text: 'Map pe tap karke location select karein',
      });
    });

    it('drops the pin where the map is tapped: circle, camera at zoom 14, enabled confirm', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      book._onMapClick(30.3, 78.01);
      await settle();
      expect(book.pinText).toBe('📍 Selected Location');
      expect(book.confirmText).toBe('📍 Confirm & Matching Buses Dikhao');
      expect([...map.circles.values()]).toEqual([
        {
          geometry: { lat: 30.3, lng: 78.01 },
          circleRadius: 8,
          circleColor: '#e34234',
          circleStrokeWidth: 2,
          circleStrokeColor: '#ffffff',
        },
      ]);
      expect(map.cameraMoves).toEqual([
        { kind: 'point', target: { lat: 30.3, lng: 78.01 }, zoom: 14 },
      ]);
    });

    it('keeps one pin circle when pins are dropped one after the other or at once', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      book._onMapClick(30.1, 78.1);
      await settle();
      book._onMapClick(30.2, 78.2);
      book._onMapClick(30.3, 78.3);
      await settle();
      expect([...map.circles.values()].map((c) => c.geometry)).toEqual([{ lat: 30.3, lng: 78.3 }]);
      expect([book._pinLat, book._pinLng]).toEqual([30.3, 78.3]);
    });

    it('stores the pin without a map view: confirm is enabled, nothing is drawn', async () => {
      const { book, world } = startBookTab();
      world.places = () =>
        json({ status: 'ok', predictions: [prediction('Tech Park', 30.27, 78)] });
      await book._searchLocation('Tech');
      expect({ hasPin: book.hasPin, label: book._pinLabel }).toEqual({
        hasPin: true,
        label: 'Tech Park',
      });
    });

    it("leaves no timer running once discarded, the fleet's included", async () => {
      const { book } = startBookTab();
      await showMap(book);
      book._onMapClick(30.3, 78.01);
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
      const { book, requests } = startBookTab();
      await book._searchLocation(query);
      expect({
        isSent: requests('/places/v1/autocomplete').length > 0,
        snack: book._snacks.current?.text ?? null,
      }).toEqual({ isSent, snack: isSent ? BOOK_TEXTS.notFound : null });
    });

    it('asks the provider with the encoded query, then the key', async () => {
      const { book, requests } = startBookTab();
      await book._searchLocation('Gandhi Chowk & more');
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
      book.setSearchText('Gandhi');
      await book._searchLocation('Gandhi');
      expect(book._searchController.text).toBe('Gandhi Chowk, Clocktower');
      expect(book.pinText).toBe('📍 Gandhi Chowk, Clocktower, Riverton');
      expect([...map.circles.values()].map((c) => c.geometry)).toEqual([
        { lat: 30.2912, lng: 78.0121 },
      ]);
      // A tap afterwards relabels the pin; the search text stays.
      book._onMapClick(30.25, 77.99);
      await settle();
      expect(book.pinText).toBe('📍 Selected Location');
      expect(book._searchController.text).toBe('Gandhi Chowk, Clocktower');
    });

    it.each([
      [
        'an empty prediction list',
        () => json({ status: 'ok', predictions: [] }),
        BOOK_TEXTS.notFound,
      ],
      ['a status other than "ok"', () => json({ status: 'zero_results' }), BOOK_TEXTS.notFound],
      ['no prediction list', () => json({ status: 'ok' }), BOOK_TEXTS.notFound],
      ['a refusal of the key', () => httpResponse(401, '{"status":"error"}'), BOOK_TEXTS.notFound],
      ['a body that is not JSON', () => httpResponse(502, '<html>'), BOOK_TEXTS.searchFailed],
      ['a JSON list for a body', () => json([]), BOOK_TEXTS.searchFailed],
      [
        'predictions that are no list',
        () => json({ status: 'ok', predictions: { 0: prediction('Clocktower', 30.2, 78) } }),
        BOOK_TEXTS.searchFailed,
      ],
      [
        'a prediction without a position',
        () => json({ status: 'ok', predictions: [{ description: 'Clocktower' }] }),
        BOOK_TEXTS.searchFailed,
      ],
      [
        'a position given as text',
        () => json({ status: 'ok', predictions: [prediction('Clocktower', '30.2', '78')] }),
        BOOK_TEXTS.searchFailed,
      ],
      [
        'no connection',
        () => Promise.reject(new TypeError('Failed to fetch')),
        BOOK_TEXTS.searchFailed,
      ],
    ])('with %s shows the red message and keeps the pin', async (_case, answer, message) => {
      const { book, world } = startBookTab();
      const map = await showMap(book);
      book._onMapClick(30.3, 78.01);
      await settle();
      book.setSearchText('Clock');
      world.places = answer;
      await book._searchLocation('Clock');
      expect(book._snacks.current?.text).toBe(message);
      expect({ label: book._pinLabel, field: book._searchController.text }).toEqual({
        label: 'Selected Location',
        field: 'Clock',
      });
      expect([...map.circles.values()].map((c) => c.geometry)).toEqual([{ lat: 30.3, lng: 78.01 }]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(book._snacks.current).toBeNull();
    });

    it('drops an answer that arrives after the tab is gone', async () => {
      const { book, world } = startBookTab();
      let answer = (_: HttpResponse) => undefined as unknown;
      world.places = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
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

  describe('confirming the pin', () => {
    it('does nothing without a pin', async () => {
      const { book, requests } = startBookTab();
      await book._confirmLocation();
      expect({ step: book._step, searches: requests('/api_buses_by_location.php') }).toEqual({
        step: 0,
        searches: [],
      });
    });

    it('shows the bus list while it loads, then the buses of the pin', async () => {
      const { book, world, requests } = startBookTab();
      const map = await showMap(book);
      book._onMapClick(30.2912, 78.0121);
      await settle();
      let answer = (_: HttpResponse) => undefined as unknown;
      world.busSearch = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
      const confirming = book._confirmLocation();
      expect({ step: book._step, loading: book._loadingBuses }).toEqual({ step: 1, loading: true });
      await settle();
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
      expect(map.cameraMoves.at(-1)).toEqual({
        kind: 'bounds',
        bounds: {
          southwest: { lat: CAMPUS.lat, lng: CAMPUS.lng },
          northeast: { lat: 30.2912, lng: 78.0121 },
        },
        insets: { left: 50, top: 50, right: 50, bottom: 50 },
      });
    });

    it.each([
      ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['a server error', () => httpResponse(500, '{"success":false}')],
      ['success false', () => json({ success: false, buses: [{ bus_id: 1 }] })],
      ['buses not a list', () => json({ success: true, buses: { bus_id: 1 } })],
      ['a body that is not JSON', () => httpResponse(200, 'oops')],
    ])('ends in an empty list without a message on %s', async (_case, answer) => {
      const { book, world } = startBookTab();
      book._onMapClick(30.29, 78.01);
      await settle();
      world.busSearch = answer;
      await book._confirmLocation();
      expect({
        step: book._step,
        loading: book._loadingBuses,
        buses: book._buses,
        snack: book._snacks.current,
      }).toEqual({ step: 1, loading: false, buses: [], snack: null });
    });

    it('back from the list removes the route line and keeps the pin for a new map', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      book._onMapClick(30.29, 78.01);
      await settle();
      await book._confirmLocation();
      await settle();
      expect(map.lines.size).toBe(1);
      book._backToMap();
      await settle();
      expect({ step: book._step, lines: map.lines.size, pin: book.pinText }).toEqual({
        step: 0,
        lines: 0,
        pin: '📍 Selected Location',
      });
      // A new map view holds no pin circle; confirming again searches the same point.
      const newMap = await showMap(book);
      expect(newMap.circles.size).toBe(0);
      await book._confirmLocation();
      expect(book._step).toBe(1);
    });

    it('"← Location Badlein" returns to the map and leaves the route line alone', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      book._onMapClick(30.29, 78.01);
      await settle();
      await book._confirmLocation();
      await settle();
      book._changeLocation();
      await settle();
      expect({ step: book._step, lines: map.lines.size }).toEqual({ step: 0, lines: 1 });
    });
  });
});
