import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResponse } from '../../platform/fake_http';
import { FakeMapController } from '../../platform/fake_map_controller';
import type { HttpRequest, HttpResponse } from '../../platform/http';
import type { CanvasFactory } from '../../platform/canvas';
import { nodeCanvasFactory } from '../../platform/testing/node_canvas';
import { fakeServer } from '../../services/test_server';
import { BookTabState, BOOK_TEXTS, CAMPUS_POINT } from './state';

const MAP_ORIGIN = 'https://maps.test';
const MAP_KEY = 'k'.repeat(40);
const CAMPUS = { lat: CAMPUS_POINT.lat, lng: CAMPUS_POINT.lng };

type Row = Record<string, unknown>;

function bus(busId: unknown, lat: unknown, lng: unknown, isLive: unknown = false): Row {
  return { bus_id: busId, lat, lng, is_live: isLive };
}

/** The answers of the server and the map provider, changed by the test as it goes. */
interface World {
  fleet: unknown;
  /** Delays the fleet answer until the test resolves it. */
  holdFleet?: Promise<void>;
  places: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
  busSearch: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
}

function json(body: unknown): HttpResponse {
  return httpResponse(200, JSON.stringify(body));
}

function prediction(description: string, lat: unknown, lng: unknown) {
  return { description, geometry: { location: { lat, lng } } };
}

function startBookTab(
  stored: Record<string, string> = { user_name: 'Aarav Mehta' },
  canvases: CanvasFactory = nodeCanvasFactory,
) {
  const world: World = {
    fleet: { success: true, buses: [] },
    places: () => json({ status: 'ok', predictions: [] }),
    busSearch: () => json({ success: true, buses: [] }),
  };
  const { http, preferences } = fakeServer(async (request) => {
    const url = new URL(request.url);
    if (url.origin === MAP_ORIGIN && url.pathname.endsWith('/style.json')) {
      return json({ version: 8, sources: {}, layers: [] });
    }
    if (url.pathname === '/places/v1/autocomplete') return world.places(request);
    if (url.pathname === '/api_buses_by_location.php') return world.busSearch(request);
    if (url.pathname === '/api_bus_locations.php') {
      const answer = world.fleet;
      await world.holdFleet;
      return json(answer);
    }
    return httpResponse(404, '{}');
  }, stored);
  const navigations: number[] = [];
  const book = new BookTabState({
    preferences,
    http,
    settings: { mapApiOrigin: MAP_ORIGIN, mapDomain: 'maps.test', mapApiKey: MAP_KEY },
    canvases,
    onNavigate: (index) => navigations.push(index),
  });
  book.initState();
  const requests = (path: string) =>
    http.requests.filter((request) => new URL(request.url).pathname === path);
  return { book, world, http, requests };
}

