/*
 * Runs the booking map's fleet on a fake clock: a scripted server answer passes through the Book
 * tab's polling and becomes symbols on a fake map, which are read back. The startFleet helper
 * returns the tab with a world object whose fleet the tests replace between polls. Once showMap
 * has handed over a map view, passes come 5 s apart, pulses 700 ms apart and glide steps 100 ms
 * apart, so the amount by which a test moves the clock decides which of them it sees. Other tests
 * cover failing images, a hidden tab, a returning server and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasFactory } from '../../platform/canvas';
import { httpResponse } from '../../platform/fake_http';
import { FakeMapController } from '../../platform/fake_map_controller';
import { FakePageVisibility } from '../../platform/fake_page_visibility';
import type { HttpResponse } from '../../platform/http';
import { nodeCanvasFactory } from '../../platform/testing/node_canvas';
import { settle, showMap, startTestBookTab } from './test_book_tab';

type Row = Record<string, unknown>;

/**
 * The parameters are unknown so that tests can send texts, null or missing members as a server
 * might; a bus is parked unless told otherwise.
 */
function bus(busId: unknown, lat: unknown, lng: unknown, isLive: unknown = false): Row {
  return { bus_id: busId, lat, lng, is_live: isLive };
}

function json(body: unknown): HttpResponse {
  return httpResponse(200, JSON.stringify(body));
}

/** The fleet answer, changed by the test as it goes. */
interface World {
  fleet: unknown;
  /** Delays the fleet answer until the test resolves it. */
  holdFleet?: Promise<void>;
}

/** A Book tab whose server answers only the fleet list: its map step's fleet is under test. */
function startFleet(
  canvases: CanvasFactory = nodeCanvasFactory,
  visibility = new FakePageVisibility(),
) {
  const world: World = { fleet: { success: true, buses: [] } };
  const tab = startTestBookTab({
    canvases,
    visibility,
    handler: async (request) => {
      if (new URL(request.url).pathname !== '/api_bus_locations.php') {
        return httpResponse(404, '{}');
      }
      // Read before the wait, so a held request answers with the fleet as it was when asked, not
      // as it is when released. The test of overlapping passes needs this to have an older and a
      // newer answer open together.
      const answer = world.fleet;
      await world.holdFleet;
      return json(answer);
    },
  });
  return { ...tab, fleet: tab.book._fleet, world };
}

/** What the student sees of the fleet: every bus symbol with its image and position. */
/** The buses as the map draws them now, in the pulse's current phase. */
function shownBuses(map: FakeMapController) {
  // Sorted by latitude, then longitude, so that expected lists do not depend on the order in which
  // the symbols were added.
  return map
    .drawnSymbols()
    .map(({ image, lat, lng }) => ({ image, lat, lng }))
    .sort((a, b) => a.lat - b.lat || a.lng - b.lng);
}