/** What the student sees of the fleet: every bus symbol with its image and position. */
function shownBuses(map: FakeMapController) {
  return [...map.symbols.values()]
    .map(({ iconImage, geometry }) => ({ image: iconImage, lat: geometry.lat, lng: geometry.lng }))
    .sort((a, b) => a.lat - b.lat || a.lng - b.lng);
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

  describe('the live fleet', () => {
    it.each([
      [true, 'bus-live'],
      ['true', 'bus-live'],
      [1, 'bus-live'],
      ['1', 'bus-live'],
      [false, 'bus-parked'],
      ['false', 'bus-parked'],
      [0, 'bus-parked'],
      ['0', 'bus-parked'],
      ['yes', 'bus-parked'],
      [undefined, 'bus-parked'],
    ])('places a bus first seen with is_live %j at once as %s', async (isLive, image) => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(3, 30.28, 78.0, isLive)] };
      const map = await showMap(book);
      expect(shownBuses(map)).toEqual([{ image, lat: 30.28, lng: 78.0 }]);
    });

    it('registers the three bus images on the map view before the first pass', async () => {
      const { book } = startBookTab();
      const map = await showMap(book);
      expect([...map.images.keys()]).toEqual(['bus-parked', 'bus-live', 'bus-live-pulse']);
    });

    it('reads coordinates that are not numbers as 0, and numeric texts as numbers', async () => {
      const { book, world } = startBookTab();
      world.fleet = {
        success: true,
        buses: [bus(1, 'north', '78.5'), bus(2, '30.5', null), bus(3, 30.7, 200)],
      };
      const map = await showMap(book);
      expect(shownBuses(map)).toEqual([
        { image: 'bus-parked', lat: 0, lng: 78.5 },
        { image: 'bus-parked', lat: 30.5, lng: 0 },
        // Longitudes are wrapped into −180…180.
        { image: 'bus-parked', lat: 30.7, lng: -160 },
      ]);
    });

    it('lets elements without an integer bus id share id 0 and one symbol', async () => {
      const { book, world } = startBookTab();
      world.fleet = {
        success: true,
        buses: [bus(undefined, 30.1, 78.1), bus('x', 30.2, 78.2), bus(2.5, 30.3, 78.3)],
      };
      const map = await showMap(book);
      expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.3, lng: 78.3 }]);
    });

    it('glides a live bus that moved in 15 linear steps 100 ms apart, landing on the new place', async () => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(5, 30.0, 78.0, true)] };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(5, 30.15, 78.3, true)] };
      await vi.advanceTimersByTimeAsync(5000);
      const seen = [shownBuses(map)[0]];
      for (let step = 2; step <= 16; step++) {
        await vi.advanceTimersByTimeAsync(100);
        seen.push(shownBuses(map)[0]);
      }
      expect(seen[0]?.lat).toBeCloseTo(30.01, 9);
      expect(seen[0]?.lng).toBeCloseTo(78.02, 9);
      expect(seen[4]?.lat).toBeCloseTo(30.05, 9);
      expect(seen[4]?.lng).toBeCloseTo(78.1, 9);
      expect(seen[14]).toMatchObject({ lat: 30.15, lng: 78.3 });
      expect(seen[15]).toMatchObject({ lat: 30.15, lng: 78.3 });
      // Every step is one further along: no step is repeated or skipped.
      const lats = seen.slice(0, 15).map((s) => s?.lat ?? 0);
      expect(lats.every((lat, i) => i === 0 || lat > (lats[i - 1] ?? 0))).toBe(true);
    });

    it('keeps pulsing a live bus while it glides, and in place once it has arrived', async () => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(5, 30.0, 78.0, true)] };
      const map = await showMap(book);
      const images: string[] = [];
      for (let tick = 1; tick <= 6; tick++) {
        await vi.advanceTimersByTimeAsync(700);
        images.push(shownBuses(map)[0]?.image ?? '');
      }
      expect(images).toEqual([
        'bus-live-pulse',
        'bus-live',
        'bus-live-pulse',
        'bus-live',
        'bus-live-pulse',
        'bus-live',
      ]);
      // A bus reported at exactly the same place keeps pulsing where it is.
      expect(shownBuses(map)[0]).toMatchObject({ lat: 30.0, lng: 78.0 });
    });

    it('jumps a parked bus that moved, and never changes its image', async () => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(9, 30.0, 78.0, false)] };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(9, 30.2, 78.2, false)] };
      await vi.advanceTimersByTimeAsync(5000);
      expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.2, lng: 78.2 }]);
      await vi.advanceTimersByTimeAsync(1400);
      expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.2, lng: 78.2 }]);
    });

    it('switches a parked bus that turns live in place to the live image, then pulses it', async () => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(9, 30.0, 78.0, false)] };
      const map = await showMap(book);
      await vi.advanceTimersByTimeAsync(4900);
      world.fleet = { success: true, buses: [bus(9, 30.0, 78.0, '1')] };
      // The pulse of 4900 ms has the phase "on" (seven ticks); the pass at 5000 ms uses it.
      await vi.advanceTimersByTimeAsync(100);
      expect(shownBuses(map)).toEqual([{ image: 'bus-live-pulse', lat: 30.0, lng: 78.0 }]);
      await vi.advanceTimersByTimeAsync(600);
      expect(shownBuses(map)).toEqual([{ image: 'bus-live', lat: 30.0, lng: 78.0 }]);
    });

    it('removes a bus missing from the next answer and stops its glide', async () => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true), bus(2, 31.0, 79.0)] };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(1, 30.3, 78.3, true), bus(2, 31.0, 79.0)] };
      await vi.advanceTimersByTimeAsync(5300);
      world.fleet = { success: true, buses: [bus(2, 31.0, 79.0)] };
      await vi.advanceTimersByTimeAsync(4700);
      expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 31.0, lng: 79.0 }]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 31.0, lng: 79.0 }]);
      // Back in a later answer, the bus is placed afresh where it is.
      world.fleet = { success: true, buses: [bus(1, 30.4, 78.4, true), bus(2, 31.0, 79.0)] };
      await vi.advanceTimersByTimeAsync(3000);
      expect(shownBuses(map)[0]).toMatchObject({ lat: 30.4, lng: 78.4 });
    });

    it.each([
      ['success false', { success: false, buses: [] }],
      ['success given as text', { success: 'true', buses: [] }],
      ['buses not a list', { success: true, buses: 'none' }],
      ['an element that is not an object', { success: true, buses: ['bus'] }],
    ])('changes nothing on the map with %s', async (_case, answer) => {
      const { book, world } = startBookTab();
      world.fleet = { success: true, buses: [bus(1, 30.0, 78.0), bus(2, 31.0, 79.0)] };
      const map = await showMap(book);
      world.fleet = answer;
      await vi.advanceTimersByTimeAsync(5000);
      expect(shownBuses(map)).toEqual([
        { image: 'bus-parked', lat: 30.0, lng: 78.0 },
        { image: 'bus-parked', lat: 31.0, lng: 79.0 },
      ]);
    });

    it('stops a pass where a map operation fails and catches up on the next pass', async () => {
      const { book, world } = startBookTab();
      world.fleet = {
        success: true,
        buses: [bus(1, 30.0, 78.0), bus(2, 31.0, 79.0), bus(3, 32.0, 80.0)],
      };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(1, 30.1, 78.0), bus(2, 31.1, 79.0)] };
      const second = [...map.symbols.entries()].find(([, s]) => s.geometry.lat === 31.0)?.[0];
      map.failOn('updateSymbol', (symbol) => (symbol as { id: number }).id === second);
      await vi.advanceTimersByTimeAsync(5000);
      // Bus 1 moved; the failure at bus 2 ended the pass before bus 3 was removed.
      expect(shownBuses(map).map((b) => b.lat)).toEqual([30.1, 31.0, 32.0]);
      map.succeedOn('updateSymbol');
      await vi.advanceTimersByTimeAsync(5000);
      expect(shownBuses(map).map((b) => b.lat)).toEqual([30.1, 31.1]);
    });

    it('keeps one symbol per bus when a slow answer overlaps the next pass', async () => {
      const { book, world } = startBookTab();
      let release = () => undefined as unknown;
      world.holdFleet = new Promise<void>((resolve) => (release = resolve));
      world.fleet = { success: true, buses: [bus(4, 30.0, 78.0)] };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(4, 30.5, 78.5)] };
      await vi.advanceTimersByTimeAsync(5000);
      release();
      await settle();
      expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.5, lng: 78.5 }]);
    });

    it('places the known buses on every new map view and polls once per 5 s', async () => {
      const { book, world, requests } = startBookTab();
      world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true), bus(2, 31.0, 79.0)] };
      await showMap(book);
      await vi.advanceTimersByTimeAsync(2000);
      const second = await showMap(book);
      expect(second.images.size).toBe(3);
      expect(shownBuses(second).map((b) => b.lat)).toEqual([30.0, 31.0]);
      const before = requests('/api_bus_locations.php').length;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requests('/api_bus_locations.php').length - before).toBe(2);
    });

    const brokenCanvas: CanvasFactory = {
      createCanvas: (size) =>
        size === 76 ? Promise.reject(new Error('no canvas')) : nodeCanvasFactory.createCanvas(size),
    };
    it.each<[string, CanvasFactory, boolean]>([
      ['registering an image fails', nodeCanvasFactory, true],
      ['drawing an image fails', brokenCanvas, false],
    ])('starts no polling on a map view when %s', async (_case, canvases, isRefused) => {
      const { book, requests } = startBookTab({}, canvases);
      const map = new FakeMapController();
      map.failOn('addImage', (name) => isRefused && name === 'bus-live');
      await book._onMapCreated(map);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(requests('/api_bus_locations.php')).toEqual([]);
      expect(map.images.has('bus-live-pulse')).toBe(false);
    });

    it('stops polling, pulsing and gliding when the tab is discarded', async () => {
      const { book, world, requests } = startBookTab();
      world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true)] };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(1, 30.3, 78.3, true)] };
      await vi.advanceTimersByTimeAsync(5200);
      const frozen = shownBuses(map);
      const polls = requests('/api_bus_locations.php').length;
      book.dispose();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(shownBuses(map)).toEqual(frozen);
      expect(requests('/api_bus_locations.php').length).toBe(polls);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