describe('the fleet on the booking map', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells its listeners after each pass which buses it shows, named, and forgets one gone', async () => {
    const { book, fleet, world } = startFleet();
    world.fleet = {
      success: true,
      buses: [{ ...bus(3, 30.28, 78.0, true), bus_name: 'Shatabdi' }, bus(4, 30.29, 78.1)],
    };
    let notices = 0;
    fleet.subscribe(() => notices++);
    await showMap(book);
    // The first pass is already complete when showMap returns, so the notice counted after the
    // next 5 s is the second.
    expect(notices).toBe(1);
    // Bus 4 came without a bus_name and is named after its id.
    expect(fleet.shownBuses).toEqual([
      { id: 3, name: 'Shatabdi', isLive: true, position: { lat: 30.28, lng: 78.0 } },
      { id: 4, name: 'Bus 4', isLive: false, position: { lat: 30.29, lng: 78.1 } },
    ]);
    world.fleet = { success: true, buses: [bus(4, 30.29, 78.1)] };
    await vi.advanceTimersByTimeAsync(5000);
    expect(notices).toBe(2);
    expect(fleet.shownBuses.map((shown) => shown.name)).toEqual(['Bus 4']);
  });

  // A bus is live for true and 1, as values or as texts. Anything else parks it, including the
  // text 'yes' and a missing member.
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
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(3, 30.28, 78.0, isLive)] };
    const map = await showMap(book);
    expect(shownBuses(map)).toEqual([{ image, lat: 30.28, lng: 78.0 }]);
  });

  it('registers the three bus images on the map view before the first pass', async () => {
    const { book } = startFleet();
    const map = await showMap(book);
    // A Map yields its keys in insertion order, so this comparison also fixes the order in which
    // the images are registered.
    expect([...map.images.keys()]).toEqual(['bus-parked', 'bus-live', 'bus-live-pulse']);
  });

  it('reads coordinates that are not numbers as 0, and numeric texts as numbers', async () => {
    const { book, world } = startFleet();
    world.fleet = {
      success: true,
      buses: [bus(1, 'north', '78.5'), bus(2, '30.5', null), bus(3, 30.7, 200)],
    };
    const map = await showMap(book);
    // For bus 1 'north' becomes 0 and '78.5' becomes 78.5; for bus 2 the null longitude becomes 0;
    // for bus 3 the longitude 200 becomes 200 − 360 = −160.
    expect(shownBuses(map)).toEqual([
      { image: 'bus-parked', lat: 0, lng: 78.5 },
      { image: 'bus-parked', lat: 30.5, lng: 0 },
      // Longitudes are wrapped into −180…180.
      { image: 'bus-parked', lat: 30.7, lng: -160 },
    ]);
  });

  it('lets elements without an integer bus id share id 0 and one symbol', async () => {
    const { book, world } = startFleet();
    world.fleet = {
      success: true,
      buses: [bus(undefined, 30.1, 78.1), bus('x', 30.2, 78.2), bus(2.5, 30.3, 78.3)],
    };
    const map = await showMap(book);
    // The ids undefined, 'x' and 2.5 are all read as 0, so the three elements address the same
    // symbol in turn and the last place, 30.3, remains.
    expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.3, lng: 78.3 }]);
  });

  it('glides a live bus that moved in 15 linear steps 100 ms apart, landing on the new place', async () => {
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(5, 30.0, 78.0, true)] };
    const map = await showMap(book);
    world.fleet = { success: true, buses: [bus(5, 30.15, 78.3, true)] };
    await vi.advanceTimersByTimeAsync(5000);
    // The pass at 5000 ms already draws the first step, which is why the loop starts at 2 and
    // seen[14] is the fifteenth step, at 6400 ms.
    const seen = [shownBuses(map)[0]];
    for (let step = 2; step <= 16; step++) {
      await vi.advanceTimersByTimeAsync(100);
      seen.push(shownBuses(map)[0]);
    }
    // The way from 30.0 to 30.15 in 15 steps gives 0.01 a step, and 0.02 for the longitude, so the
    // fifth step stands at 30.05 and 78.1. Steps on the way are compared within rounding, but the
    // landing exactly; seen[15] shows that nothing moves beyond it.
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
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(5, 30.0, 78.0, true)] };
    const map = await showMap(book);
    const images: string[] = [];
    for (let tick = 1; tick <= 6; tick++) {
      // One advance covers one pulse period, so the image alternates from reading to reading: the
      // pulse image after odd ticks, the plain one after even ticks.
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

  it('under reduced motion, neither pulses nor glides a live bus: it jumps to its new place', async () => {
    // Only the reduced-motion query matches; for another query the stub answers false.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    }));
    try {
      const { book, world } = startFleet();
      world.fleet = { success: true, buses: [bus(5, 30.0, 78.0, true)] };
      const map = await showMap(book);
      world.fleet = { success: true, buses: [bus(5, 30.15, 78.3, true)] };
      const seen: { image: string; lat: number }[] = [];
      // Readings fall on the moments at which a pulse would change the image. The seventh comes at
      // 4900 ms and the eighth at 5600, so the pass at 5000 ms splits them into seven old places
      // and three new ones.
      for (let tick = 1; tick <= 10; tick++) {
        await vi.advanceTimersByTimeAsync(700);
        const [shown] = shownBuses(map);
        if (shown) seen.push({ image: shown.image, lat: shown.lat });
      }
      // Before the answer at 5 s the bus stands; after it, it stands at its new place.
      expect(seen).toEqual([
        ...Array.from({ length: 7 }, () => ({ image: 'bus-live', lat: 30.0 })),
        ...Array.from({ length: 3 }, () => ({ image: 'bus-live', lat: 30.15 })),
      ]);
    } finally {
      // The stub is global, so it is removed even when an expectation fails; otherwise the tests
      // after this one would run under reduced motion too.
      vi.unstubAllGlobals();
    }
  });

  it('jumps a parked bus that moved, and never changes its image', async () => {
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(9, 30.0, 78.0, false)] };
    const map = await showMap(book);
    world.fleet = { success: true, buses: [bus(9, 30.2, 78.2, false)] };
    await vi.advanceTimersByTimeAsync(5000);
    // Read at the very moment of the pass: a glide would show its first step here, about 30.013,
    // and not the full 30.2.
    expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.2, lng: 78.2 }]);
    // Long enough for the pulse ticks at 5600 and 6300 ms and for all the steps a glide would
    // take.
    await vi.advanceTimersByTimeAsync(1400);
    expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.2, lng: 78.2 }]);
  });

  it('switches a parked bus that turns live in place to the live image, then pulses it', async () => {
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(9, 30.0, 78.0, false)] };
    const map = await showMap(book);
    await vi.advanceTimersByTimeAsync(4900);
    world.fleet = { success: true, buses: [bus(9, 30.0, 78.0, '1')] };
    // The pulse of 4900 ms has the phase "on" (seven ticks); the pass at 5000 ms uses it.
    await vi.advanceTimersByTimeAsync(100);
    expect(shownBuses(map)).toEqual([{ image: 'bus-live-pulse', lat: 30.0, lng: 78.0 }]);
    // Brings the clock to 5600 ms, where the eighth tick turns the phase off again.
    await vi.advanceTimersByTimeAsync(600);
    expect(shownBuses(map)).toEqual([{ image: 'bus-live', lat: 30.0, lng: 78.0 }]);
  });

  it('removes a bus missing from the next answer and stops its glide', async () => {
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true), bus(2, 31.0, 79.0)] };
    const map = await showMap(book);
    world.fleet = { success: true, buses: [bus(1, 30.3, 78.3, true), bus(2, 31.0, 79.0)] };
    await vi.advanceTimersByTimeAsync(5300);
    world.fleet = { success: true, buses: [bus(2, 31.0, 79.0)] };
    // 5300 + 4700 = 10,000 ms, the third pass and the first to receive the answer without bus 1.
    await vi.advanceTimersByTimeAsync(4700);
    expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 31.0, lng: 79.0 }]);
    // Pulse ticks fall within these two seconds but no pass does, so a timer still working on the
    // removed bus would show itself here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 31.0, lng: 79.0 }]);
    // Back in a later answer, the bus is placed afresh where it is.
    world.fleet = { success: true, buses: [bus(1, 30.4, 78.4, true), bus(2, 31.0, 79.0)] };
    await vi.advanceTimersByTimeAsync(3000);
    // Had the old place at 30.3 been remembered, this pass would draw a first glide step of about
    // 30.307 instead of 30.4.
    expect(shownBuses(map)[0]).toMatchObject({ lat: 30.4, lng: 78.4 });
  });

  it.each([
    ['success false', { success: false, buses: [] }],
    ['success given as text', { success: 'true', buses: [] }],
    ['buses not a list', { success: true, buses: 'none' }],
    ['an element that is not an object', { success: true, buses: ['bus'] }],
  ])('changes nothing on the map with %s', async (_case, answer) => {
    const { book, world } = startFleet();
    world.fleet = { success: true, buses: [bus(1, 30.0, 78.0), bus(2, 31.0, 79.0)] };
    const map = await showMap(book);
    world.fleet = answer;
    await vi.advanceTimersByTimeAsync(5000);
    // An unusable answer is not the same as an empty fleet: the first two cases carry an empty
    // list, which would clear the map if success were the boolean true. The text 'true' does not
    // count here, although is_live accepts it.
    expect(shownBuses(map)).toEqual([
      { image: 'bus-parked', lat: 30.0, lng: 78.0 },
      { image: 'bus-parked', lat: 31.0, lng: 79.0 },
    ]);
  });

  it('stops a pass where a map operation fails and catches up on the next pass', async () => {
    const { book, world } = startFleet();
    world.fleet = {
      success: true,
      buses: [bus(1, 30.0, 78.0), bus(2, 31.0, 79.0), bus(3, 32.0, 80.0)],
    };
    const map = await showMap(book);
    world.fleet = { success: true, buses: [bus(1, 30.1, 78.0), bus(2, 31.1, 79.0)] };
    // The symbol's id comes from the map, so bus 2 is found by its latitude while it still stands
    // at 31.0, and the failure can then be limited to that one symbol.
    const second = [...map.symbols.entries()].find(([, s]) => s.geometry.lat === 31.0)?.[0];
    map.failOn('updateSymbol', (symbol) => (symbol as { id: number }).id === second);
    await vi.advanceTimersByTimeAsync(5000);
    // Bus 1 moved; the failure at bus 2 ended the pass before bus 3 was removed.
    expect(shownBuses(map).map((b) => b.lat)).toEqual([30.1, 31.0, 32.0]);
    map.succeedOn('updateSymbol');
    // With bus 1 already in place, this pass moves bus 2 and reaches the removal of bus 3.
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownBuses(map).map((b) => b.lat)).toEqual([30.1, 31.1]);
  });

  it('keeps one symbol per bus when a slow answer overlaps the next pass', async () => {
    const { book, world } = startFleet();
    let release = () => undefined as unknown;
    // A promise's executor runs at once, so release holds the real resolver as soon as this
    // statement ends; the function it started with only gives the variable its type.
    world.holdFleet = new Promise<void>((resolve) => (release = resolve));
    world.fleet = { success: true, buses: [bus(4, 30.0, 78.0)] };
    const map = await showMap(book);
    world.fleet = { success: true, buses: [bus(4, 30.5, 78.5)] };
    await vi.advanceTimersByTimeAsync(5000);
    // Lets both answers through, the one asked for at 30.0 and the one from 5000 ms at 30.5. They
    // must end in a single symbol at the newer place.
    release();
    await settle();
    expect(shownBuses(map)).toEqual([{ image: 'bus-parked', lat: 30.5, lng: 78.5 }]);
  });

  it('places the known buses on every new map view and polls once per 5 s', async () => {
    const { book, world, requests } = startFleet();
    world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true), bus(2, 31.0, 79.0)] };
    await showMap(book);
    await vi.advanceTimersByTimeAsync(2000);
    const second = await showMap(book);
    expect(second.images.size).toBe(3);
    // A new map view starts without images or symbols, so both have to be put on it again for
    // buses that are already known.
    expect(shownBuses(second).map((b) => b.lat)).toEqual([30.0, 31.0]);
    const before = requests('/api_bus_locations.php').length;
    await vi.advanceTimersByTimeAsync(10_000);
    // Two requests in 10 s, not four: handing over a second view must not leave a second poll
    // running beside the first.
    expect(requests('/api_bus_locations.php').length - before).toBe(2);
  });

  /** Draws every image but the 76-pixel one until `fix` is called. */
  const brokenCanvas = () => {
    let isBroken = true;
    const canvases: CanvasFactory = {
      createCanvas: (size) =>
        size === 76 && isBroken
          ? Promise.reject(new Error('no canvas'))
          : nodeCanvasFactory.createCanvas(size),
    };
    // The flag is read at each createCanvas call, so a factory already handed to the tab begins to
    // work once fix has been called.
    return { canvases, fix: () => (isBroken = false) };
  };
  it.each([
    ['registering an image fails', false],
    ['drawing an image fails', true],
  ])('polls on when %s, and draws the buses once the images are in', async (_c, isDrawing) => {
    const canvas = brokenCanvas();
    if (!isDrawing) canvas.fix();
    const { book, world } = startFleet(canvas.canvases);
    world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true)] };
    const map = new FakeMapController();
    // Just one failure is active in each case. When the canvas is broken this condition is false
    // for every name; otherwise the canvas was mended above and the map refuses the second of the
    // three images.
    map.failOn('addImage', (name) => !isDrawing && name === 'bus-live');
    await book._onMapCreated(map);
    await book._fetchBusLocations();
    expect({ isTicking: book._fleetFeed.isTicking, drawn: shownBuses(map) }).toEqual({
      isTicking: true,
      drawn: [],
    });
    // The fleet is still known, for the map in words.
    expect(book._fleet.shownBuses).toHaveLength(1);
    map.succeedOn('addImage');
    canvas.fix();
    // A failed attempt at the images must not be kept as the final result: this pass tries again
    // and has to end with all three registered, in the usual order.
    await book._fetchBusLocations();
    expect([...map.images.keys()]).toEqual(['bus-parked', 'bus-live', 'bus-live-pulse']);
    // The pattern accepts the plain and the pulse image, so the phase does not matter here.
    expect(shownBuses(map)).toEqual([
      { image: expect.stringMatching(/^bus-live/), lat: 30, lng: 78 },
    ]);
    book.dispose();
  });

  it('asks at once when the server answers again after a silence', async () => {
    const { book, requests, reachability } = startFleet();
    await showMap(book);
    await vi.advanceTimersByTimeAsync(2000);
    reachability.noteUnreachable();
    reachability.noteAnswer();
    await settle();
    // One request from showMap and one from the server's return; the clock still stands at 2000
    // ms, so the regular poll was not yet due.
    expect(requests('/api_bus_locations.php')).toHaveLength(2);
    // The interval counts from that request.
    await vi.advanceTimersByTimeAsync(4999);
    // The clock is at 6999 ms. Under the old schedule a poll would have come at 5000; counted from
    // the request at 2000 ms it is due at 7000.
    expect(requests('/api_bus_locations.php')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests('/api_bus_locations.php')).toHaveLength(3);
    book.dispose();
  });

  it('stops polling, pulsing and gliding when disposed', async () => {
    const { book, world, requests } = startFleet();
    world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true)] };
    const map = await showMap(book);
    world.fleet = { success: true, buses: [bus(1, 30.3, 78.3, true)] };
    // Stops within the glide, after the steps at 5000, 5100 and 5200 ms: three of fifteen, so the
    // bus stands near 30.06 and still has a way to go when the tab is disposed.
    await vi.advanceTimersByTimeAsync(5200);
    const frozen = shownBuses(map);
    const polls = requests('/api_bus_locations.php').length;
    book.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shownBuses(map)).toEqual(frozen);
    expect(requests('/api_bus_locations.php').length).toBe(polls);
    // Unchanged symbols alone would not prove that the timers ended, since their callbacks might
    // merely do nothing; the count shows that none is pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rests while the tab cannot be seen, then polls at once and every 5 s again', async () => {
    const { book, world, requests, visibility } = startFleet();
    world.fleet = { success: true, buses: [bus(1, 30.0, 78.0, true)] };
    const map = await showMap(book);
    const polls = () => requests('/api_bus_locations.php').length;
    expect(polls()).toBe(1);
    visibility.hide();
    world.fleet = { success: true, buses: [bus(1, 30.3, 78.3, true)] };
    await vi.advanceTimersByTimeAsync(30_000);
    // Six polls would have fallen into these 30 s. A timer count of 0 means that the pulse stopped
    // as well, not just the requests.
    expect({ polls: polls(), timers: vi.getTimerCount() }).toEqual({ polls: 1, timers: 0 });
    visibility.show();
    // Advancing by 0 ms lets due timers and pending promises run while the clock stands still,
    // which shows that the poll does not wait for an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(3);
    // The glide started by the pass on showing has long ended after 5 s, so the place is exact;
    // the image depends on the phase and is left open.
    expect(shownBuses(map)).toEqual([{ image: expect.any(String), lat: 30.3, lng: 78.3 }]);
    book.dispose();
    // Disposal also has to give up the visibility subscription, or the page would go on notifying
    // a closed tab.
    expect(visibility.listenerCount).toBe(0);
  });

  it('waits, with a map view handed over while hidden, until the tab is shown', async () => {
    const { book, requests, visibility } = startFleet(
      nodeCanvasFactory,
      new FakePageVisibility(true),
    );
    await showMap(book);
    await vi.advanceTimersByTimeAsync(20_000);
    // Handing over the view normally asks at once; while the page is hidden even that first
    // request is held back.
    expect(requests('/api_bus_locations.php')).toEqual([]);
    visibility.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests('/api_bus_locations.php')).toHaveLength(1);
    book.dispose();
  });
});
